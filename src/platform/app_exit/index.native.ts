import { BackHandler } from 'react-native';

import { foreground } from '../foreground';
import { Observable } from '../state/observable';
import type { ExitApp, WhenReopened } from './types';

/** Never set on a phone: the operating system ends the app instead. Kept so both adapters match. */
export const appClosed = new Observable<boolean>(false);

export const exitApp: ExitApp = () => {
  BackHandler.exitApp();
};

/**
 * Android 12 and later only move the task back when the app closes itself, and even before that
 * the process may stay: the next "active" after it has left the foreground is the app reopened.
 */
export const whenReopened: WhenReopened = () => foreground.whenReturned();
