import zlib from 'node:zlib';

import { startServer, type TinyServer } from '../test_support/fixtures';
import { agentScriptTag, startPortalProxy, type RunningProxy } from './portal_proxy';

const MiB = 1024 * 1024;

/**
 * A gzip body that inflates to `head` and then `mebibytes` MiB of `fill`, in about a KB per MiB: one
 * gzip member for the head and the same member of 1 MiB of fill again and again (a gzip body may
 * hold many members, which inflate as one).
 */
function gzipBomb(head: string, fill: string, mebibytes: number): Buffer {
  const block = zlib.gzipSync(Buffer.alloc(MiB, fill));
  return Buffer.concat([zlib.gzipSync(head), ...Array<Buffer>(mebibytes).fill(block)]);
}

/** The highest resident memory while `work` runs, above what it was before. */
async function peakGrowth(work: () => Promise<void>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - before;
}

describe('a portal answer that inflates to hundreds of MiB', () => {
  let portal: TinyServer;
  let proxy: RunningProxy;
  const bodies = new Map<string, { type: string; body: Buffer }>();

  beforeAll(async () => {
    // About 600 KB each, as the portal sends them.
    bodies.set('/tag', {
      type: 'text/html',
      body: gzipBomb('<a href="https://portal.example/', 'A', 600),
    });
    bodies.set('/style-block', {
      type: 'text/html',
      body: gzipBomb('<html><head><style>', 'a', 600),
    });
    bodies.set('/style-sheet', {
      type: 'text/css',
      body: gzipBomb('a{background:url(/x.png)}\n', ' ', 600),
    });
    // Just past the bounds, so that a bound loosened tenfold shows: a style sheet of 20 MiB, and
    // 40 MiB of small tags, each tag read on its own.
    bodies.set('/style-sheet-20', {
      type: 'text/css',
      body: gzipBomb('a{background:url(/x.png)}\n', ' ', 20),
    });
    bodies.set('/small-tags', {
      type: 'text/html',
      body: gzipBomb(
        '<p>',
        '<p class="small" title="a tag of a hundred bytes, as small tags go, and many of them">',
        40,
      ),
    });
    // Elements in elements, which the tree builder would keep (and scan) all of.
    bodies.set('/nested-tags', { type: 'text/html', body: gzipBomb('<p>', '<i>', 30) });
    // Tags of many attributes, each of its own name: 40 tags of 16,000 (3 MB), and one of 100,000.
    const attributes = (count: number) =>
      Array.from({ length: count }, (_, i) => ` a${i.toString(36)}`).join('');
    const manyAttributes = `<p${attributes(16_000)}>`.repeat(40);
    bodies.set('/many-attributes', { type: 'text/html', body: zlib.gzipSync(manyAttributes) });
    bodies.set('/too-many-attributes', {
      type: 'text/html',
      body: zlib.gzipSync(`<p${attributes(100_000)}>`),
    });
    portal = await startServer((request, response) => {
      const found = bodies.get(request.url ?? '');
      if (!found) {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>still here');
        return;
      }
      response.writeHead(200, { 'content-type': found.type, 'content-encoding': 'gzip' });
      response.end(found.body);
    });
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

  test.each([
    ['one huge tag', '/tag', 502],
    ['one huge style block (the page has begun)', '/style-block', 200],
    ['a huge style sheet', '/style-sheet', 502],
    ['a style sheet of 20 MiB', '/style-sheet-20', 502],
    ['40 MiB of small tags (the page has begun)', '/small-tags', 200],
    ['elements nested millions deep', '/nested-tags', 502],
    ['a tag of 100,000 attributes', '/too-many-attributes', 502],
  ])(
    '%s: a 502 or a page cut off, with the memory of the host bounded',
    async (_case, path, status) => {
      const growth = await peakGrowth(async () => {
        const response = await fetch(`${proxy.origin}${path}`);
        expect(response.status).toBe(status);
        if (status === 502) {
          const page = await response.text();
          expect(page).toMatch(/too large|too deep/);
          expect(page).toContain(agentScriptTag(''));
        } else {
          // The head went out before the style block grew too large: the page is cut off.
          await expect(response.arrayBuffer()).rejects.toThrow();
        }
      });
      expect(growth).toBeLessThan(250 * MiB);
      const next = await fetch(`${proxy.origin}/`);
      expect(await next.text()).toContain('still here');
    },
    30_000,
  );

  test('tags of thousands of attributes each are read in a time that grows with their length', async () => {
    // Each attribute checked against every earlier one of its tag: half a minute of the host's time.
    const response = await fetch(`${proxy.origin}/many-attributes`);
    expect(response.status).toBe(200);
    expect((await response.text()).length).toBeGreaterThan(3_000_000);
  }, 20_000);

  test('a page past the bound of inflated bytes gets a 502, and the portal answer is dropped', async () => {
    const strict = await startPortalProxy({
      port: 0,
      portalBaseUrl: portal.url,
      appOrigin: 'http://127.0.0.1:1',
      agentScript: '',
      limits: { token: 64 * MiB, styleSheet: 64 * MiB, body: MiB },
    });
    try {
      const response = await fetch(`${strict.origin}/tag`);
      expect(response.status).toBe(502);
      expect(await response.text()).toContain('a page too large');
    } finally {
      await strict.close();
    }
  });
});
