import { createHash } from 'node:crypto';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { HELLO_VALUE_SLOT } from './agent_copies';
import { startPortalProxy, type RunningProxy } from './portal_proxy';
import { XHTML_NAMESPACE } from './xhtml_agent_place';

const APP_ORIGIN = 'http://127.0.0.1:1';
const AGENT = `agent(${HELLO_VALUE_SLOT});`;
const FRAME = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };

let portal: TinyServer;
let proxy: RunningProxy;
const reached: string[] = [];
const asked: { url: string | undefined; nested: boolean }[] = [];
let next = 0;

const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

/** Pages in other forms than plain HTML: their type, and their bytes. */
const FORMS: Record<string, { type: string; body: Buffer }> = {
  '/xhtml': {
    type: 'application/xhtml+xml',
    body: Buffer.from(
      `<?xml version="1.0"?><html xmlns="${XHTML_NAMESPACE}"><head><title>x</title></head>` +
        '<body><iframe src="/receipt?id=2"></iframe><object data="graph.svg#a"/></body></html>',
    ),
  },
  '/utf-16': {
    type: 'text/html',
    body: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be('<html><head></head></html>')]),
  },
  // An encoding that the agent cannot be written in: the page passes without it.
  '/iso-2022-jp': {
    type: 'text/html; charset=ISO-2022-JP',
    body: Buffer.from('<html><head></head><script>parent.x=1</script></html>'),
  },
};

beforeAll(async () => {
  portal = await startServer((request, response) => {
    reached.push(request.url ?? '');
    if (request.url === '/unchanged') {
      response.writeHead(304, {
        'cache-control': 'max-age=60',
        'content-security-policy': "script-src 'self'",
      });
      response.end();
      return;
    }
    const form = FORMS[request.url ?? ''];
    response.writeHead(200, {
      'content-type': form?.type ?? (request.url?.startsWith('/style') ? 'text/css' : 'text/html'),
      'cache-control': 'max-age=3600',
      'content-security-policy': "script-src 'self'",
    });
    response.end(form?.body ?? '<html><head><title>x</title></head></html>');
  });
  proxy = await startPortalProxy({
    port: 0,
    portalBaseUrl: portal.url,
    appOrigin: APP_ORIGIN,
    agentScript: AGENT,
    helloValue: (request, nested) => {
      asked.push({ url: request.url, nested });
      return request.headers['sec-fetch-dest'] === 'iframe' && !nested
        ? String(next++).padStart(32, '0')
        : undefined;
    },
  });
});

afterAll(async () => {
  await proxy.close();
  await portal.close();
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe("each document's agent carries the value the host chose for its answer", () => {
  test('a frame navigation: the value in the agent, its hash in the policy, and no copy kept', async () => {
    const response = await fetch(`${proxy.origin}/dashboard`, { headers: FRAME });
    const page = await response.text();
    const value = page.match(/agent\("(\d{32})"\)/)?.[1];
    expect(value).toBeDefined();
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toContain(
      `'sha256-${sha256(`agent("${value}");`)}'`,
    );
    // The next answer has a value of its own.
    const again = await (await fetch(`${proxy.origin}/dashboard`, { headers: FRAME })).text();
    expect(again).not.toContain(value);
  });

  test("a portal page's own frame: the marker stops at the proxy, and its agent gets no value", async () => {
    const response = await fetch(`${proxy.origin}/receipt?id=2&__kelvane_frame=nested#top`, {
      headers: FRAME,
    });
    expect(await response.text()).toContain('agent(null);');
    expect(reached.at(-1)).toBe('/receipt?id=2');
    expect(asked.at(-1)).toEqual({ url: '/receipt?id=2', nested: true });
    await fetch(`${proxy.origin}/only?__kelvane_frame=nested`, { headers: FRAME });
    expect(reached.at(-1)).toBe('/only');
  });

  test('an answer that carries no agent asks for no value', async () => {
    const before = asked.length;
    const sheet = await fetch(`${proxy.origin}/style.css`, { headers: FRAME });
    expect(sheet.headers.get('cache-control')).toBe('max-age=3600');
    await sheet.text();
    expect(asked.length).toBe(before);
  });

  test.each([
    ['an XHTML page: its CDATA agent', '/xhtml', (body: Buffer) => body.toString()],
    [
      'a UTF-16BE page: its agent in UTF-16',
      '/utf-16',
      (body: Buffer) => Buffer.from(body).swap16().toString('utf16le'),
    ],
  ])('%s carries the value, its hash and no-store', async (_case, path, read) => {
    const response = await fetch(`${proxy.origin}${path}`, { headers: FRAME });
    const page = read(Buffer.from(await response.arrayBuffer()));
    const value = page.match(/agent\("(\d{32})"\)/)?.[1];
    expect(value).toBeDefined();
    expect(asked.at(-1)).toEqual({ url: path, nested: false });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toContain(
      `'sha256-${sha256(`agent("${value}");`)}'`,
    );
  });

  test("an XHTML page's own frames carry the marker, written as XML reads it", async () => {
    const page = await (await fetch(`${proxy.origin}/xhtml`, { headers: FRAME })).text();
    expect(page).toContain(
      '<iframe src="/receipt?id=2&amp;__kelvane_frame=nested"></iframe><object data="graph.svg?__kelvane_frame=nested#a"/>',
    );
    expect(page).toMatch(
      new RegExp(
        `<head><script xmlns="${XHTML_NAMESPACE}"><!\\[CDATA\\[agent\\("\\d{32}"\\);\\]\\]></script><title>`,
      ),
    );
  });

  test('a page the agent cannot go into asks for no value, keeps its caching and runs no script', async () => {
    const before = asked.length;
    const response = await fetch(`${proxy.origin}/iso-2022-jp`, { headers: FRAME });
    expect(await response.text()).not.toContain('agent(');
    expect(asked.length).toBe(before);
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'none'");
  });

  test.each([
    ['a style sheet', { 'sec-fetch-dest': 'style' }, false],
    ['a document', FRAME, true],
  ])(
    'a 304 to %s asks for no value, keeps its caching and lets in only the agent without one',
    async (_case, headers, blocked) => {
      const before = asked.length;
      const response = await fetch(`${proxy.origin}/unchanged`, { headers });
      expect(response.status).toBe(304);
      expect(asked.length).toBe(before);
      expect(response.headers.get('cache-control')).toBe('max-age=60');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain(`'sha256-${sha256('agent(null);')}'`);
      expect(policy.includes("script-src 'none'")).toBe(blocked);
    },
  );
});
