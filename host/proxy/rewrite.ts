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

/** The request headers as the real portal should see them: its own host, origin and referer. */
export function portalRequestHeaders(
  headers: IncomingHttpHeaders,
  origins: Origins,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const skipped = hopByHop(headers);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || skipped.has(name)) continue;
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

/**
 * A Set-Cookie of the portal as the browser should store it for the proxy: no Domain (so it belongs
 * to the proxy's loopback host) and no Secure (the proxy speaks plain HTTP on loopback). A
 * SameSite=None cookie must be Secure, so it becomes Lax; the app and the proxy are the same site.
 * A cookie that the browser refuses without Secure (named `__Secure-` or `__Host-`, or Partitioned)
 * keeps it: browsers take Secure cookies from loopback, which they count as secure.
 */
export function rewriteSetCookie(cookie: string): string {
  const [pair, ...attributes] = cookie.split(';');
  const mustBeSecure =
    /^\s*__(secure|host)-/i.test(pair) ||
    attributes.some((attribute) => attribute.trim().toLowerCase() === 'partitioned');
  const kept: string[] = [];
  for (const attribute of attributes) {
    const name = attribute.split('=')[0].trim().toLowerCase();
    if (name === 'domain' || (name === 'secure' && !mustBeSecure)) continue;
    if (name === 'samesite' && /=\s*none\s*$/i.test(attribute)) {
      kept.push(' SameSite=Lax');
      continue;
    }
    kept.push(attribute);
  }
  return [pair, ...kept].join(';');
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
 * cookies made the proxy's, and the portal's own framing rules replaced by one that lets the app, and
 * only the app, frame it.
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
    if (value === undefined || skipped.has(name) || name === 'x-frame-options') continue;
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
  if (headers['set-cookie']) out['set-cookie'] = headers['set-cookie'].map(rewriteSetCookie);
  const policies = out['content-security-policy'];
  const framing = `frame-ancestors ${appOrigin}`;
  out['content-security-policy'] = Array.isArray(policies) ? [...policies, framing] : framing;
  return out;
}

export function isDecodable(encoding: string | undefined): boolean {
  return encoding === undefined || DECODABLE_ENCODINGS.has(encoding.trim().toLowerCase());
}
