import type { SystemBackHandler } from './types';

/** Asks handlers newest first until one handles the back action. */
export class BackDispatcher {
  private readonly handlers: SystemBackHandler[] = [];

  add(handler: SystemBackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Returns whether a handler took the back action. */
  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
