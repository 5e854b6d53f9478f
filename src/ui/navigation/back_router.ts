import { backStep } from '../back_step';
import type { SnackbarQueue } from '../snackbar/snackbar_queue';

/** A screen that handles the system back itself while it is the focused screen. */
export type ScreenBackHandler = { isFocused(): boolean; onBack(): void };

export type BackRouterParts = {
  /** The topmost open dialog's close, or undefined when no dialog is open. */
  topmostDialogClose(): (() => void) | undefined;
  queue: SnackbarQueue;
  /** The screen stack; `canGoBack` is false while it is not ready. */
  stack: { canGoBack(): boolean; goBack(): void };
};

/**
 * Where every system back attempt goes (the listener is global, so one place decides). The
 * topmost thing takes the back step: a dialog if one is open, else the focused screen's own
 * handler, else the stack pops its top screen. The back step closes a snackbar first.
 */
export class BackRouter {
  private readonly screens: ScreenBackHandler[] = [];

  constructor(private readonly parts: BackRouterParts) {}

  /** Returns the removal of the handler. */
  addScreen(handler: ScreenBackHandler): () => void {
    this.screens.push(handler);
    return () => {
      const index = this.screens.indexOf(handler);
      if (index >= 0) this.screens.splice(index, 1);
    };
  }

  /** One system back attempt; true when the app handled it. */
  handleSystemBack(): boolean {
    const { queue, stack } = this.parts;
    const closeDialog = this.parts.topmostDialogClose();
    if (closeDialog) {
      backStep(closeDialog, queue);
      return true;
    }
    const screen = this.screens.find((candidate) => candidate.isFocused());
    if (screen) {
      backStep(() => screen.onBack(), queue);
      return true;
    }
    if (stack.canGoBack()) {
      backStep(() => stack.goBack(), queue);
      return true;
    }
    if (queue.isShowingOrQueued()) {
      queue.closeCurrent();
      return true;
    }
    return false;
  }
}
