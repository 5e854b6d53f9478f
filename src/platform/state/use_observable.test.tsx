/*
 * Checks that the hook passes on an Observable's value, renders again only on a real change and
 * unsubscribes on unmount. Values are set inside `act`, so the renders they cause are done before
 * the next expectation.
 */
import { act, renderHook } from '@testing-library/react-native';

import { Observable } from './observable';
import { useObservable } from './use_observable';

describe('useObservable', () => {
  test('follows the value and renders again only when it changes', async () => {
    const flag = new Observable(false);
    let renders = 0;
    const { result } = await renderHook(() => {
      renders += 1;
      return useObservable(flag);
    });
    expect(result.current).toBe(false);
    // Counts from here, so the test does not depend on how many renders mounting takes.
    const afterMount = renders;

    await act(async () => {
      flag.value = true;
    });
    expect(result.current).toBe(true);
    expect(renders).toBe(afterMount + 1);

    await act(async () => {
      // Setting true over true notifies no listener, so the count stays at afterMount + 1.
      flag.value = true;
    });
    expect(renders).toBe(afterMount + 1);
  });

  test('a replaced list with the same entries still renders the new list', async () => {
    const list = new Observable<readonly string[]>([]);
    const { result } = await renderHook(() => useObservable(list));
    // Also empty, but a different array: Object.is tells the two apart, and toBe then checks that
    // the hook returns this very one.
    const replacement: string[] = [];
    await act(async () => {
      list.value = replacement;
    });
    expect(result.current).toBe(replacement);
  });

  test('unsubscribes when the component goes away', async () => {
    const text = new Observable('');
    const unsubscribed = jest.fn();
    // Taken before the spy goes in, so the wrapper reaches the real subscribe and does not call
    // itself.
    const subscribe = text.subscribe.bind(text);
    jest.spyOn(text, 'subscribe').mockImplementation((listener) => {
      const stop = subscribe(listener);
      return () => {
        unsubscribed();
        stop();
      };
    });
    const { unmount } = await renderHook(() => useObservable(text));
    expect(unsubscribed).not.toHaveBeenCalled();
    await unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });
});
