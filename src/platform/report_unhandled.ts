import { failureText } from '../debug_log';

/**
 * Where failures that no operation catches end up: the start-up sequence, button handlers and the
 * printer status subscription hand their rejections here. The app goes on.
 */
export function reportUnhandled(error: unknown): void {
  console.error(failureText(error));
}
