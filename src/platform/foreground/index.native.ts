import { AppState } from 'react-native';

import type { Foreground } from './types';

export type { Foreground } from './types';

/** The part of React Native's AppState that the foreground checks read. */
export type AppStateSource = {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

/**
 * "active" on Android means the Activity has resumed: only from then on can the permission
 * module show its dialog. Before that (the bundle loads while the Activity is still starting)
 * a request fails with "not attached to an Activity".
 */
export function foregroundOf(appState: AppStateSource): Foreground {
  const nextActive = (hasLeft: boolean): Promise<void> =>
    new Promise((resolve) => {
      let left = hasLeft;
      const subscription = appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          left = true;
          return;
        }
        if (!left) return;
        subscription.remove();
        resolve();
      });
    });

  return {
    whenActive: () => (appState.currentState === 'active' ? Promise.resolve() : nextActive(true)),
    whenReturned: () => nextActive(appState.currentState !== 'active'),
  };
}

export const foreground: Foreground = foregroundOf(AppState);
