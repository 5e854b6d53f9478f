import { snackbars, type SnackbarQueue } from './snackbar/snackbar_queue';

/**
 * The back step of every screen and dialog: a snackbar showing or waiting is closed first (only the
 * one showing, nothing else); only when there is none does the topmost screen or dialog close.
 */
export function backStep(closeTopmost: () => void, queue: SnackbarQueue = snackbars): void {
  if (queue.isShowingOrQueued()) queue.closeCurrent();
  else closeTopmost();
}
