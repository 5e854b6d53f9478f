import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

import { rewriteRefresh } from './html_attributes';
import { PortalReferences } from './portal_references';
import { type AgentSources, policyLettingAgentRun, policyOnProxy } from './script_policy';

/** Headers that belong to one connection and are never forwarded. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The fixed hop-by-hop headers and those that this message's Connection header names. */
function hopByHop(headers: IncomingHttpHeaders): Set<string> {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
  return new Set([...HOP_BY_HOP, ...named]);
}

/** Body encodings the proxy can undo when it has to change an HTML page. */
const DECODABLE_ENCODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br', 'identity']);

export type Origins = { proxyOrigin: string; portalOrigin: string };

/** Maps an absolute URL from one origin to the other; any other text is left as it is. */
export function swapOrigin(url: string, from: string, to: string): string {
  if (
    url === from ||
    url.startsWith(`${from}/`) ||
    url.startsWith(`${from}?`) ||
    url.startsWith(`${from}#`)
  ) {
    return to + url.slice(from.length);
  }
  return url;
}

/**
 * The request headers as the real portal should see them: its own host, origin and referer. The
 * browser's cookies stay behind: the portal's own come from the proxy's jar (any local page may have
 * set a cookie on 127.0.0.1).
 */
export function portalRequestHeaders(
  headers: IncomingHttpHeaders,
  origins: Origins,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const skipped = hopByHop(headers);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || skipped.has(name) || name === 'cookie') continue;
    out[name] = value;
  }
  out.host = new URL(origins.portalOrigin).host;
  if (typeof headers.origin === 'string') {
    out.origin = swapOrigin(headers.origin, origins.proxyOrigin, origins.portalOrigin);
  }
  if (typeof headers.referer === 'string') {
    out.referer = swapOrigin(headers.referer, origins.proxyOrigin, origins.portalOrigin);
  }
  if (typeof headers['accept-encoding'] === 'string') {
    const accepted = headers['accept-encoding']
      .split(',')
      .map((token) => token.trim())
      .filter((token) => DECODABLE_ENCODINGS.has(token.split(';')[0].trim().toLowerCase()));
    out['accept-encoding'] = accepted.length > 0 ? accepted.join(', ') : 'identity';
  }
  return out;
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
    .join(';')
    .trim();
}

/** A Link header's targets (`<url>; rel=...`) on the proxy. */
function linksOnProxy(value: string, refs: PortalReferences): string {
  return value.replace(/<([^>]*)>/g, (_all, url: string) => `<${refs.map(url)}>`);
}

/**
 * The portal's response headers for the browser: every URL on the portal's origin (Location,
 * Content-Location, Refresh, Link, the sources of its content security policy) mapped to the proxy,
 * no cookies (the proxy keeps them), and the portal's own framing rules replaced by one that lets the
 * app and the portal's own pages, and no other page, frame it.
 */
export function browserResponseHeaders(
  headers: IncomingHttpHeaders,
  origins: Origins,
  appOrigin: string,
  agent?: AgentSources,
): OutgoingHttpHeaders {
  const refs = new PortalReferences(origins.portalOrigin, origins.proxyOrigin);
  const out: Record<string, string | string[]> = {};
  const skipped = hopByHop(headers);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || skipped.has(name)) continue;
    if (name === 'x-frame-options' || name === 'set-cookie') continue;
    if (name === 'content-security-policy') {
      // Node joins repeated headers with commas, which also part policies within one header.
      const policies = (Array.isArray(value) ? value : [value])
        .flatMap((header) => header.split(','))
        .map((policy) => policyOnProxy(withoutFrameAncestors(policy), refs))
        .map((policy) => (agent && policy !== '' ? policyLettingAgentRun(policy, agent) : policy))
        .filter((policy) => policy !== '');
      if (policies.length > 0) out[name] = policies;
      continue;
    }
    out[name] = value;
  }
  for (const name of ['location', 'content-location'] as const) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = refs.map(value);
  }
  if (typeof headers.refresh === 'string') out.refresh = rewriteRefresh(headers.refresh, refs);
  if (typeof headers.link === 'string') out.link = linksOnProxy(headers.link, refs);
  const policies = out['content-security-policy'];
  // The app frames the portal, and portal pages their own (a receipt's preview, an SVG in an
  // object): the browser checks every ancestor of a frame.
  const framing = `frame-ancestors 'self' ${appOrigin}`;
  out['content-security-policy'] = Array.isArray(policies) ? [...policies, framing] : framing;
  out.vary = varyingByDestination(headers.vary);
  return out;
}

/**
 * The Vary header of an answer that the proxy writes by what the request loads: a document gets the
 * agent or no scripts, anything else passes as it came. The browser's cache must not hand what a
 * `fetch` got to a navigation of the same URL (a window the page opens, say).
 */
function varyingByDestination(vary: string | undefined): string {
  const named = (vary ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  if (named.includes('*') || named.some((token) => token.toLowerCase() === 'sec-fetch-dest')) {
    return named.join(', ');
  }
  return [...named, 'Sec-Fetch-Dest'].join(', ');
}

export function isDecodable(encoding: string | undefined): boolean {
  return encoding === undefined || DECODABLE_ENCODINGS.has(encoding.trim().toLowerCase());
}
