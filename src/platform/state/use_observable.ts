import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** The observable's current value; the calling component renders again whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}
