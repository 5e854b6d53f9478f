/** Asks the user for the app's run-time permissions; completes once answered, whatever the answers. */
export type RequestPermissions = () => Promise<void>;
