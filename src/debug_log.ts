/**
 * The app's one debug log. Every caught failure writes exactly one line here.
 * Subscribers (tests, a future log screen) receive each line as written.
 */
export type DebugLogListener = (line: string) => void;

const listeners = new Set<DebugLogListener>();

declare const __DEV__: boolean | undefined;

function isDevelopment(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  return typeof process !== 'undefined' && process.env.NODE_ENV === 'development';
}

export function debugLog(line: string): void {
  if (isDevelopment()) console.log(line);
  for (const listener of [...listeners]) listener(line);
}

export function onDebugLog(listener: DebugLogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The text of a failure as the log and the snackbars show it: the message alone, never "Error: ...". */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
