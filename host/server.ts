/**
 * The desktop host: the phone's native side for the web app. One Node process on 127.0.0.1 that
 * serves the exported web bundle and /config.json, answers the printer channels over the WebSocket at
 * /channels, runs the printers (the virtual printers' page is /printer/) and proxies the portal on a
 * second loopback port.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildPageAgent } from './agent/build_agent';
import { ChannelServer } from './channels/channel_server';
import { FrameHellos, PORTAL_FRAME_CHANNEL } from './channels/frame_hellos';
import { printerSession } from './channels/printer_bridge';
import { handlePrinterRoutes, jobRendererFor } from './printer_page/routes';
import { createPrinters } from './printers';
import { startPortalProxy, type RunningProxy } from './proxy/portal_proxy';
import { serveBundle } from './static_bundle';

export type HostOptions = {
  /** The app's port; 0 takes a free one. */
  port?: number;
  /** The exported web bundle (`expo export --platform web`). */
  bundleDir: string;
  /** The real portal's base URL. */
  portalBaseUrl: string;
  /** An optional JSON file of extra printers (TCP, serial and modelled virtual ones). */
  printersFile?: string;
  /** Test only: links leave out the NULs that end a picture a printer may still be reading. */
  leaveOutLinkNuls?: boolean;
  /** The portal proxy's port; 0 or absent takes a free one. */
  proxyPort?: number;
};

export type RunningHost = {
  /** http://127.0.0.1:P/ */
  appUrl: string;
  /** The portal base URL as served through the proxy. */
  portalProxyUrl: string;
  /** How many apps follow the printers' link events now. */
  linkEventListenerCount(): number;
  close(): Promise<void>;
};

export const CHANNELS_PATH = '/channels';

/** The portal base URL as the app compares it: http(s), with its trailing slash. */
export function normalizePortalBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The portal base URL "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The portal base URL "${text}" must be http or https`);
  }
  url.hash = '';
  url.search = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const portalBaseUrl = normalizePortalBaseUrl(options.portalBaseUrl);
  const { hub, jobs } = await createPrinters(options.printersFile, {
    leaveOutLinkNuls: options.leaveOutLinkNuls,
  });
  jobRendererFor(jobs);

  type Ready = {
    appOrigin: string;
    appHost: string;
    portalProxyUrl: string;
    channels: ChannelServer;
    hellos: FrameHellos;
  };
  let ready: Ready | undefined;

  const handle = async (request: IncomingMessage, response: ServerResponse, state: Ready) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/config.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ portalBaseUrl, portalProxyUrl: state.portalProxyUrl }));
      return;
    }
    if (handlePrinterRoutes(request, response, { hub, jobs, appOrigin: state.appOrigin })) return;
    // The app's browser, known by a cookie of the host's own: its channel socket hears the values
    // of its portal frame's documents (see FrameHellos).
    if (state.hellos.browserOf(request.headers.cookie) === undefined) {
      response.setHeader('set-cookie', state.hellos.newBrowserCookie());
    }
    // The app itself is never framed, not even by the host's own pages: inside another page's frame
    // (a portal page that sets its location to the app) it would take the printer link.
    response.setHeader('content-security-policy', "frame-ancestors 'none'");
    response.setHeader('x-frame-options', 'DENY');
    await serveBundle(options.bundleDir, request, response);
  };

  const server = http.createServer((request, response) => {
    // No page of the host may be framed by another site (the printer page shows customers' receipts
    // and switches printers off); the app's own page may not be framed at all (below).
    response.setHeader('content-security-policy', "frame-ancestors 'self'");
    response.setHeader('x-frame-options', 'SAMEORIGIN');
    if (!ready) {
      response.writeHead(503).end();
      return;
    }
    // Only our own address: a foreign name resolving to loopback must not reach the printers' data.
    if (request.headers.host !== ready.appHost) {
      response
        .writeHead(421, { 'content-type': 'text/plain; charset=utf-8' })
        .end(`Open the app at ${ready.appOrigin}/`);
      return;
    }
    handle(request, response, ready).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request, socket, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!ready || !ready.channels.handleUpgrade(request, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  let proxy: RunningProxy | undefined;
  try {
    const port = await listen(server, options.port ?? 0);
    const appOrigin = `http://127.0.0.1:${port}`;
    const hellos = new FrameHellos(`kelvane_app_${port}`);
    proxy = await startPortalProxy({
      port: options.proxyPort ?? 0,
      portalBaseUrl,
      appOrigin,
      agentScript: await buildPageAgent(appOrigin, new URL(portalBaseUrl).origin),
      helloValue: (request, nested) => hellos.issue(request.headers, nested),
    });
    const channels = new ChannelServer({
      allowedOrigin: appOrigin,
      allowedHost: `127.0.0.1:${port}`,
      path: CHANNELS_PATH,
      openSession: (request) => {
        const printers = printerSession(hub);
        const browser = hellos.browserOf(request.headers.cookie);
        return {
          ...printers,
          events: { ...printers.events, [PORTAL_FRAME_CHANNEL]: hellos.eventsOf(browser) },
        };
      },
    });
    const basePath = new URL(portalBaseUrl);
    ready = {
      appOrigin,
      appHost: `127.0.0.1:${port}`,
      portalProxyUrl: `${proxy.origin}${basePath.pathname}`,
      channels,
      hellos,
    };
  } catch (error) {
    await proxy?.close();
    await closeServer(server);
    await hub.close();
    throw error;
  }

  const state = ready;
  let closing: Promise<void> | undefined;
  return {
    appUrl: `${state.appOrigin}/`,
    portalProxyUrl: state.portalProxyUrl,
    linkEventListenerCount: () => hub.linkEventListenerCount,
    close: () =>
      (closing ??= (async () => {
        await state.channels.close();
        await hub.close();
        await Promise.all([proxy?.close(), closeServer(server)]);
      })()),
  };
}
