import { Observable } from '../../platform/state/observable';
import type { Snackbar, SnackbarOptions } from './types';

const DEFAULTS = {
  position: 'top',
  backgroundColor: 'rgba(158, 158, 158, 0.2)',
  textColor: undefined,
  titleWeight: '800',
  titleSize: 16,
  messageWeight: '300',
  messageSize: 14,
  horizontalMargin: 10,
  padding: 16,
  borderRadius: 15,
  blur: 7,
  animationMs: 1000,
  displayMs: 3000,
  dismissible: true,
  showProgressBar: false,
} as const satisfies Omit<Snackbar, 'id' | 'title' | 'message'>;

/**
 * The app's snackbars: one is shown at a time, later ones wait in order. The host component shows
 * `current` and closes it when its time is up or the user swipes it away.
 */
export class SnackbarQueue {
  readonly current = new Observable<Snackbar | undefined>(undefined);
  private readonly waiting: Snackbar[] = [];
  private nextId = 1;

  show(options: SnackbarOptions): void {
    const snackbar: Snackbar = {
      ...DEFAULTS,
      id: this.nextId++,
      title: options.title,
      message: options.message,
      position: options.position ?? DEFAULTS.position,
      backgroundColor: options.backgroundColor ?? DEFAULTS.backgroundColor,
      textColor: options.textColor ?? DEFAULTS.textColor,
    };
    if (this.current.value === undefined) this.current.value = snackbar;
    else this.waiting.push(snackbar);
  }

  isShowingOrQueued(): boolean {
    return this.current.value !== undefined || this.waiting.length > 0;
  }

  /**
   * Closes the snackbar now showing; the next waiting one takes its place. Given an id, closes only
   * when that snackbar is still the one showing, so a late timer cannot close its successor.
   */
  closeCurrent(id?: number): void {
    const showing = this.current.value;
    if (showing === undefined || (id !== undefined && showing.id !== id)) return;
    this.current.value = this.waiting.shift();
  }
}

/** The app's one snackbar queue. */
export const snackbars = new SnackbarQueue();
