import { Observable } from '../state/observable';
import type { ExitApp, WhenReopened } from './types';

/** A browser tab cannot be closed by the app, so leaving the app shows a plain closed state. */
export const appClosed = new Observable<boolean>(false);

export const exitApp: ExitApp = () => {
  appClosed.value = true;
};

/** The closed state lasts until the page is loaded again, which starts the app anew. */
export const whenReopened: WhenReopened = () => new Promise(() => {});
