import type { IncomingHttpHeaders } from 'node:http';

/**
 * How the proxy takes a browser's request, by where the browser says it comes from:
 * - `own`: from the proxied portal's pages, the app's frame or the user; it goes with the portal
 *   session of that browser;
 * - `foreign`: a read from another origin; it goes to the portal without the session, and the
 *   cookies of its answer are not kept;
 * - `refused`: a request from another origin that may change something (a form another local
 *   server posts, say); it never reaches the portal.
 *
 * Every port of 127.0.0.1 is the same site to a browser, so SameSite cookies alone would not tell the
 * app's frame from another local server's page: the Origin and Sec-Fetch-Site headers do. A client
 * that sends neither is no browser page and is taken as it comes.
 */
export type RequestStanding = 'own' | 'foreign' | 'refused';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function requestStanding(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  own: { proxyOrigin: string; appOrigin: string },
): RequestStanding {
  const site = headers['sec-fetch-site'];
  const origin = headers.origin;
  // A page whose referrer policy is no-referrer sends `Origin: null` even to its own origin; the
  // browser's Sec-Fetch-Site still tells (an opaque origin's requests are cross-site).
  const sameOrigin =
    (origin === undefined ||
      origin === own.proxyOrigin ||
      (origin === 'null' && site === 'same-origin')) &&
    (site === undefined || site === 'same-origin' || site === 'none');
  if (!SAFE_METHODS.has(method ?? 'GET')) return sameOrigin ? 'own' : 'refused';
  if (sameOrigin) return 'own';
  // The app loads and moves its portal frame from its own origin: a navigation that its page
  // started. The browser names that page in the Referer, which no other page can make its own.
  const referrer = originOf(headers.referer);
  const fromApp = referrer === own.appOrigin || referrer === own.proxyOrigin;
  const navigation = headers['sec-fetch-mode'] === 'navigate' && method !== 'OPTIONS';
  return navigation && fromApp && origin === undefined ? 'own' : 'foreign';
}
