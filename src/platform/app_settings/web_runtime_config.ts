/** What the desktop host tells the web app at /config.json. */
export type WebRuntimeConfig = {
  /** The real portal's base URL, with its trailing slash: the URL the app compares pages with. */
  portalBaseUrl: string;
  /** The same base URL on the host's portal proxy: where the web view actually loads pages. */
  portalProxyUrl: string;
};

let loaded: WebRuntimeConfig | undefined;

export function setWebRuntimeConfig(config: WebRuntimeConfig): void {
  loaded = config;
}

/** The host's settings; loadAppSettings() must have finished first. */
export function getWebRuntimeConfig(): WebRuntimeConfig {
  if (!loaded)
    throw new Error('The web settings are not loaded yet: await loadAppSettings() first.');
  return loaded;
}

/** Checks the /config.json document. */
export function parseWebRuntimeConfig(document: unknown): WebRuntimeConfig {
  const fields =
    typeof document === 'object' && document !== null ? (document as Record<string, unknown>) : {};
  const { portalBaseUrl, portalProxyUrl } = fields;
  for (const [key, value] of Object.entries({ portalBaseUrl, portalProxyUrl })) {
    if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
      throw new Error(`The host's /config.json has no valid "${key}"`);
    }
  }
  return {
    portalBaseUrl: portalBaseUrl as string,
    portalProxyUrl: portalProxyUrl as string,
  };
}
