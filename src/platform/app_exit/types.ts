/** Asks the operating system to close the app. */
export type ExitApp = () => void;
