import http, { type IncomingHttpHeaders } from 'node:http';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { startPortalProxy, type RunningProxy } from './portal_proxy';

const APP_ORIGIN = 'http://127.0.0.1:1';
/** Another local server's page: the same site as the app and the proxy, to a browser. */
const NEIGHBOUR = 'http://127.0.0.1:5000';

let portal: TinyServer;
let proxy: RunningProxy;
/**
 * Never emptied between tests: lookups take the latest entry for a path, and the length serves to
 * make new paths.
 */
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  portal = await startServer((request, response) => {
    // Recorded before the answer goes out, so the entry is there once `send` resolves.
    seen.push({ method: request.method, url: request.url, headers: request.headers });
    if (request.url === '/login') {
      // Only the head is written here; control goes on to the shared `end` below. Paths without a
      // branch get Node's default status, 200.
      response.writeHead(302, {
        location: '/dashboard',
        'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/'],
      });
    } else if (request.url === '/remember') {
      response.writeHead(200, { 'set-cookie': 'planted=1; Path=/' });
    }
    request.resume();
    response.end('ok');
  });
  // The portal has to be listening first, because its URL goes into the proxy's settings.
  proxy = await startPortalProxy({
    port: 0,
    portalBaseUrl: portal.url,
    appOrigin: APP_ORIGIN,
    agentScript: '',
  });
});

afterAll(async () => {
  await proxy.close();
  await portal.close();
});

/** A request with exactly these headers (fetch would set its own Referer). */
function send(
  path: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; setCookies: string[] }> {
  return new Promise((resolve, reject) => {
    http
      .request(`${proxy.origin}${path}`, { method: init.method ?? 'GET', headers: init.headers })
      .on('response', (response) => {
        // Unread data would hold back 'end', and the promise would never settle.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            setCookies: response.headers['set-cookie'] ?? [],
          }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/** Logs a browser in through the proxy; answers its Cookie header for the proxy. */
async function logIn(): Promise<string> {
  // A POST counts as the proxy's own only with headers like these; as a refused or foreign request
  // it would leave no session behind.
  const response = await send('/login', {
    method: 'POST',
    headers: { origin: proxy.origin, 'sec-fetch-site': 'same-origin' },
  });
  const cookies = response.setCookies;
  // The portal's cookies, and their values, never reach the browser.
  expect(cookies).toHaveLength(1);
  expect(cookies[0]).not.toMatch(/sid|abc|theme/);
  // A Cookie header carries just the name=value pair, so the attributes after the first semicolon
  // are cut.
  return cookies[0].split(';')[0];
}

/** What the portal saw of the last request for `path`, if it saw one. */
const lastSeen = (path: string) => seen.filter((request) => request.url === path).at(-1);

describe("the portal's session stays in the proxy", () => {
  test('the browser holds only the proxy cookie; what it names goes to the portal', async () => {
    const jar = await logIn();
    await send('/dashboard', { headers: { cookie: jar } });
    expect(lastSeen('/dashboard')?.headers.cookie).toBe('sid=abc; theme=dark');
    // Another browser (no proxy cookie, or an unknown one) has no session.
    await send('/dashboard', { headers: { cookie: 'kelvane_portal_1=unknown' } });
    expect(lastSeen('/dashboard')?.headers.cookie).toBeUndefined();
  });

  test("300 requests of a page that sends no cookies (fetch with credentials: 'omit') log nobody out", async () => {
    const jar = await logIn();
    await send('/dashboard', { headers: { cookie: jar } });
    for (let index = 0; index < 300; index += 1) {
      const answer = await send('/remember', {
        headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      });
      expect(answer.setCookies).toHaveLength(1);
    }
    await send('/dashboard', { headers: { cookie: jar } });
    expect(lastSeen('/dashboard')?.headers.cookie).toBe('sid=abc; theme=dark');
  });

  test('cookies other local pages set on 127.0.0.1 never reach the portal', async () => {
    const jar = await logIn();
    // The proxy's cookie sits between two others, so it has to be picked out by name; a forwarded
    // `sid=planted` would compete with the real session.
    await send('/dashboard', { headers: { cookie: `sid=planted; ${jar}; other=1` } });
    expect(lastSeen('/dashboard')?.headers.cookie).toBe('sid=abc; theme=dark');
  });
});

describe('requests from other origins do not act with the session', () => {
  const navigation = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' };
  test.each<[string, string, Record<string, string>, 'session' | 'none' | 'refused']>([
    [
      'a form of the portal page',
      'POST',
      { origin: 'PROXY', 'sec-fetch-site': 'same-origin' },
      'session',
    ],
    [
      'a form of a portal page whose referrer policy is no-referrer',
      'POST',
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
      'session',
    ],
    [
      'a form of an opaque origin, from a browser without Sec-Fetch-Site',
      'POST',
      { origin: 'null' },
      'refused',
    ],
    [
      "another local server's form",
      'POST',
      { origin: NEIGHBOUR, 'sec-fetch-site': 'same-site' },
      'refused',
    ],
    [
      'a form from a sandboxed page',
      'POST',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      'refused',
    ],
    ['a post that says only its site', 'DELETE', { 'sec-fetch-site': 'same-site' }, 'refused'],
    ['a post from an old browser with a foreign origin', 'PUT', { origin: NEIGHBOUR }, 'refused'],
    [
      "another local page's fetch",
      'GET',
      { origin: NEIGHBOUR, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' },
      'none',
    ],
    [
      "another local page's image",
      'GET',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
      'none',
    ],
    [
      "another local page's frame or link",
      'GET',
      { ...navigation, 'sec-fetch-site': 'same-site', referer: `${NEIGHBOUR}/` },
      'none',
    ],
    [
      'a navigation that hides where it comes from',
      'GET',
      { ...navigation, 'sec-fetch-site': 'same-site' },
      'none',
    ],
    [
      'the app loading its portal frame',
      'GET',
      { ...navigation, 'sec-fetch-site': 'same-site', referer: `${APP_ORIGIN}/` },
      'session',
    ],
    [
      'a page of the portal',
      'GET',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      'session',
    ],
    ['the user opening an address', 'GET', { ...navigation, 'sec-fetch-site': 'none' }, 'session'],
    [
      // A portal page's link through a redirect on another local port and back (the browser
      // then says same-site, and still names the portal page).
      'a portal page navigating back through a neighbour',
      'GET',
      { ...navigation, 'sec-fetch-site': 'same-site', referer: 'PROXY/dashboard' },
      'session',
    ],
    [
      "an image that the app's page loads from the proxy",
      'GET',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', referer: `${APP_ORIGIN}/` },
      'none',
    ],
  ])('%s (%s)', async (_case, method, headers, outcome) => {
    const jar = await logIn();
    const path = `/act-${seen.length}`;
    const named: Record<string, string> = { ...headers, cookie: jar };
    if (named.origin === 'PROXY') named.origin = proxy.origin;
    if (named.referer?.startsWith('PROXY'))
      named.referer = named.referer.replace('PROXY', proxy.origin);
    const response = await send(path, { method, headers: named });
    const reached = lastSeen(path);
    if (outcome === 'refused') {
      expect(response.status).toBe(403);
      expect(reached).toBeUndefined();
    } else {
      expect(response.status).toBe(200);
      expect(reached?.headers.cookie).toBe(
        outcome === 'session' ? 'sid=abc; theme=dark' : undefined,
      );
    }
  });

  test("the cookies of an answer to another origin's request are not kept", async () => {
    const jar = await logIn();
    await send('/remember', {
      headers: { cookie: jar, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
    });
    // With no Origin or Sec-Fetch-Site this request counts as the browser's own, so it shows all
    // the session holds; a kept `planted=1` would turn up in it.
    await send('/dashboard', { headers: { cookie: jar } });
    expect(lastSeen('/dashboard')?.headers.cookie).toBe('sid=abc; theme=dark');
  });
});
