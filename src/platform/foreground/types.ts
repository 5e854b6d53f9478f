/** Whether the app is in front of the user, with an Activity that system dialogs can attach to. */
export interface Foreground {
  /** Completes once the app is in the foreground: at once when it already is. */
  whenActive(): Promise<void>;
  /** Completes the next time the app comes back to the foreground after it has left it. */
  whenReturned(): Promise<void>;
}
