import type { OpenAppSettings, RequestPermissions } from './types';

export type { OpenAppSettings, PermissionAnswer, RequestPermissions } from './types';

/** The browser's host holds the printers itself; there is nothing to ask for. */
export const requestPermissions: RequestPermissions = async () => 'granted';

/** Never offered in a browser, where every permission is granted. */
export const openAppSettings: OpenAppSettings = async () => {};
