/**
 * The user's answer for Nearby devices, the permission that the printers need: "never_ask_again"
 * is Android's "don't ask again", after which only the app's settings can grant it.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Asks the user for the app's run-time permissions; completes with the Nearby devices answer. */
export type RequestPermissions = () => Promise<PermissionAnswer>;

/** Opens the app's page in the system settings, where a permission can be granted by hand. */
export type OpenAppSettings = () => Promise<void>;
