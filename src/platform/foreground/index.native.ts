import { AppState } from 'react-native';

import type { AppStateSource } from './app_state_source';
import type { Foreground } from './types';

export type { Foreground } from './types';

export type { AppStateSource } from './app_state_source';

/**
 * "active" on Android means the Activity has resumed: only from then on can the permission
 * module show its dialog. Before that (the bundle loads while the Activity is still starting)
 * a request fails with "not attached to an Activity".
 *
 * [firstScreen] completes once the app's first screen has mounted, which needs the Activity too:
 * the app is in the foreground then even if AppState never says so (a change it sent before
 * anyone listened, or an AppState that does not run, as under Jest's mocks).
 */
export function foregroundOf(
  appState: AppStateSource,
  firstScreen: Promise<void> = new Promise(() => {}),
): Foreground {
  const nextActive = (hasLeft: boolean, orWhen?: Promise<void>): Promise<void> =>
    new Promise((resolve) => {
      let left = hasLeft;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        subscription.remove();
        resolve();
      };
      const subscription = appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          left = true;
          return;
        }
        if (left) finish();
      });
      void orWhen?.then(finish);
    });

  return {
    whenActive: () =>
      appState.currentState === 'active' ? Promise.resolve() : nextActive(true, firstScreen),
    whenReturned: () => nextActive(appState.currentState !== 'active'),
  };
}

let showFirstScreen: () => void = () => {};
const firstScreenShown = new Promise<void>((resolve) => {
  showFirstScreen = resolve;
});

/** Tells the foreground checks that the app's first screen has mounted. */
export function firstScreenMounted(): void {
  showFirstScreen();
}

export const foreground: Foreground = foregroundOf(AppState, firstScreenShown);
