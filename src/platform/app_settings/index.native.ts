/*
 * Takes the portal's address out of the Expo config and rejects when it is unusable.
 */
import Constants from 'expo-constants';

import type { AppSettings } from './types';

/** The settings fixed at build time in app.config.ts (`extra.portalBaseUrl`, from PORTAL_BASE_URL). */
export async function loadAppSettings(): Promise<AppSettings> {
  const extra: unknown = Constants.expoConfig?.extra;
  const portalBaseUrl =
    typeof extra === 'object' && extra !== null
      ? (extra as Record<string, unknown>).portalBaseUrl
      : undefined;
  // An empty string is refused like a missing one, so a returned address has at least one
  // character.
  if (typeof portalBaseUrl !== 'string' || portalBaseUrl === '') {
    throw new Error('The app was built without extra.portalBaseUrl (see app.config.ts).');
  }
  return { portalBaseUrl };
}
