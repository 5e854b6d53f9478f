import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { agentScriptTag, startPortalProxy, type RunningProxy } from './portal_proxy';
import { XHTML_NAMESPACE, xhtmlAgentTag } from './xhtml_agent_place';

const APP_ORIGIN = 'http://127.0.0.1:1';
const AGENT = "window.agent = 'here';";
const AGENT_TAG = agentScriptTag(AGENT);
const AGENT_HASH = createHash('sha256').update(AGENT).digest('base64');

/** An answer of the portal; PORTAL in a body built from text stands for the portal's origin. */
type Answer = {
  status?: number;
  headers: Record<string, string>;
  body: Buffer | ((portal: string) => Buffer);
};

const page = (text: string) => Buffer.from(`<html><head></head><body>${text}</body></html>`);
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
const xhtml = (root: string) =>
  Buffer.from(`<?xml version="1.0"?>\n${root}<head><title>t</title></head><body/></html>`);

const ANSWERS: Record<string, Answer> = {
  '/page': { headers: { 'content-type': 'text/html' }, body: page('<a href="/">x</a>') },
  '/sheet': {
    headers: { 'content-type': 'text/css' },
    body: Buffer.from('a{b:url(PORTAL/x.png)}'),
  },
  // Answers the proxy cannot write the agent into.
  '/empty-coding': {
    headers: { 'content-type': 'text/html', 'content-encoding': '' },
    body: page('<script>parent.x=1</script>'),
  },
  '/gzip-gzip': {
    headers: { 'content-type': 'text/html', 'content-encoding': 'gzip, gzip' },
    body: zlib.gzipSync(zlib.gzipSync(page('<script>parent.x=1</script>'))),
  },
  '/unknown-coding': {
    headers: { 'content-type': 'text/html', 'content-encoding': 'compress' },
    body: page('<script>parent.x=1</script>'),
  },
  '/no-type': { headers: {}, body: page('<script>parent.x=1</script>') },
  '/plain': {
    headers: { 'content-type': 'text/plain' },
    body: page('<script>parent.x=1</script>'),
  },
  '/range': {
    status: 206,
    headers: { 'content-type': 'text/html', 'content-range': 'bytes 0-9/100' },
    body: page('<script>parent.x=1</script>'),
  },
  '/not-modified': { status: 304, headers: { 'content-type': 'text/html' }, body: Buffer.alloc(0) },
  '/iso-2022-jp': {
    headers: { 'content-type': 'text/html; charset=ISO-2022-JP' },
    body: Buffer.from('<html><head>\x1b$B<!--\x1b(B</head><script>parent.x=1</script>'),
  },
  // Named only by a meta past the first KB, which Chromium still takes in the head: the escape
  // before the head would hide the agent in another character set.
  '/late-iso-2022-jp': {
    headers: { 'content-type': 'text/html' },
    body: Buffer.from(
      `<html a="\x1b$B"><head>\x1b(B"><title>${'x'.repeat(1100)}</title><meta charset="iso-2022-jp"><script>parent.x=1</script>`,
      'latin1',
    ),
  },
  '/replacement': {
    headers: { 'content-type': 'text/html; charset=iso-2022-kr' },
    body: page('<script>parent.x=1</script>'),
  },
  '/xhtml-svg': {
    headers: { 'content-type': 'application/xhtml+xml' },
    body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.x=1</script></svg>'),
  },
  '/xhtml-no-namespace': {
    headers: { 'content-type': 'application/xhtml+xml' },
    body: xhtml('<html>'),
  },
  // Answers whose encoding is not what a first look at the header says.
  '/bom-under-utf-16': {
    headers: { 'content-type': 'text/html; charset=utf-16' },
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), page('caf\u00e9')]),
  },
  '/escape-in-body': { headers: { 'content-type': 'text/html' }, body: page('\x1b$B') },
  '/quoted-charset': {
    headers: { 'content-type': 'text/html; x="; charset=utf-16"' },
    body: page('x'),
  },
  '/utf-16be': {
    headers: { 'content-type': 'text/html' },
    body: (portal) =>
      Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(`<head></head><a href="${portal}/">`)]),
  },
  '/xhtml': {
    headers: { 'content-type': 'application/xhtml+xml; charset=utf-8' },
    body: xhtml(`<html xmlns="${XHTML_NAMESPACE}">`),
  },
};

describe('answers to documents, and to everything else', () => {
  let portal: TinyServer;
  let proxy: RunningProxy;
  let portalOrigin: string;

  beforeAll(async () => {
    portal = await startServer((request, response) => {
      const answer = ANSWERS[request.url ?? ''];
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      const body =
        typeof answer.body === 'function'
          ? answer.body(portalOrigin)
          : Buffer.from(
              answer.body.toString('latin1').replaceAll('PORTAL', portalOrigin),
              'latin1',
            );
      response.writeHead(answer.status ?? 200, answer.headers);
      response.end(answer.status === 304 ? undefined : body);
    });
    portalOrigin = new URL(portal.url).origin;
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

  const get = async (path: string, dest?: string) => {
    const response = await fetch(`${proxy.origin}${path}`, {
      headers: dest === undefined ? {} : { 'sec-fetch-dest': dest },
    });
    return {
      response,
      body: Buffer.from(await response.arrayBuffer()),
      policies: (response.headers.get('content-security-policy') ?? '')
        .split(',')
        .map((policy) => policy.trim()),
    };
  };

  test.each([undefined, 'document', 'iframe', 'frame', 'object', 'embed'])(
    'a page loaded as %s gets the agent; portal pages may frame it',
    async (dest) => {
      const { body, policies } = await get('/page', dest);
      expect(body.toString()).toContain(`<head>${AGENT_TAG}</head>`);
      expect(policies).toEqual([`frame-ancestors 'self' ${APP_ORIGIN}`]);
    },
  );

  test.each(['empty', 'script', 'style', 'image', 'worker'])(
    'a page fetched as %s passes byte for byte, with no agent',
    async (dest) => {
      const { body, policies } = await get('/page', dest);
      expect(body.equals(page('<a href="/">x</a>'))).toBe(true);
      expect(policies).not.toContain("script-src 'none'");
    },
  );

  test.each([
    ['style', true],
    ['document', true],
    ['empty', false],
  ])('a style sheet loaded as %s is rewritten: %s', async (dest, rewritten) => {
    const { body } = await get('/sheet', dest);
    const origin = rewritten ? proxy.origin : portalOrigin;
    expect(body.toString()).toBe(`a{b:url(${origin}/x.png)}`);
  });

  test.each([
    '/empty-coding',
    '/gzip-gzip',
    '/unknown-coding',
    '/no-type',
    '/plain',
    '/range',
    '/not-modified',
    '/iso-2022-jp',
    '/late-iso-2022-jp',
    '/replacement',
    '/xhtml-svg',
    '/xhtml-no-namespace',
  ])('%s, a document with no agent, runs no script', async (path) => {
    const { response, body, policies } = await get(path, 'iframe');
    expect(body.toString('latin1')).not.toContain(AGENT);
    expect(policies).toContain("script-src 'none'");
    expect(response.headers.get('content-security-policy')).not.toContain(AGENT_HASH);
  });

  test.each([
    ['/bom-under-utf-16', 'utf-8', `<head>${AGENT_TAG}</head><body>caf\u00e9`],
    ['/quoted-charset', 'utf-8', `<head>${AGENT_TAG}</head>`],
    // An escape after the agent can hide nothing before it.
    ['/escape-in-body', 'windows-1252', `<head>${AGENT_TAG}</head>`],
  ])('%s gets the agent as the browser reads the page (%s)', async (path, encoding, expected) => {
    const { body, policies } = await get(path, 'document');
    expect(new TextDecoder(encoding).decode(body)).toContain(expected);
    expect(policies).not.toContain("script-src 'none'");
  });

  test('a UTF-16BE page gets the agent in UTF-16BE, and its links are mapped', async () => {
    const { body } = await get('/utf-16be', 'document');
    expect(new TextDecoder('utf-16be').decode(body)).toBe(
      `<head>${AGENT_TAG}</head><a href="${proxy.origin}/">`,
    );
  });

  test('an XHTML page gets the agent in its head, well-formed, and let in by its hash', async () => {
    const { body, response } = await get('/xhtml', 'document');
    expect(body.toString()).toContain(`<head>${xhtmlAgentTag(AGENT)}<title>`);
    expect(response.headers.get('content-security-policy')).not.toContain("script-src 'none'");
  });
});
