import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { type Duplex, PassThrough, pipeline, Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

import { AgentCopies, type AgentCopy, agentScriptTag } from './agent_copies';
import { isPassableStatus, passableReason } from './answer_head';
import { type CookieJar, CookieJars } from './cookie_jar';
import { rewriteCss } from './css_references';
import {
  answerType,
  DOCUMENT_CONDITIONALS,
  isDocumentRequest,
  withScriptsBlocked,
} from './answer_plan';
import { withoutMarker } from './frame_marker';
import { withCharset } from './page_encoding';
import { pageRewriteStream } from './page_stream';
import { PortalReferences } from './portal_references';
import { requestStanding } from './request_guard';
import { isReservedPath } from './reserved_paths';
import { browserResponseHeaders, isDecodable, type Origins, portalRequestHeaders } from './rewrite';
import { REWRITE_LIMITS, type RewriteLimits, TooLargeError } from './rewrite_limits';

export { agentScriptTag } from './agent_copies';

export type PortalProxyOptions = {
  port: number;
  /** The real portal's base URL. */
  portalBaseUrl: string;
  /** The only origin allowed to frame the proxied pages. */
  appOrigin: string;
  /** The page agent's JavaScript, written into every page (its value slot filled per answer). */
  agentScript: string;
  /**
   * The one-time value for the agent of an answer to `request` (a navigation of an app's frame),
   * told to its app; undefined for any other answer, whose agent then never starts.
   */
  helloValue?: (request: IncomingMessage, nested: boolean) => string | undefined;
  /** Bounds on what a rewritten response may hold; REWRITE_LIMITS unless a test sets its own. */
  limits?: RewriteLimits;
};

export type RunningProxy = { origin: string; close(): Promise<void> };

/** A request of the browser's portal session: its jar, once the portal has set a cookie. */
type Session = { jar: CookieJar | undefined };

/** The path of a request's target, as cookies match it. */
function requestPath(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://proxy').pathname;
  } catch {
    return '/';
  }
}

/** A stream that undoes the body's content encoding. */
function decoderFor(encoding: string | undefined): Duplex {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return new PassThrough();
  }
}

/** Passes at most `limit` bytes; past them it fails with a TooLargeError. */
function bodyLimit(limit: number): Transform {
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      length += chunk.length;
      if (length > limit) done(new TooLargeError('The portal sent a page too large to read.'));
      else done(null, chunk);
    },
  });
}

/** A style sheet is rewritten whole (up to a bound); a page streams through its rewriter. */
function styleSheetRewriteStream(refs: PortalReferences, limits: RewriteLimits): Transform {
  const parts: Buffer[] = [];
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      parts.push(chunk);
      length += chunk.length;
      if (length > limits.styleSheet) {
        done(new TooLargeError('The portal sent a style sheet too large to read.'));
      } else done();
    },
    flush(done: TransformCallback) {
      const sheet = Buffer.concat(parts).toString('latin1');
      done(null, Buffer.from(rewriteCss(sheet, refs), 'latin1'));
    },
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hasBody(method: string | undefined, status: number): boolean {
  return method !== 'HEAD' && status !== 204 && status !== 304 && (status < 100 || status >= 200);
}

/**
 * The portal on a loopback port of its own, so that it keeps an origin apart from the app's. Every HTML
 * page gets the page agent first in its head; every reference to the portal's own origin in pages,
 * style sheets and headers is mapped to the proxy. The portal's cookies stay in the proxy, a jar for
 * each browser. No answer of the portal, however malformed, ends the proxy: what cannot be passed on
 * becomes an error page.
 */
export async function startPortalProxy(options: PortalProxyOptions): Promise<RunningProxy> {
  const portal = new URL(options.portalBaseUrl);
  const transport = portal.protocol === 'https:' ? https : http;
  // An agent of its own, so that closing the proxy also ends its connections to the portal.
  const connections = new transport.Agent({ keepAlive: true });
  const state: { origins?: Origins; host?: string; jars?: CookieJars } = {};
  const agents = new AgentCopies(options.agentScript);
  /** Each request's frame: whether it carried the nested marker. */
  const frames = new WeakMap<ServerResponse, { request: IncomingMessage; nested: boolean }>();
  const copies = new WeakMap<ServerResponse, AgentCopy>();
  /**
   * The agent for the answer to a request, made (and its value told) when the answer first needs
   * it. The portal's script policies let it in by the hash of its text.
   */
  const agentFor = (response: ServerResponse): AgentCopy => {
    let copy = copies.get(response);
    if (!copy) {
      const frame = frames.get(response);
      copy = agents.copy(frame && options.helloValue?.(frame.request, frame.nested));
      copies.set(response, copy);
    }
    return copy;
  };

  /**
   * Keeps the cookies of an answer to a session's request in its jar, opening one on the first
   * cookie; answers the Set-Cookie header that names a new jar. A request without a session keeps
   * nothing.
   */
  const keepCookies = (
    answer: IncomingMessage,
    session: Session | undefined,
    path: string,
  ): string | undefined => {
    const cookies = answer.headers['set-cookie'] ?? [];
    if (!session || !state.jars || cookies.length === 0) return undefined;
    let named: string | undefined;
    if (!session.jar) {
      const opened = state.jars.open();
      session.jar = opened.jar;
      named = opened.setCookie;
    }
    for (const cookie of cookies) session.jar.store(cookie, path);
    return named;
  };
  const limits = options.limits ?? REWRITE_LIMITS;

  const sendErrorPage = (response: ServerResponse, status: number, message: string) => {
    // Answered already (an error page, say, before the portal's connection failed as well).
    if (response.writableEnded) return;
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const page = `<!doctype html><html><head>${agentScriptTag(agentFor(response).script)}<meta charset="utf-8"><title></title></head><body><p>${escapeHtml(message)}</p></body></html>`;
    // Nothing of an answer that failed half-way through its head goes with the error page.
    for (const name of response.getHeaderNames()) response.removeHeader(name);
    response.writeHead(status, http.STATUS_CODES[status], {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `frame-ancestors 'self' ${options.appOrigin}`,
    });
    response.end(page);
  };

  const unpassable = (response: ServerResponse) =>
    sendErrorPage(response, 502, 'The portal sent an answer that cannot be passed on.');

  /** Handles a portal answer; one that throws on its way becomes an error page, not a crash. */
  const guarded =
    (response: ServerResponse, handle: (answer: IncomingMessage) => void) =>
    (answer: IncomingMessage) => {
      try {
        handle(answer);
      } catch {
        answer.destroy();
        unpassable(response);
      }
    };

  /** Writes the head of a portal answer; false (and nothing written) when it cannot be written. */
  const writeAnswerHead = (
    response: ServerResponse,
    status: number,
    reason: string | undefined,
    headers: http.OutgoingHttpHeaders,
  ): boolean => {
    try {
      response.writeHead(status, passableReason(status, reason), headers);
      return true;
    } catch {
      return false;
    }
  };

  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    active: Origins,
    session: Session | undefined,
  ) => {
    const path = requestPath(request.url);
    const toPortal = portalRequestHeaders(request.headers, active);
    const document = isDocumentRequest(request.headers);
    // A document is always answered whole: a 304 or a range would bring no agent with it.
    if (document) {
      for (const name of DOCUMENT_CONDITIONALS) delete toPortal[name];
    }
    const cookies = session?.jar?.header(path);
    if (cookies !== undefined) toPortal.cookie = cookies;
    const upstream = transport.request(
      {
        protocol: portal.protocol,
        hostname: portal.hostname,
        port: portal.port || undefined,
        method: request.method,
        path: request.url,
        agent: connections,
        headers: toPortal,
      },
      guarded(response, (answer) => {
        const status = answer.statusCode;
        if (!isPassableStatus(status)) {
          answer.destroy();
          unpassable(response);
          return;
        }
        const { kind, charset } = answerType(request.headers, answer.headers);
        const jarCookie = keepCookies(answer, session, path);
        /**
         * The answer's head: with the agent let in, and no copy kept, when it is in the page; else,
         * for a document, no script at all. A 304 updates the head of what the browser keeps, and
         * lets in the agent without a value.
         */
        const headersFor = (withAgent: boolean) => {
          const headers = browserResponseHeaders(
            answer.headers,
            active,
            options.appOrigin,
            withAgent
              ? agentFor(response).sources
              : status === 304
                ? agents.valueless.sources
                : undefined,
          );
          // The agent holds its document's one-time value: no cached copy may bring it back.
          if (withAgent) headers['cache-control'] = 'no-store';
          else if (document) withScriptsBlocked(headers);
          if (jarCookie !== undefined) headers['set-cookie'] = jarCookie;
          return headers;
        };
        const encoding = answer.headers['content-encoding'];
        if (
          kind === undefined ||
          !hasBody(request.method, status) ||
          status === 206 ||
          !isDecodable(encoding)
        ) {
          if (!writeAnswerHead(response, status, answer.statusMessage, headersFor(false))) {
            answer.destroy();
            unpassable(response);
            return;
          }
          // Unlike pipe(), a portal answer cut short also ends the browser's response.
          pipeline(answer, response, () => undefined);
          return;
        }
        const refs = new PortalReferences(active.portalOrigin, active.proxyOrigin);
        // A style sheet always keeps its own head; a page's waits for what its first bytes tell.
        let headers: http.OutgoingHttpHeaders | undefined =
          kind === 'styleSheet' ? headersFor(false) : undefined;
        const rewriter =
          kind === 'styleSheet'
            ? styleSheetRewriteStream(refs, limits)
            : pageRewriteStream(refs, {
                form: kind,
                agent: () => agentFor(response),
                charset,
                limits,
                decided: ({ agent: written, charsetToName }) => {
                  headers = headersFor(written);
                  // The agent goes before the page's own meta that names its encoding, maybe past
                  // the bytes where the browser looks for it; the header then names it.
                  if (charsetToName !== undefined) {
                    const type = String(answer.headers['content-type'] ?? '');
                    headers['content-type'] = withCharset(type, charsetToName);
                  }
                },
              });
        let failed = false;
        /** Whether the head is out; a head that cannot be written ends the answer here. */
        const start = () => {
          if (failed) return false;
          if (response.headersSent) return true;
          const head = headers ?? headersFor(false);
          // The body changes: its length, encoding and validators no longer hold.
          for (const name of ['content-encoding', 'content-length', 'etag', 'content-md5']) {
            delete head[name];
          }
          if (writeAnswerHead(response, status, answer.statusMessage, head)) return true;
          failed = true;
          answer.destroy();
          rewriter.destroy();
          unpassable(response);
          return false;
        };
        // Headers go out with the first rewritten bytes, so a body that cannot be decoded still
        // gets an error page.
        rewriter.on('data', (chunk: Buffer) => {
          if (!start()) return;
          if (!response.write(chunk)) {
            rewriter.pause();
            response.once('drain', () => rewriter.resume());
          }
        });
        rewriter.on('end', () => {
          if (start()) response.end();
        });
        // Every buffer on the way is bounded: the body after its decoding, and what the
        // rewriter holds back (a tag, a style sheet, an import map).
        pipeline(answer, decoderFor(encoding), bodyLimit(limits.body), rewriter, (error) => {
          if (!error || failed) return;
          if (response.headersSent) response.destroy();
          else {
            const message =
              error instanceof TooLargeError
                ? error.message
                : 'The portal sent a page that could not be decoded.';
            sendErrorPage(response, 502, message);
          }
        });
      }),
    );
    // The proxy never asks the portal for an upgrade: a 101 is no answer to pass.
    upstream.on('upgrade', (_answer, socket) => {
      socket.destroy();
      unpassable(response);
    });
    upstream.on('error', (error) => {
      sendErrorPage(
        response,
        502,
        `The portal at ${portal.origin} cannot be reached: ${error.message}`,
      );
    });
    // A browser that goes away, mid-upload or while waiting, ends the portal request as well.
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  };

  const server = http.createServer((request, response) => {
    const { origins, jars } = state;
    if (!origins || !jars) {
      response.writeHead(503).end();
      return;
    }
    // Only the proxy's own address: a foreign name that resolves to loopback (DNS rebinding) would
    // give another site's pages this origin's agent and session.
    if (request.headers.host !== state.host) {
      response
        .writeHead(421, { 'content-type': 'text/plain; charset=utf-8' })
        .end(`The portal is at ${origins.proxyOrigin}/`);
      return;
    }
    const standing = requestStanding(request.method, request.headers, {
      proxyOrigin: origins.proxyOrigin,
      appOrigin: options.appOrigin,
    });
    if (standing === 'refused') {
      response
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Refused: the request comes from another site');
      return;
    }
    // The proxy's own paths never reach the portal, whatever their spelling: an answer there could
    // pass for the proxy's own.
    if (isReservedPath(request.url ?? '/')) {
      request.resume();
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // A service worker could answer the frame's pages without the agent.
    if (request.headers['service-worker'] !== undefined) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('No service workers');
      return;
    }
    const session = standing === 'own' ? { jar: jars.find(request.headers.cookie) } : undefined;
    // The nested marker of a portal page's frame goes no further than the proxy.
    const marked = withoutMarker(request.url ?? '/');
    request.url = marked.target;
    frames.set(response, { request, nested: marked.nested });
    try {
      forward(request, response, origins, session);
    } catch {
      sendErrorPage(response, 502, 'The request could not be passed to the portal.');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  state.origins = { proxyOrigin: origin, portalOrigin: portal.origin };
  state.host = `127.0.0.1:${port}`;
  state.jars = new CookieJars(`kelvane_portal_${port}`, portal.hostname.toLowerCase());

  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        connections.destroy();
      }),
  };
}
