/**
 * The web view loads the portal through the host's proxy, which has an origin of its own. The app
 * only ever sees the portal's own URLs: these map between the two.
 */
export class PortalUrls {
  readonly portalOrigin: string;
  readonly proxyOrigin: string;

  constructor(portalBaseUrl: string, portalProxyUrl: string) {
    this.portalOrigin = new URL(portalBaseUrl).origin;
    this.proxyOrigin = new URL(portalProxyUrl).origin;
  }

  /** Where the frame loads a URL: the portal's URLs go through the proxy, others stay as they are. */
  toFrame(url: string): string {
    return swap(url, this.portalOrigin, this.proxyOrigin);
  }

  /** Whether the URL is one of the proxy's (the only place the page agent runs). */
  isOnProxy(url: string): boolean {
    try {
      return new URL(url).origin === this.proxyOrigin;
    } catch {
      return false;
    }
  }

  /** The URL the app is told: a proxied page as the portal's own URL. */
  toPortal(url: string): string {
    return swap(url, this.proxyOrigin, this.portalOrigin);
  }
}

function swap(url: string, from: string, to: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== from) return url;
  return to + parsed.href.slice(parsed.origin.length);
}
