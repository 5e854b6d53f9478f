import type { AppSettings } from './types';
import { parseWebRuntimeConfig, setWebRuntimeConfig } from './web_runtime_config';

export { getWebRuntimeConfig, type WebRuntimeConfig } from './web_runtime_config';

/**
 * In the browser the desktop host serves the settings that a phone build fixes at build time, so one
 * bundle serves whatever ports a run picks.
 */
export async function loadAppSettings(): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetch('/config.json', { cache: 'no-store' });
  } catch (error) {
    throw new Error(
      `The app's host cannot be reached for /config.json: ${(error as Error).message}`,
    );
  }
  if (!response.ok) {
    throw new Error(
      `The app's host has no /config.json (HTTP ${response.status}): start the app with npm start.`,
    );
  }
  let document: unknown;
  try {
    document = await response.json();
  } catch {
    throw new Error("The host's /config.json is not JSON");
  }
  const config = parseWebRuntimeConfig(document);
  setWebRuntimeConfig(config);
  return { portalBaseUrl: config.portalBaseUrl };
}
