import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

import { injectAgent } from './inject_agent';
import { browserResponseHeaders, isDecodable, type Origins, portalRequestHeaders } from './rewrite';

/** Where the proxy serves the page agent, on the portal's (proxied) origin. */
export const AGENT_PATH = '/__kelvane__/page-agent.js';
export const AGENT_SCRIPT_TAG = `<script src="${AGENT_PATH}"></script>`;

export type PortalProxyOptions = {
  port: number;
  /** The real portal's base URL. */
  portalBaseUrl: string;
  /** The only origin allowed to frame the proxied pages. */
  appOrigin: string;
  /** The page agent's JavaScript. */
  agentScript: string;
};

export type RunningProxy = { origin: string; close(): Promise<void> };

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isHtml(response: IncomingMessage): boolean {
  const type = String(response.headers['content-type'] ?? '').toLowerCase();
  return type.startsWith('text/html') || type.startsWith('application/xhtml+xml');
}

function hasBody(method: string | undefined, status: number): boolean {
  return method !== 'HEAD' && status !== 204 && status !== 304 && (status < 100 || status >= 200);
}

/**
 * The portal on a loopback port of its own, so that it keeps an origin apart from the app's. Every HTML
 * page gets the page agent first in its head; redirects and cookies are mapped to the proxy.
 */
export async function startPortalProxy(options: PortalProxyOptions): Promise<RunningProxy> {
  const portal = new URL(options.portalBaseUrl);
  const transport = portal.protocol === 'https:' ? https : http;
  // An agent of its own, so that closing the proxy also ends its connections to the portal.
  const connections = new transport.Agent({ keepAlive: true });
  const state: { origins?: Origins } = {};

  const sendErrorPage = (response: ServerResponse, status: number, message: string) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const page = `<!doctype html><html><head>${AGENT_SCRIPT_TAG}<meta charset="utf-8"><title></title></head><body><p>${escapeHtml(message)}</p></body></html>`;
    response.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `frame-ancestors ${options.appOrigin}`,
    });
    response.end(page);
  };

  const forward = (request: IncomingMessage, response: ServerResponse, active: Origins) => {
    const upstream = transport.request(
      {
        protocol: portal.protocol,
        hostname: portal.hostname,
        port: portal.port || undefined,
        method: request.method,
        path: request.url,
        agent: connections,
        headers: portalRequestHeaders(request.headers, active),
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        const headers = browserResponseHeaders(answer.headers, active, options.appOrigin);
        const encoding = answer.headers['content-encoding'];
        if (!isHtml(answer) || !hasBody(request.method, status) || !isDecodable(encoding)) {
          response.writeHead(status, answer.statusMessage, headers);
          // Unlike pipe(), a portal answer cut short also ends the browser's response.
          pipeline(answer, response, () => undefined);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', () => response.destroy());
        answer.on('end', () => {
          let page: Buffer;
          try {
            page = injectAgent(decodeBody(Buffer.concat(chunks), encoding), AGENT_SCRIPT_TAG);
          } catch {
            sendErrorPage(response, 502, 'The portal sent a page that could not be decoded.');
            return;
          }
          delete headers['content-encoding'];
          delete headers['content-length'];
          delete headers.etag;
          headers['content-length'] = page.length;
          response.writeHead(status, answer.statusMessage, headers);
          response.end(page);
        });
      },
    );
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
    const origins = state.origins;
    if (!origins) {
      response.writeHead(503).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    if (path === AGENT_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : options.agentScript);
      return;
    }
    forward(request, response, origins);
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
