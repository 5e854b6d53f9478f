import http from 'node:http';
import zlib from 'node:zlib';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { injectAgent } from './inject_agent';
import { AGENT_PATH, AGENT_SCRIPT_TAG, startPortalProxy, type RunningProxy } from './portal_proxy';
import { rewriteSetCookie } from './rewrite';

const APP_ORIGIN = 'http://127.0.0.1:1';

describe('injectAgent', () => {
  test.each([
    [
      '<!doctype html><html><head><title>x</title></head></html>',
      '<!doctype html><html><head>TAG<title>x</title></head></html>',
    ],
    [
      '<HTML lang="en"><HEAD data-x="1"><script>a()</script>',
      '<HTML lang="en"><HEAD data-x="1">TAG<script>a()</script>',
    ],
    ['<!-- <head> --><html><head></head>', '<!-- <head> --><html><head>TAG</head>'],
    ['<html><header>no head</header>', '<html>TAG<header>no head</header>'],
    ['<!DOCTYPE html><p>bare', '<!DOCTYPE html>TAG<p>bare'],
    ['plain text', 'TAGplain text'],
  ])('%s', (page, expected) => {
    expect(injectAgent(Buffer.from(page), 'TAG').toString()).toBe(expected);
  });

  test('keeps the bytes of a page in another encoding', () => {
    const page = Buffer.concat([Buffer.from('<head>'), Buffer.from([0xe9, 0xff])]);
    expect([...injectAgent(page, 'T')]).toEqual([...Buffer.from('<head>T'), 0xe9, 0xff]);
  });
});

describe('rewriteSetCookie', () => {
  test.each([
    ['sid=1; Domain=portal.example; Path=/; Secure; HttpOnly', 'sid=1; Path=/; HttpOnly'],
    ['sid=1; SameSite=None; Secure', 'sid=1; SameSite=Lax'],
    ['sid=1; samesite=strict; path=/app', 'sid=1; samesite=strict; path=/app'],
    ['theme=dark', 'theme=dark'],
  ])('%s', (cookie, expected) => {
    expect(rewriteSetCookie(cookie)).toBe(expected);
  });
});

describe('portal proxy', () => {
  let portal: TinyServer;
  let proxy: RunningProxy;
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    portal = await startServer((request, response) => {
      seen.push(request.headers);
      const origin = `http://${request.headers.host}`;
      switch (request.url) {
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
        case '/data.json':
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
      agentScript: 'window.agent = 1;',
    });
  });

  afterAll(async () => {
    await proxy.close();
    await portal.close();
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${proxy.origin}${path}`, { redirect: 'manual', headers });

  test('maps redirects and the session cookie to the proxy, and the request to the portal', async () => {
    const response = await get('/login', { origin: proxy.origin, referer: `${proxy.origin}/` });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`${proxy.origin}/dashboard`);
    expect(response.headers.getSetCookie()).toEqual(['sid=abc; Path=/; HttpOnly']);
    const portalOrigin = portal.url.replace(/\/$/, '');
    expect(seen.at(-1)).toMatchObject({
      host: new URL(portal.url).host,
      origin: portalOrigin,
      referer: `${portalOrigin}/`,
    });
    expect((await get('/relative')).headers.get('location')).toBe('/dashboard');
  });

  test('puts the agent first in the head and lets only the app frame the page', async () => {
    const response = await get('/dashboard');
    const page = await response.text();
    expect(page).toBe(
      `<html><head>${AGENT_SCRIPT_TAG}<title>Dashboard</title></head><body>hi</body></html>`,
    );
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(page)));
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toBe(
      `default-src 'self', frame-ancestors ${APP_ORIGIN}`,
    );
  });

  test('undoes a compressed HTML page to add the agent; leaves other types as they are', async () => {
    expect(await (await get('/gzip')).text()).toBe(
      `<html><head>${AGENT_SCRIPT_TAG}</head><body>zipped</body></html>`,
    );
    expect(await (await get('/data.json')).text()).toBe('{"a":"<head>"}');
  });

  test('serves the agent on the portal origin', async () => {
    const response = await get(AGENT_PATH);
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(await response.text()).toBe('window.agent = 1;');
  });

  test('an unreachable portal gives an error page that still carries the agent', async () => {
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
    expect(await response.text()).toContain(AGENT_SCRIPT_TAG);
    await lonely.close();
  });
});
