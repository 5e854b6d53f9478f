/**
 * Small portal pages, each built to show one thing a real portal does, shown in Chromium through
 * the proxy: every one must arrive whole and work as it would straight from the portal.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import type { Frame, Page } from 'playwright-core';

import { startServer } from '../host/test_support/fixtures';
import { portal } from './app';
import { portalFrame, withStack } from './stack';

const XHTML = 'http://www.w3.org/1999/xhtml';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of noise, stored uncompressed: about 2.7 MB, 3.6 MB as a `data:` URL. */
function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const rows = Buffer.concat(
    Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 0 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const html = (head: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title>${head}</head><body>${body}</body></html>`;

/** A page script that marks the page done once it has run, with what it found. */
const done = (expression: string) =>
  `<p id="done"></p><script>Promise.resolve().then(async () => { document.getElementById('done').textContent = String(await (${expression})); });</script>`;

type Served = {
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
  status?: number;
};

function fidelityPages(origin: string): Record<string, Served> {
  const sheet = `#styled { color: rgb(0, 128, 0); background: url(${origin}/dot.png) }`;
  const sheetHash = createHash('sha384').update(sheet).digest('base64');
  const image = `data:image/png;base64,${noisePng(1000, 900).toString('base64')}`;
  return {
    '/': { type: 'text/html', body: html('', '<p id="ready">ready</p>') },
    // PHP labels every answer text/html: JSON and fragments that scripts fetch.
    '/fetching': {
      type: 'text/html',
      body: html(
        '',
        `<div id="slot"></div>${done(`(async () => {
          const data = JSON.parse(await (await fetch('/data')).text());
          document.getElementById('slot').innerHTML = await (await fetch('/fragment')).text();
          return data.due + ' ' + document.querySelectorAll('#slot script').length;
        })()`)}`,
      ),
    },
    '/data': { type: 'text/html; charset=UTF-8', body: '{"due":"0.00"}' },
    '/fragment': { type: 'text/html; charset=UTF-8', body: '<b id="fragment">fragment</b>' },
    // A portal page that frames its own pages: a receipt's preview and a diagram.
    '/framing': {
      type: 'text/html',
      body: html(
        '',
        '<iframe id="preview" src="/preview"></iframe><object id="diagram" data="/diagram.svg" type="image/svg+xml"></object>',
      ),
    },
    '/preview': { type: 'text/html', body: html('', '<p id="preview-body">preview</p>') },
    '/diagram.svg': {
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect id="box" width="10" height="10"/></svg>',
    },
    '/xhtml': {
      type: 'application/xhtml+xml',
      body: `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="${XHTML}"><![CDATA[ <head> ]]><!-- <head> --><head><title>x</title></head>
<body><p id="ready">ready</p>${done("'ran'")}</body></html>`,
    },
    // An XHTML page that frames its own preview: the frame's marker must leave it well-formed.
    '/xhtml-framing': {
      type: 'application/xhtml+xml',
      body: `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="${XHTML}"><head><title>x</title></head>
<body><p id="ready">ready</p><iframe id="preview" src="/preview?id=1"></iframe></body></html>`,
    },
    '/big-image': {
      type: 'text/html',
      body: html('', `<img id="picture" src="${image}"/><p id="after">after</p>`),
    },
    '/integrity': {
      type: 'text/html',
      body: html(
        `<link rel="stylesheet" href="${origin}/style.css" integrity="sha384-${sheetHash}" crossorigin="anonymous">`,
        '<p id="styled">styled</p>',
      ),
    },
    '/style.css': { type: 'text/css', body: sheet },
    '/dot.png': { type: 'image/png', body: noisePng(1, 1) },
    '/import-map': {
      type: 'text/html',
      body: html(
        `<script type="importmap">{"imports":{"receipt-lib":"${origin}/lib.js"}}</script>`,
        `<p id="done"></p><script type="module">import { value } from 'receipt-lib'; document.getElementById('done').textContent = value;</script>`,
      ),
    },
    '/lib.js': { type: 'text/javascript', body: "export const value = 'from the map';" },
  };
}

/** A page script that would run if nothing stopped it. */
const SCRIPTED =
  '<html><head></head><body><p id="shown">shown</p><script>document.title = "ran"</script></body></html>';

function hostilePages(): Record<string, Served> {
  const utf16 = Buffer.from(SCRIPTED, 'utf16le');
  return {
    '/': { type: 'text/html', body: html('', '<p id="ready">ready</p>') },
    '/empty-coding': { type: 'text/html', body: SCRIPTED, headers: { 'content-encoding': '' } },
    '/no-type': { type: '', body: SCRIPTED },
    '/gzip-gzip': {
      type: 'text/html',
      body: zlib.gzipSync(zlib.gzipSync(SCRIPTED)),
      headers: { 'content-encoding': 'gzip, gzip' },
    },
    '/range': {
      type: 'text/html',
      body: SCRIPTED,
      status: 206,
      headers: { 'content-range': `bytes 0-${SCRIPTED.length - 1}/${SCRIPTED.length}` },
    },
    '/iso-2022-jp': {
      type: 'text/html; charset=ISO-2022-JP',
      body: `<html><head>\x1b$B<!--\x1b(B</head><body><p id="shown">shown</p><script>document.title = "ran"</script></body></html>`,
    },
    '/xhtml-svg': {
      type: 'application/xhtml+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"><text id="shown">shown</text><script>document.title = "ran"</script></svg>',
    },
    // Pages whose encoding a first look at the header gets wrong: they get the agent.
    '/bom-under-utf-16': {
      type: 'text/html; charset=utf-16',
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SCRIPTED)]),
    },
    '/quoted-charset': { type: 'text/html; x="; charset=utf-16"', body: SCRIPTED },
    '/utf-16': { type: 'text/html; charset=utf-16le', body: utf16 },
    // ISO-2022-JP named by a meta past the first KB of the head (Chromium still takes it there),
    // and an escape before the head that would hide the agent in another character set.
    '/late-jp': {
      type: 'text/html',
      body: `<html a="\x1b$B"><head>\x1b(B"><title>${'x'.repeat(1100)}</title><meta charset="iso-2022-jp"></head><body><p id="shown">shown</p><script>document.title = "ran"</script></body></html>`,
    },
    // The browser reads each comma-separated value of the header; the last names UTF-16.
    '/comma-utf-16': { type: 'text/html; charset=utf-8, text/html; charset=utf-16le', body: utf16 },
    // A page fetches a page, then opens a window on it: the browser's cache must not hand the
    // window what the fetch got, which carries neither the agent nor a block on scripts.
    '/prime': {
      type: 'text/html',
      body: html(
        '',
        done(
          "fetch('/cached').then((answer) => answer.text()).then(() => { window.open('/cached'); return 'primed'; })",
        ),
      ),
    },
    '/cached': {
      type: 'text/html',
      body: SCRIPTED,
      headers: { 'cache-control': 'max-age=600' },
    },
  };
}

function serve(pages: (origin: string) => Record<string, Served>) {
  const built = new Map<string, Record<string, Served>>();
  return () =>
    startServer((request: IncomingMessage, response: ServerResponse) => {
      const origin = `http://${request.headers.host}`;
      if (!built.has(origin)) built.set(origin, pages(origin));
      // Pages go by their path: a query of their own (and never the proxy's marker) is theirs.
      const served = built.get(origin)?.[new URL(request.url ?? '/', origin).pathname];
      if (!served) {
        response.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = { ...served.headers };
      if (served.type !== '') headers['content-type'] = served.type;
      response.writeHead(served.status ?? 200, headers);
      response.end(served.body);
    });
}

/** Moves the app's portal frame to a path of the portal, from the page it shows. */
async function visit(page: Page, path: string, waitFor: string): Promise<Frame> {
  await portal(page)
    .locator(':root')
    .evaluate((_root, to) => {
      location.href = to;
    }, path);
  const frame = await portalFrame(page, path);
  await frame.locator(waitFor).waitFor({ state: 'attached', timeout: 15_000 });
  return frame;
}

const agentRan = (frame: Frame) => frame.evaluate(() => '__kelvanePageAgent' in window);

/**
 * `visit`, with the answer the proxy gave: whether it is no-store, and its text (as the browser
 * decoded it, in whatever encoding it came).
 */
async function visitAnswered(page: Page, path: string, waitFor: string) {
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === path, {
    timeout: 15_000,
  });
  const frame = await visit(page, path, waitFor);
  const response = await answered;
  return {
    frame,
    noStore: response.headers()['cache-control'] === 'no-store',
    text: (await response.body()).toString('utf8'),
  };
}

/** The one-time value in the agent of a page that the app's frame loaded. */
const ONE_TIME_VALUE = /"[0-9a-f]{32}"/;

/** The child frame of `frame` whose path is `path`. */
const childAt = (frame: Frame, path: string) =>
  frame.childFrames().find((child) => new URL(child.url()).pathname === path);

describe('portal pages through the proxy, in Chromium', () => {
  test('each page arrives whole and works', () =>
    withStack(
      async ({ page }) => {
        await portal(page).locator('#ready').waitFor();

        // A fetched JSON answer parses; a fetched fragment brings no script.
        const fetching = await visit(page, '/fetching', '#done:not(:empty)');
        assert.equal(await fetching.locator('#done').innerText(), '0.00 0');
        assert.equal(await fetching.locator('#fragment').innerText(), 'fragment');

        // The portal frames its own preview and diagram; the agent starts in neither.
        const framing = await visit(page, '/framing', '#preview');
        assert.equal(await agentRan(framing), true);
        const preview = childAt(framing, '/preview');
        assert.ok(preview, 'the preview frame loaded');
        assert.ok(preview.url().endsWith('?__kelvane_frame=nested'), preview.url());
        await preview.locator('#preview-body').waitFor();
        assert.equal(await agentRan(preview), false);
        const diagram = await framing
          .locator('#diagram')
          .evaluate(
            (object: HTMLObjectElement) => object.contentDocument?.getElementById('box') !== null,
          );
        assert.equal(diagram, true);

        // XHTML: no XML error, the page's script runs, the agent ran first, with a value of its
        // own, in a page that no cache keeps.
        const answered = await visitAnswered(page, '/xhtml', '#done:not(:empty)');
        const xhtml = answered.frame;
        assert.equal(await xhtml.locator('#done').innerText(), 'ran');
        assert.equal(await xhtml.evaluate(() => document.querySelector('parsererror')), null);
        assert.equal(await agentRan(xhtml), true);
        assert.match(answered.text, ONE_TIME_VALUE);
        assert.equal(answered.noStore, true);

        // An XHTML page's own frame carries the marker, and the page stays well-formed.
        const xhtmlFraming = await visit(page, '/xhtml-framing', '#preview');
        assert.equal(
          await xhtmlFraming.evaluate(() => document.querySelector('parsererror')),
          null,
        );
        const xhtmlPreview = childAt(xhtmlFraming, '/preview');
        assert.ok(xhtmlPreview, 'the preview frame of the XHTML page loaded');
        assert.ok(xhtmlPreview.url().endsWith('?id=1&__kelvane_frame=nested'), xhtmlPreview.url());
        await xhtmlPreview.locator('#preview-body').waitFor();
        assert.equal(await agentRan(xhtmlPreview), false);

        // A 3.6 MB data: image: the page goes on after it, and the picture shows.
        const big = await visit(page, '/big-image', '#after');
        const width = await big.locator('#picture').evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return img.naturalWidth;
        });
        assert.equal(width, 1000);

        // A rewritten style sheet loses its integrity check, and still styles the page.
        const styled = await visit(page, '/integrity', '#styled');
        await styled.waitForFunction(
          () =>
            getComputedStyle(document.getElementById('styled') ?? document.body).color ===
            'rgb(0, 128, 0)',
          undefined,
          { timeout: 10_000 },
        );

        // A module that the import map names loads through the proxy.
        const mapped = await visit(page, '/import-map', '#done:not(:empty)');
        assert.equal(await mapped.locator('#done').innerText(), 'from the map');
      },
      { startPortal: serve(fidelityPages) },
    ));

  test('a page that passes without the agent runs no script; one that gets it runs', () =>
    withStack(
      async ({ page }) => {
        await portal(page).locator('#ready').waitFor();
        // The window that a page opens on a URL it fetched first gets the agent all the same.
        const opening = page.context().waitForEvent('page', { timeout: 15_000 });
        await visit(page, '/prime', '#done:not(:empty)');
        const opened = await opening;
        await opened.locator('#shown').waitFor({ state: 'attached', timeout: 15_000 });
        assert.equal(await opened.evaluate(() => document.scripts.length), 2, 'agent and own');
        await opened.close();
        const cases: [string, boolean][] = [
          ['/empty-coding', false],
          ['/no-type', false],
          ['/gzip-gzip', false],
          ['/range', false],
          ['/iso-2022-jp', false],
          ['/xhtml-svg', false],
          ['/bom-under-utf-16', true],
          ['/quoted-charset', true],
          ['/utf-16', true],
          ['/comma-utf-16', true],
          ['/late-jp', false],
        ];
        for (const [path, withAgent] of cases) {
          const { frame, noStore, text } = await visitAnswered(page, path, '#shown');
          // The page's own script, had it run, ran before its end: the load is over by now.
          await frame.waitForLoadState('load');
          assert.equal(await frame.evaluate(() => document.title === 'ran'), withAgent, path);
          assert.equal(await agentRan(frame), withAgent, path);
          // Only a page with the agent, and its one-time value, is kept from every cache.
          assert.equal(noStore, withAgent, path);
          if (path === '/utf-16') assert.match(text, ONE_TIME_VALUE);
        }
      },
      { startPortal: serve(hostilePages) },
    ));
});
