/*
 * Serves the demo portal over HTTP on loopback. Starting it draws the QR codes, creates the
 * session store and waits until the server listens; after that each request goes to one handler
 * that picks the answer by path, method and session. A successful login stores the name and sets a
 * cookie, and later requests are matched to that name through the cookie. Only the dashboard and
 * the receipts ask for a session; the notice page is open to everyone. Every answer leaves through
 * send or redirect, which write the headers and end the response.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { toString as qrSvg } from 'qrcode';

import { dashboardPage, loginPage, noticePage, notFoundPage, receiptPage } from './pages';
import { DEMO_RECEIPTS, findDemoReceipt } from './receipts';
import {
  cookieValue,
  expiredSessionCookie,
  SESSION_COOKIE,
  sessionCookie,
  SessionStore,
} from './sessions';

export type RunningDemoPortal = {
  /** The portal's base URL, http://127.0.0.1:P/ with its trailing slash. */
  url: string;
  /**
   * Stops listening and cuts the connections that are still open.
   */
  close(): Promise<void>;
};

const RECEIPT_PATH = /^\/money-receipt\/show\/([^/]+)$/;
/** A login form is a few dozen bytes; anything far larger is refused. */
const MAX_FORM_BYTES = 16 * 1024;
const LOGIN_MESSAGE = 'Please enter your name and password.';

const HTML = 'text/html; charset=utf-8';
const PLAIN_TEXT = 'text/plain; charset=utf-8';

/**
 * Lets logIn tell an oversized form, answered with 413, from other read errors, which end as 500.
 */
class RequestTooLarge extends Error {}

/**
 * A small billing portal on 127.0.0.1: a login (any non-empty name and password), a dashboard,
 * a notice page that alerts on load, and money receipts that need a session.
 */
export async function startDemoPortal(options: { port?: number } = {}): Promise<RunningDemoPortal> {
  // Drawn once before listening, so a request only looks its code up. A receipt without qrText
  // gets no entry, and the lookup's undefined makes the page leave the block out.
  const qrCodes = new Map<string, string>();
  for (const receipt of DEMO_RECEIPTS) {
    if (receipt.qrText !== undefined) {
      qrCodes.set(receipt.id, await qrSvg(receipt.qrText, { type: 'svg', margin: 1 }));
    }
  }
  const sessions = new SessionStore();

  const server = createServer((request, response) => {
    // A failure in handle ends here. Once headers are out the status can no longer change, so the
    // connection is dropped instead.
    handle(request, response, sessions, qrCodes).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal error', PLAIN_TEXT);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start. The listener is removed
    // once listening succeeds, as the promise is then settled.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because the requested port may be 0.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close() alone waits for open connections to end, so a client holding one could delay it;
        // cutting them lets the callback run.
        server.closeAllConnections();
      }),
  };
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  sessions: SessionStore,
  qrCodes: ReadonlyMap<string, string>,
): Promise<void> {
  // The base only makes the relative address parseable. The query is dropped, so "/login?x=1" is
  // routed as "/login".
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const sessionId = cookieValue(request.headers.cookie, SESSION_COOKIE);
  const userName = sessions.userName(sessionId);
  const method = request.method ?? 'GET';

  // Must come before the method check below, which would answer this POST with 405.
  if (path === '/login' && method === 'POST') {
    await logIn(request, response, sessions);
    return;
  }
  // HEAD takes the same route as GET; Node leaves the body out of the answer.
  if (method !== 'GET' && method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'Method not allowed', PLAIN_TEXT);
    return;
  }
  if (path === '/' && userName !== undefined) {
    redirect(response, 302, '/dashboard');
  } else if (path === '/' || path === '/login') {
    send(response, 200, loginPage());
  } else if (path === '/logout') {
    sessions.end(sessionId);
    response.setHeader('Set-Cookie', expiredSessionCookie());
    redirect(response, 302, '/login');
  } else if (path === '/notice') {
    send(response, 200, noticePage());
  } else if (path === '/dashboard') {
    if (userName === undefined) redirect(response, 302, '/login');
    else send(response, 200, dashboardPage(userName, DEMO_RECEIPTS));
  } else if (RECEIPT_PATH.test(path)) {
    // The session is checked before the lookup, so a visitor without one is sent to the login for
    // unknown ids too.
    if (userName === undefined) {
      redirect(response, 302, '/login');
      return;
    }
    const receipt = findDemoReceipt(RECEIPT_PATH.exec(path)?.[1] ?? '');
    if (receipt === undefined) send(response, 404, notFoundPage());
    else send(response, 200, receiptPage(receipt, qrCodes.get(receipt.id)));
  } else {
    send(response, 404, notFoundPage());
  }
}

async function logIn(
  request: IncomingMessage,
  response: ServerResponse,
  sessions: SessionStore,
): Promise<void> {
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readBody(request));
  } catch (error) {
    if (!(error instanceof RequestTooLarge)) throw error;
    // The connection is not reused after a refused form.
    response.setHeader('Connection', 'close');
    send(response, 413, 'Request too large', PLAIN_TEXT);
    return;
  }
  // Only the name is trimmed: a name of spaces is refused, while a password of spaces counts as
  // non-empty.
  const name = (form.get('name') ?? '').trim();
  const password = form.get('password') ?? '';
  if (name === '' || password === '') {
    send(response, 200, loginPage(LOGIN_MESSAGE));
    return;
  }
  response.setHeader('Set-Cookie', sessionCookie(sessions.create(name)));
  // 303 makes the browser fetch the dashboard with GET after its POST.
  redirect(response, 303, '/dashboard');
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes: a form of exactly 16,384 passes, one more is refused. Collecting
      // then stops, and resume() lets the rest flow by unread. The later "end" has no effect, as
      // the promise is already rejected.
      if (size > MAX_FORM_BYTES) {
        request.removeAllListeners('data');
        request.resume();
        reject(new RequestTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, so a character split between two of them is still read
    // whole.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: string, type = HTML): void {
  // The length is in bytes, not characters: "é" counts as 2 in UTF-8, and a smaller number would
  // not match the body sent. Headers set earlier, such as Allow, are kept by writeHead.
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

function redirect(response: ServerResponse, status: 302 | 303, location: string): void {
  response.writeHead(status, {
    Location: location,
    'Content-Length': 0,
    'Cache-Control': 'no-store',
  });
  response.end();
}
