import net, { type AddressInfo } from 'node:net';

import { isPassableStatus } from './answer_head';
import { startPortalProxy, type RunningProxy } from './portal_proxy';

/**
 * A portal that writes whatever bytes it is told for each path, past any HTTP library's checks: the
 * answers a real server would never send.
 */
async function startRawPortal(
  answers: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are remembered because the callback of server.close runs only once every
  // connection has ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener is thrown, so a reset connection would end the test run.
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // A request may arrive in several chunks; nothing is answered before the blank line that
      // ends its head.
      if (!head.includes('\r\n\r\n')) return;
      const path = head.split(' ')[1];
      socket.end(answers[path] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', 'latin1');
      head = '';
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The length counts characters, which equals bytes because the answer is written as latin1.
 */
const html = (statusLine: string, body = '<html><head></head><body>ok</body></html>') =>
  `${statusLine}\r\nContent-Type: text/html\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
const plain = (statusLine: string) => `${statusLine}\r\nContent-Length: 2\r\n\r\nhi`;

const answers: Record<string, string> = {
  '/status-099': plain('HTTP/1.1 099 Odd'),
  '/page-099': html('HTTP/1.1 099 Odd'),
  '/status-700': plain('HTTP/1.1 700 Beyond'),
  '/status-600': plain('HTTP/1.1 600 Just beyond'),
  '/status-599': plain('HTTP/1.1 599 Network Connect Timeout'),
  '/reason-soh': plain('HTTP/1.1 200 O\x01K'),
  '/reason-del': plain('HTTP/1.1 200 O\x7fK'),
  '/page-reason-del': html('HTTP/1.1 200 O\x7fK'),
  '/switching':
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
  '/switching-bare': 'HTTP/1.1 101 Switching Protocols\r\n\r\nhi',
  '/fine': plain('HTTP/1.1 200 OK'),
};

let portal: Awaited<ReturnType<typeof startRawPortal>>;
let proxy: RunningProxy;

beforeAll(async () => {
  portal = await startRawPortal(answers);
  proxy = await startPortalProxy({
    port: 0,
    portalBaseUrl: portal.url,
    appOrigin: 'http://127.0.0.1:1',
    agentScript: '',
  });
});

afterAll(async () => {
  await proxy.close();
  await portal.close();
});

describe('no portal answer ends the proxy', () => {
  test.each([
    ['a status below 100', '/status-099', 502, 'cannot be passed on'],
    ['a status below 100 on a page', '/page-099', 502, 'cannot be passed on'],
    ['a status past 599', '/status-700', 502, 'cannot be passed on'],
    ['a status just past 599', '/status-600', 502, 'cannot be passed on'],
    ['the last status', '/status-599', 599, 'hi'],
    ['a 101 to a plain request', '/switching', 502, 'cannot be passed on'],
    ['a 101 with no upgrade at all', '/switching-bare', 502, 'cannot be passed on'],
    // A reason phrase carries nothing a browser reads: the answer goes on without it.
    ['a reason phrase with SOH', '/reason-soh', 200, 'hi'],
    ['a reason phrase with DEL', '/reason-del', 200, 'hi'],
    ['a reason phrase with DEL on a page', '/page-reason-del', 200, 'ok'],
  ])('%s', async (_case, path, status, text) => {
    const response = await fetch(`${proxy.origin}${path}`, { signal: AbortSignal.timeout(5000) });
    expect(response.status).toBe(status);
    if (status === 200) expect(response.statusText).toBe('OK');
    if (status === 599) expect(response.statusText).toBe('Network Connect Timeout');
    expect(await response.text()).toContain(text);
    // And the proxy goes on serving.
    const next = await fetch(`${proxy.origin}/fine`);
    expect(await next.text()).toBe('hi');
  });
});

test.each([
  [199, false],
  [200, true],
  [599, true],
  [600, false],
  [200.5, false],
])('status %s is one to pass on: %s', (status, passable) => {
  // Node's client reads a 1xx as informational, never as an answer: 199 is checked here alone.
  expect(isPassableStatus(status)).toBe(passable);
});
