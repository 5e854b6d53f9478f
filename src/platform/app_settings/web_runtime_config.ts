/** What the desktop host tells the web app at /config.json. */
export type WebRuntimeConfig = {
  /** The real portal's base URL, with its trailing slash: the URL the app compares pages with. */
  portalBaseUrl: string;
  /** The same base URL on the host's portal proxy: where the web view actually loads pages. */
  portalProxyUrl: string;
  /** The key (base64) under which the host signs the page agent's tokens. */
  agentKey: string;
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
  const { agentKey } = fields;
  if (typeof agentKey !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(agentKey)) {
    throw new Error('The host\'s /config.json has no valid "agentKey"');
  }
  return {
    portalBaseUrl: portalBaseUrl as string,
    portalProxyUrl: portalProxyUrl as string,
    agentKey,
  };
}
