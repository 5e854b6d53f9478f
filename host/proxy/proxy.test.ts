import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { agentScriptTag, startPortalProxy, type RunningProxy } from './portal_proxy';
import { browserResponseHeaders, portalRequestHeaders } from './rewrite';

const APP_ORIGIN = 'http://127.0.0.1:1';
const AGENT = "window.agent = 'here';";
/**
 * Pages are compared with this exact tag, so both its text and its place in the page are checked.
 */
const AGENT_TAG = agentScriptTag(AGENT);

describe("the portal's script policy lets the page agent run", () => {
  const origins = { proxyOrigin: 'http://127.0.0.1:2', portalOrigin: 'https://portal.example' };
  const agent = { scriptHash: 'H' };
  const framing = `frame-ancestors 'self' ${APP_ORIGIN}`;

  // Each row is the portal's policy and what becomes of it. The directive that governs scripts
  // gains the agent's hash and 'unsafe-eval', unless it has them: in the fifth row `default-src`
  // already allows eval and gets only the hash, while `script-src-elem` gets the hash but no eval.
  // 'none' has to give way, as it means nothing beside other sources. The last row has no script
  // rule, so only the portal's origin is mapped.
  test.each([
    // 'unsafe-inline' lets the inline agent in already; a hash would switch it off.
    [
      "script-src 'self' 'unsafe-inline'; img-src *",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval'; img-src *",
    ],
    [
      "script-src 'self' 'unsafe-inline' 'nonce-p'",
      "script-src 'self' 'unsafe-inline' 'nonce-p' 'sha256-H' 'unsafe-eval'",
    ],
    [
      "script-src 'nonce-p' 'strict-dynamic'; object-src 'none'",
      "script-src 'nonce-p' 'strict-dynamic' 'sha256-H' 'unsafe-eval'; object-src 'none'",
    ],
    ["default-src 'none'", "default-src 'sha256-H' 'unsafe-eval'"],
    [
      "default-src 'self' 'unsafe-eval'; script-src-elem 'sha256-abc='",
      "default-src 'self' 'unsafe-eval' 'sha256-H'; script-src-elem 'sha256-abc=' 'sha256-H'",
    ],
    // No path of the proxy's own widens a policy.
    [
      "script-src 'self' http://127.0.0.1:2/__kelvane__/",
      "script-src 'self' http://127.0.0.1:2/__kelvane__/ 'sha256-H' 'unsafe-eval'",
    ],
    ['img-src https://portal.example', 'img-src http://127.0.0.1:2'],
  ])('%s', (policy, expected) => {
    const headers = { 'content-security-policy': policy };
    expect(browserResponseHeaders(headers, origins, APP_ORIGIN, agent)).toMatchObject({
      'content-security-policy': [expected, framing],
    });
  });

  test('policies that came in two headers (which Node joins with a comma) each lose their own framing rule', () => {
    // The second policy consists of nothing but its framing rule, so it disappears whole instead
    // of leaving an empty entry in the list.
    const headers = { 'content-security-policy': "img-src 'self', frame-ancestors 'none'" };
    expect(browserResponseHeaders(headers, origins, APP_ORIGIN, agent)).toMatchObject({
      'content-security-policy': ["img-src 'self'", framing],
    });
  });
});

describe('hop-by-hop headers', () => {
  const origins = { proxyOrigin: 'http://127.0.0.1:2', portalOrigin: 'https://portal.example' };
  // Connection names X-Hop-Token in capitals while Node's header keys are lower-case, so the names
  // must be compared without regard to case.
  const headers = {
    connection: 'keep-alive, X-Hop-Token',
    'keep-alive': 'timeout=5',
    'x-hop-token': 'for this connection only',
    'x-end-to-end': 'kept',
  };

  test.each([
    ['to the portal', () => portalRequestHeaders(headers, origins)],
    ['to the browser', () => browserResponseHeaders(headers, origins, APP_ORIGIN)],
  ])('%s: the fixed ones and those the Connection header names are dropped', (_way, forward) => {
    const out = forward();
    expect(out).toMatchObject({ 'x-end-to-end': 'kept' });
    for (const name of ['connection', 'keep-alive', 'x-hop-token']) {
      // The array form makes the name one key; a plain string would be read as a property path.
      expect(out).not.toHaveProperty([name]);
    }
  });
});

describe('portal proxy', () => {
  let portal: TinyServer;
  let proxy: RunningProxy;
  // Gets one entry for each request that arrives, so its length also shows whether a request got
  // through at all.
  const seen: http.IncomingHttpHeaders[] = [];
  /** Settles when the portal sees the connection of a /slow request close. */
  const portalClosed: Promise<void>[] = [];

  beforeAll(async () => {
    portal = await startServer((request, response) => {
      seen.push(request.headers);
      // Built from the Host header, as a web application would do it; it is the portal's own
      // origin only because the proxy sends the portal's host and not its own.
      const origin = `http://${request.headers.host}`;
      switch (request.url) {
        // An absolute Location, and a cookie tied to a domain and to Secure; the login test still
        // expects that cookie back at the portal on the next request.
        case '/login':
          response.writeHead(302, {
            location: `${origin}/dashboard`,
            'set-cookie': ['sid=abc; Domain=127.0.0.1; Path=/; HttpOnly; Secure'],
          });
          response.end();
          return;
        case '/relative':
          response.writeHead(302, { location: '/dashboard' }).end();
          return;
        // Either of these two headers alone would keep the app from showing the page in its frame.
        case '/dashboard':
          response.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'x-frame-options': 'DENY',
            'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
          });
          response.end('<html><head><title>Dashboard</title></head><body>hi</body></html>');
          return;
        case '/gzip':
          response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
          response.end(zlib.gzipSync('<html><head></head><body>zipped</body></html>'));
          return;
        case '/cut-short':
          // Headers promise 1,000 bytes; the portal goes away after 100.
          response.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
          response.write(Buffer.alloc(100));
          // The pause lets the head and the first bytes go out, so the browser already has its 200
          // when the portal breaks off.
          setTimeout(() => response.destroy(), 20);
          return;
        case '/slow':
          request.resume();
          // Never answered. The promise is added when the request arrives, so the array's length
          // tells of the arrival and the promise of the end.
          portalClosed.push(new Promise((resolve) => response.once('close', () => resolve())));
          return;
        case '/absolute': {
          // An absolute page in small gzip pieces, and headers that name the portal.
          response.writeHead(200, {
            'content-type': 'text/html',
            'content-encoding': 'gzip',
            refresh: `30; url=${origin}/dashboard`,
            'content-location': `${origin}/absolute`,
            link: `<${origin}/site.css>; rel=preload; as=style, <https://cdn.example/f.woff2>; rel=preload`,
            'content-security-policy': `img-src ${origin} https://cdn.example`,
          });
          const zipped = zlib.gzipSync(
            `<html><head><base href="${origin}/"><link rel="stylesheet" href="${origin}/site.css"></head>` +
              `<body><a href="${origin}/money-receipt/show/1">1</a><a href="https://cdn.example/x">x</a>` +
              `<form action="${origin}/search"></form></body></html>`,
          );
          let at = 0;
          // Writes 7 bytes a turn and yields between writes, so a reference to the origin may be
          // split between chunks. The last piece may be shorter: 20 bytes would go out as 7, 7 and
          // 6.
          const step = () => {
            if (at >= zipped.length) {
              response.end();
              return;
            }
            response.write(zipped.subarray(at, at + 7));
            at += 7;
            setImmediate(step);
          };
          step();
          return;
        }
        case '/site.css':
          response.writeHead(200, { 'content-type': 'text/css' });
          // One absolute and one relative reference: only the first names the portal and needs
          // mapping.
          response.end(`body { background: url("${origin}/bg.png") } a { b: url(/rel.png) }`);
          return;
        case '/broken-gzip':
          response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
          response.end('this is not gzip');
          return;
        case '/latin1': {
          // The proxy must pass the browser's validator on for this branch to be reached.
          if (request.headers['if-none-match'] === '"v1"') {
            response.writeHead(304, { etag: '"v1"' }).end();
            return;
          }
          const page = Buffer.from(
            `<head><a href="${origin}/caf\u00e9">Caf\u00e9 \u00a3</a>`,
            'latin1',
          );
          response.writeHead(200, {
            'content-type': 'text/html; charset=ISO-8859-1',
            'content-length': String(page.length),
            etag: '"v1"',
          });
          // A HEAD answer has the same headers, the length included, but no body.
          response.end(request.method === 'HEAD' ? undefined : page);
          return;
        }
        case '/utf-16':
          response.writeHead(200, { 'content-type': 'text/html; charset="UTF-16LE"' });
          response.end(Buffer.from(`<head><a href="${origin}/">`, 'utf16le'));
          return;
        case '/avatar.svg':
          response.writeHead(200, { 'content-type': 'image/svg+xml' });
          response.end(
            '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.x = 1</script></svg>',
          );
          return;
        case '/feed':
          // An XML type other than SVG, to show that the rule for framed documents covers more
          // than pictures.
          response.writeHead(200, { 'content-type': 'application/atom+xml; charset=utf-8' });
          response.end('<feed xmlns="http://www.w3.org/2005/Atom"/>');
          return;
        case '/logo.png':
          response.writeHead(200, { 'content-type': 'image/png' }).end('png');
          return;
        case '/data.json':
          // The text holds a `<head>` on purpose: it would attract the agent if JSON were handled
          // as a page.
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"a":"<head>"}');
          return;
        default:
          response.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
      }
    });
    proxy = await startPortalProxy({
      port: 0,
      portalBaseUrl: portal.url,
      appOrigin: APP_ORIGIN,
      agentScript: AGENT,
    });
  });

  afterAll(async () => {
    await proxy.close();
    await portal.close();
  });

  // Redirects are not followed, since the tests read the Location header and the cookies of the
  // redirect itself.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${proxy.origin}${path}`, { redirect: 'manual', headers });

  test('maps redirects to the proxy and the request to the portal; the session cookie stays in the proxy', async () => {
    const response = await get('/login', { origin: proxy.origin, referer: `${proxy.origin}/` });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`${proxy.origin}/dashboard`);
    // Several Set-Cookie headers stay apart here, so a portal cookie that slipped through would
    // show up in `more`.
    const [jarCookie, ...more] = response.headers.getSetCookie();
    expect(more).toEqual([]);
    // Leaves no room for the portal's data: a number in the name, 32 letters, digits, underscores
    // or hyphens as the value, then fixed attributes.
    expect(jarCookie).toMatch(/^kelvane_portal_\d+=[\w-]{32}; Path=\/; HttpOnly; SameSite=Strict$/);
    // An origin has no trailing slash, so one at the end of the URL is cut before comparing.
    const portalOrigin = portal.url.replace(/\/$/, '');
    expect(seen.at(-1)).toMatchObject({
      host: new URL(portal.url).host,
      origin: portalOrigin,
      referer: `${portalOrigin}/`,
    });
    await get('/dashboard', { cookie: jarCookie.split(';')[0] });
    expect(seen.at(-1)?.cookie).toBe('sid=abc');
    // A relative Location already resolves against the proxy in the browser, so it passes
    // unchanged.
    expect((await get('/relative')).headers.get('location')).toBe('/dashboard');
  });

  test('puts the agent first in the head and lets only the app frame the page', async () => {
    const response = await get('/dashboard');
    const page = await response.text();
    expect(page).toBe(
      `<html><head>${AGENT_TAG}<title>Dashboard</title></head><body>hi</body></html>`,
    );
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toBe(
      `default-src 'self' 'sha256-${createHash('sha256').update(AGENT).digest('base64')}' 'unsafe-eval', frame-ancestors 'self' ${APP_ORIGIN}`,
    );
  });

  test('undoes a compressed HTML page to add the agent; leaves other types as they are', async () => {
    expect(await (await get('/gzip')).text()).toBe(
      `<html><head>${AGENT_TAG}</head><body>zipped</body></html>`,
    );
    expect(await (await get('/data.json')).text()).toBe('{"a":"<head>"}');
  });

  test("maps every reference to the portal's origin in a compressed page that arrives in pieces", async () => {
    const portalOrigin = portal.url.replace(/\/$/, '');
    const response = await get('/absolute');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(
      `<html><head>${AGENT_TAG}<base href="${proxy.origin}/"><link rel="stylesheet" href="${proxy.origin}/site.css"></head>` +
        `<body><a href="${proxy.origin}/money-receipt/show/1">1</a><a href="https://cdn.example/x">x</a>` +
        `<form action="${proxy.origin}/search"></form></body></html>`,
    );
    expect(response.headers.get('refresh')).toBe(`30; url=${proxy.origin}/dashboard`);
    expect(response.headers.get('content-location')).toBe(`${proxy.origin}/absolute`);
    expect(response.headers.get('link')).toBe(
      `<${proxy.origin}/site.css>; rel=preload; as=style, <https://cdn.example/f.woff2>; rel=preload`,
    );
    expect(response.headers.get('content-security-policy')).toBe(
      `img-src ${proxy.origin} https://cdn.example, frame-ancestors 'self' ${APP_ORIGIN}`,
    );
    expect(response.headers.get('content-security-policy')).not.toContain(portalOrigin);
  });

  test('a Latin-1 page keeps its bytes, a UTF-16 one gets the agent in UTF-16; HEAD passes with no body', async () => {
    const page = await get('/latin1');
    const body = Buffer.from(await page.arrayBuffer());
    expect(body.toString('latin1')).toBe(
      `<head>${AGENT_TAG}<a href="${proxy.origin}/caf\u00e9">Caf\u00e9 \u00a3</a>`,
    );
    // The body changed: neither the portal's length nor its validator holds for it.
    expect(page.headers.get('content-length')).toBeNull();
    expect(page.headers.get('etag')).toBeNull();
    const head = await fetch(`${proxy.origin}/latin1`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    const utf16 = await get('/utf-16');
    expect(Buffer.from(await utf16.arrayBuffer()).toString('utf16le')).toBe(
      `<head>${AGENT_TAG}<a href="${proxy.origin}/">`,
    );
  });

  test('a navigation is always answered whole; a style sheet may still be revalidated', async () => {
    // The portal never sees the validator of a page, so it cannot answer with a 304 that brings
    // no agent (the page the browser keeps would have its scripts run under a policy without it).
    const page = await get('/latin1', { 'if-none-match': '"v1"' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(AGENT_TAG);
    const unchanged = await get('/latin1', { 'if-none-match': '"v1"', 'sec-fetch-dest': 'style' });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
  });

  test.each([
    ['an SVG document in a frame runs no script', '/avatar.svg', 'iframe', true],
    ['an XML document in a frame runs no script', '/feed', 'iframe', true],
    ['an SVG picture keeps its policy', '/avatar.svg', 'image', false],
    ['a picture in a frame runs no script either', '/logo.png', 'iframe', true],
    ['a page in a frame, whose agent runs first, keeps its policy', '/dashboard', 'iframe', false],
  ])('%s (%s as %s)', async (_case, path, dest, blocked) => {
    const response = await get(path, { 'sec-fetch-dest': dest, 'sec-fetch-mode': 'navigate' });
    const policies = response.headers.get('content-security-policy') ?? '';
    expect(policies.split(',').map((policy) => policy.trim())).toEqual(
      blocked
        ? [`frame-ancestors 'self' ${APP_ORIGIN}`, "script-src 'none'"]
        : expect.not.arrayContaining(["script-src 'none'"]),
    );
  });

  test('maps the portal origin in style sheets', async () => {
    expect(await (await get('/site.css')).text()).toBe(
      `body { background: url("${proxy.origin}/bg.png") } a { b: url(/rel.png) }`,
    );
  });

  test('a page that cannot be decoded gives an error page', async () => {
    const response = await get('/broken-gzip');
    // Decoding fails before any of the page has gone out, so the status can still be an error.
    expect(response.status).toBe(502);
    expect(await response.text()).toContain('could not be decoded');
  });

  /** A GET with the path exactly as given, as a browser or a page's script could spell it. */
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // fetch would resolve dot segments and backslashes before sending; the `path` option goes on
      // the request line as written, even as a whole URL.
      const url = new URL(proxy.origin);
      http
        .get({ hostname: url.hostname, port: url.port, path }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });

  test.each([
    '/__kelvane__/page-agent.js',
    '/__kelvane__/page-agent%2Ejs',
    '/__kelvane__/page-agent%2ejs?x=1',
    '/%5F%5Fkelvane%5F%5F/page-agent.js',
    // Encoded twice: read once, it would still be no path of the proxy's.
    '/%255F%255Fkelvane%255F%255F/page-agent.js',
    '/__kelvane__%2Fpage-agent.js',
    '/__kelvane__/page-agent%252Ejs',
    '/__KELVANE__/page-agent.js',
    '//__kelvane__/page-agent.js',
    '/x/../__kelvane__/page-agent.js',
    '/x/%2e%2e/__kelvane__/page-agent.js',
    '/./__kelvane__/',
    '/__kelvane__',
    '/\\__kelvane__\\page-agent.js',
    'http://elsewhere/__kelvane__/page-agent.js',
  ])("the proxy's own path spelled %s never reaches the portal", async (path) => {
    const before = seen.length;
    expect(await rawGet(path)).toEqual({ status: 404, body: 'Not found' });
    expect(seen.length).toBe(before);
  });

  // Near misses: a name too short, the reserved name one level down, and a name that runs on after
  // it. None equals the bare name or starts with the prefix and its closing slash.
  test.each(['/__kelvane', '/x/__kelvane__/page-agent.js', '/__kelvane__x/'])(
    '%s is a path of the portal',
    async (path) => {
      const before = seen.length;
      await rawGet(path);
      expect(seen.length).toBe(before + 1);
    },
  );

  test('a service worker script is refused', async () => {
    const response = await get('/sw.js', { 'service-worker': 'script' });
    // The portal would answer 404 for this path, so the 403 comes from the proxy.
    expect(response.status).toBe(403);
  });

  test('an unreachable portal gives an error page that still carries the agent', async () => {
    // Starting a server and closing it again gives a URL with a port where nothing listens any
    // more.
    const closed = await startServer(() => undefined);
    await closed.close();
    const lonely = await startPortalProxy({
      port: 0,
      portalBaseUrl: closed.url,
      appOrigin: APP_ORIGIN,
      agentScript: '',
    });
    const response = await fetch(`${lonely.origin}/`);
    expect(response.status).toBe(502);
    expect(await response.text()).toContain(agentScriptTag(''));
    await lonely.close();
  });

  test("a portal answer cut short fails the browser's response instead of leaving it open", async () => {
    // fetch itself succeeds, as the head came through; the failure shows only when the body is
    // read.
    const response = await fetch(`${proxy.origin}/cut-short`, {
      signal: AbortSignal.timeout(3000),
    });
    // The fetch client's own failure for a body cut short, not the timeout's abort.
    await expect(response.arrayBuffer()).rejects.toThrow('terminated');
  });

  // Raw request heads, with HOST filled in later. The second promises 100,000 bytes and sends
  // five, so its upload is still open when the browser leaves.
  test.each([
    ['waiting for its answer', 'GET /slow HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['mid-upload', 'POST /slow HTTP/1.1\r\nHost: HOST\r\nContent-Length: 100000\r\n\r\nname='],
  ])('a browser that goes away %s ends the request to the portal', async (_case, head) => {
    // The index at which the portal will add the promise for this request.
    const before = portalClosed.length;
    const client = net.connect(Number(new URL(proxy.origin).port), '127.0.0.1');
    // A socket error with no listener would be thrown and fail the run.
    client.on('error', () => undefined);
    client.write(head.replace('HOST', new URL(proxy.origin).host));
    // Waits until the portal has the request. Leaving earlier could mean it was never passed on,
    // and the entry awaited below would be undefined and prove nothing.
    while (portalClosed.length === before) await new Promise((resolve) => setTimeout(resolve, 10));
    client.destroy();
    // Settles only if the proxy closes its own connection to the portal; otherwise the test runs
    // into its timeout.
    await portalClosed[before];
  });
});
