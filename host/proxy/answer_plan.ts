import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

import { extractMimeType } from './mime_type';

/** Where a browser shows what it loads as a document of its own, which the agent must go into. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'object', 'embed']);

/**
 * Whether a request loads a document: its `Sec-Fetch-Dest` says so, or it has none (a client that
 * sends none is taken as a navigation, as before browsers sent it). A `fetch`, an XHR, a script, a
 * style sheet or an image is no document, and its answer is no page to write the agent into.
 */
export function isDocumentRequest(headers: IncomingHttpHeaders): boolean {
  const dest = headers['sec-fetch-dest'];
  return dest === undefined || DOCUMENT_DESTINATIONS.has(String(dest).toLowerCase());
}

/** What the proxy rewrites of an answer: a page (HTML or XHTML), a style sheet, or nothing. */
export type RewrittenKind = 'html' | 'xhtml' | 'styleSheet' | undefined;

export type AnswerType = { kind: RewrittenKind; charset: string | undefined };

/**
 * What the proxy rewrites in an answer, by its type and by what the request loads: pages only where
 * they are documents; style sheets where they are style sheets (or documents). A `fetch` of either
 * passes byte for byte.
 */
export function answerType(request: IncomingHttpHeaders, answer: IncomingHttpHeaders): AnswerType {
  const type = extractMimeType(String(answer['content-type'] ?? ''));
  const charset = type?.parameters.get('charset');
  const document = isDocumentRequest(request);
  switch (type?.essence) {
    case 'text/html':
      return { kind: document ? 'html' : undefined, charset };
    case 'application/xhtml+xml':
      return { kind: document ? 'xhtml' : undefined, charset };
    case 'text/css': {
      const style = document || request['sec-fetch-dest'] === 'style';
      return { kind: style ? 'styleSheet' : undefined, charset };
    }
    default:
      return { kind: undefined, charset };
  }
}

/**
 * Adds a policy that runs no script at all: for a document that carries no agent, whose scripts
 * could otherwise pass for it. A header's policies are parted by commas.
 */
export function withScriptsBlocked(headers: OutgoingHttpHeaders): void {
  const policies = [headers['content-security-policy'] ?? []].flat().map(String);
  headers['content-security-policy'] = [...policies, "script-src 'none'"].join(', ');
}

/** Request headers that would let the portal answer a navigation with a 304 or part of a page. */
export const DOCUMENT_CONDITIONALS = ['if-none-match', 'if-modified-since', 'if-range', 'range'];
