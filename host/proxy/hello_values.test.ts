import { createHash } from 'node:crypto';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { HELLO_VALUE_SLOT } from './agent_copies';
import { startPortalProxy, type RunningProxy } from './portal_proxy';

const APP_ORIGIN = 'http://127.0.0.1:1';
const AGENT = `agent(${HELLO_VALUE_SLOT});`;
const FRAME = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };

let portal: TinyServer;
let proxy: RunningProxy;
const reached: string[] = [];
const asked: { url: string | undefined; nested: boolean }[] = [];
let next = 0;

beforeAll(async () => {
  portal = await startServer((request, response) => {
    reached.push(request.url ?? '');
    response.writeHead(200, {
      'content-type': request.url?.startsWith('/style') ? 'text/css' : 'text/html',
      'cache-control': 'max-age=3600',
      'content-security-policy': "script-src 'self'",
    });
    response.end('<html><head><title>x</title></head></html>');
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
});
