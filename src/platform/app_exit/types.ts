/** Asks the operating system to close the app. */
export type ExitApp = () => void;

/** Completes when the user brings the app back after it closed itself; never where it cannot. */
export type WhenReopened = () => Promise<void>;
