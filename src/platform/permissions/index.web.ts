import type { RequestPermissions } from './types';

export type { RequestPermissions } from './types';

/** The browser's host holds the printers itself; there is nothing to ask for. */
export const requestPermissions: RequestPermissions = async () => {};
