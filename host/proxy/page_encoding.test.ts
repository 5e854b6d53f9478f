/*
 * Checks how a page's encoding is found, first with the parsers alone and then through a running
 * proxy. The tables of cases pass short strings straight to the prescan, the Content-Type parsers
 * and the function that decides between their answers. The suite in the middle serves fixed pages
 * from a small portal server, fetches them through the proxy, and decodes each body by the
 * encoding a browser would pick. Its tests share one portal and one proxy, started before them and
 * closed after.
 */
import { startServer, type TinyServer } from '../test_support/fixtures';
import { extractMimeType, parseMimeType } from './mime_type';
import { decidePageEncoding, PRESCAN_BYTES, prescanEncoding } from './page_encoding';
import { startPortalProxy, type RunningProxy } from './portal_proxy';

describe("the encoding a page's first bytes name", () => {
  // Expected names are the canonical ones TextDecoder reports, so latin1 comes back as
  // windows-1252. The `<!-->` row holds because the search for `-->` starts two characters into
  // the opener, whose own dashes can close it.
  test.each([
    ['<meta charset="windows-1252">', 'windows-1252'],
    ['<meta charset=latin1>', 'windows-1252'],
    ['<meta/charset=utf-8>', 'utf-8'],
    ['<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=ISO-8859-2">', 'iso-8859-2'],
    ['<meta content="charset=\'koi8-r\'" http-equiv=content-type>', 'koi8-r'],
    [
      '<meta http-equiv=content-type content="text/html; charset = windows-1251 ;">',
      'windows-1251',
    ],
    // A content attribute counts only beside http-equiv="content-type".
    ['<meta content="text/html; charset=koi8-r">', undefined],
    ['<meta name="x" content="charset=koi8-r"><meta charset=utf-8>', 'utf-8'],
    // Comments, attribute values and other tags hide what looks like a meta.
    ['<!-- <meta charset="koi8-r"> --><meta charset="utf-8">', 'utf-8'],
    ['<!--><meta charset="koi8-r">', 'koi8-r'],
    ['<p title="<meta charset=koi8-r>"><meta charset=utf-8>', 'utf-8'],
    ['<metadata charset=koi8-r>', undefined],
    // The first attribute of a name counts; a label that names nothing leaves the next meta.
    ['<meta charset="koi8-r" charset="utf-8">', 'koi8-r'],
    ['<meta charset="nonsense"><meta charset="koi8-r">', 'koi8-r'],
    ['<meta charset="utf-16le">', 'utf-8'],
    ['<meta charset="x-user-defined">', 'windows-1252'],
    // Only a meta element that ends within the first bytes.
    ['<meta charset="koi8-r"', undefined],
    ['<p>caf\u00e9</p>', undefined],
  ])('%s', (page, expected) => {
    expect(prescanEncoding(Buffer.from(page, 'latin1'))).toBe(expected);
  });

  test('a meta past the first bytes names nothing', () => {
    // With 1024 bytes read, 1014 spaces leave room for just `<meta char`. The reader runs out
    // inside the attribute name and throws ENDED, which prescanEncoding turns into undefined.
    const page = `${' '.repeat(PRESCAN_BYTES - 10)}<meta charset="koi8-r">`;
    expect(prescanEncoding(Buffer.from(page))).toBeUndefined();
  });
});

describe('a page whose only statement of its encoding is a meta element', () => {
  // As large as the real agent, so that the meta after it lies past the bytes the browser reads.
  const agentScript = `window.agent = 1;/*${'a'.repeat(6000)}*/`;
  // Buffer has no windows-1250 encoder, so the Polish letters are swapped for the characters whose
  // latin1 bytes are the windows-1250 ones: b3 f3 64 9f. The replace handles one occurrence, so a
  // page may hold the word once.
  const latin2 = (text: string) =>
    Buffer.from(text.replace('\u0142\u00f3d\u017a', '\u00b3\u00f3d\u009f'), 'latin1');
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  const long = 'x'.repeat(2 * PRESCAN_BYTES);
  // Keyed by request path; `type` is sent as the header unchanged. The bare ';' after one
  // text/html checks that it is dropped before a charset is appended.
  const pages: Record<string, { type: string; body: Buffer }> = {
    '/utf-8': {
      type: 'text/html',
      body: Buffer.from(
        `<!doctype html><html><head><meta charset="utf-8"><title>${long}</title></head><body>caf\u00e9</body></html>`,
      ),
    },
    '/windows-1250': {
      type: 'text/html;',
      body: latin2(
        '<html><head><meta http-equiv="content-type" content="text/html; charset=windows-1250"></head><body>\u0142\u00f3d\u017a</body></html>',
      ),
    },
    '/declared': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from('<head><meta charset="windows-1252"></head><body>caf\u00e9</body>'),
    },
    '/bom': {
      type: 'text/html',
      body: Buffer.concat([
        bom,
        Buffer.from('<head><meta charset="windows-1252"></head><body>caf\u00e9</body>'),
      ]),
    },
    '/undeclared': { type: 'text/html', body: Buffer.from('<head></head><body>cafe</body>') },
  };
  // Buffer.from writes no byte order mark, and the page has no meta, so the header's charset is
  // the sole sign of UTF-16.
  const utf16 = Buffer.from('<head></head><body>caf\u00e9</body>', 'utf16le');
  // TextDecoder resolves each of these to utf-16le. The quoted one also needs the parser to
  // unquote it, and csUnicode needs case folding.
  const utf16Labels = ['utf-16le', '"UTF-16"', 'unicode', 'ucs-2', 'csUnicode'];
  for (const [index, label] of utf16Labels.entries()) {
    // The path carries the index, not the label, which may hold quotes; the test below rebuilds
    // the path from the same index.
    pages[`/utf-16/${index}`] = { type: `text/html; charset=${label}`, body: utf16 };
  }
  let portal: TinyServer;
  let proxy: RunningProxy;

  beforeAll(async () => {
    // The portal starts first because the proxy needs its URL. Tests may request only paths that
    // are keys of `pages`.
    portal = await startServer((request, response) => {
      const page = pages[request.url ?? ''];
      response.writeHead(200, { 'content-type': page.type });
      // In small pieces, so that the first bytes come in more than one.
      let at = 0;
      // Writes up to 100 bytes, then yields to the event loop so the pieces can leave separately;
      // 1024 bytes take eleven of them.
      const step = () => {
        if (at >= page.body.length) response.end();
        else {
          response.write(page.body.subarray(at, at + 100));
          at += 100;
          setImmediate(step);
        }
      };
      step();
    });
    proxy = await startPortalProxy({
      port: 0,
      portalBaseUrl: portal.url,
      appOrigin: 'http://127.0.0.1:1',
      agentScript,
    });
  });

  afterAll(async () => {
    await proxy.close();
    await portal.close();
  });

  /**
   * The encoding a browser takes: a BOM's, the header's charset, a meta's in the first bytes, or
   * else its default.
   */
  function browserEncoding(contentType: string, body: Buffer): string {
    if (body.subarray(0, 3).equals(bom)) return 'utf-8';
    const declared = /charset=([\w-]+)/i.exec(contentType)?.[1];
    const early = body.subarray(0, PRESCAN_BYTES).toString('latin1');
    return declared ?? /<meta[^>]*charset=["']?([\w-]+)/i.exec(early)?.[1] ?? 'windows-1252';
  }

  test.each([
    ['/utf-8', 'text/html; charset=utf-8', 'caf\u00e9'],
    ['/windows-1250', 'text/html; charset=windows-1250', '\u0142\u00f3d\u017a'],
    ['/declared', 'text/html; charset=utf-8', 'caf\u00e9'],
    ['/bom', 'text/html', 'caf\u00e9'],
    ['/undeclared', 'text/html', 'cafe'],
  ])('%s reads as it was written, with the agent first', async (path, type, text) => {
    const response = await fetch(`${proxy.origin}${path}`);
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-type')).toBe(type);
    // TextDecoder drops a leading byte order mark, so /bom compares like the other pages.
    const page = new TextDecoder(browserEncoding(type, body)).decode(body);
    expect(page).toContain(`<body>${text}</body>`);
    expect(page.indexOf(agentScript)).toBe(page.indexOf('<head>') + '<head><script>'.length);
  });

  // `as const` keeps each pair a tuple, so the callback gets a string and a number.
  test.each(utf16Labels.map((label, index) => [label, index] as const))(
    'a page whose charset is %s, a name of UTF-16, gets the agent in UTF-16',
    async (_label, index) => {
      const response = await fetch(`${proxy.origin}/utf-16/${index}`);
      // Comparing the whole body shows that the script was written in two-byte units; single-byte
      // text would decode as other characters.
      expect(Buffer.from(await response.arrayBuffer()).toString('utf16le')).toBe(
        `<head><script>${agentScript}</script></head><body>caf\u00e9</body>`,
      );
    },
  );
});

describe('a Content-Type read as the browser reads it', () => {
  // `CHARSET =` yields nothing because the name keeps its trailing space and fails the token
  // check. An empty `charset=` is skipped without being recorded, so the next one counts.
  test.each([
    ['text/html; charset=UTF-8', 'text/html', 'UTF-8'],
    [' TEXT/HTML ;CHARSET = utf-8', 'text/html', undefined],
    ['text/html;charset="utf-16"', 'text/html', 'utf-16'],
    ['text/html; x="; charset=utf-16"', 'text/html', undefined],
    ['text/html; x="a\\"; charset=utf-16"; charset=koi8-r', 'text/html', 'koi8-r'],
    ['text/html; charset=koi8-r; charset=utf-8', 'text/html', 'koi8-r'],
    ['text/html; charset=; charset=utf-8', 'text/html', 'utf-8'],
    ['text/html; charset="utf-8" junk', 'text/html', 'utf-8'],
  ])('%s', (value, essence, charset) => {
    const type = parseMimeType(value);
    // Checked before the charset, since a value that failed to parse would also give an undefined
    // charset.
    expect(type?.essence).toBe(essence);
    expect(type?.parameters.get('charset')).toBe(charset);
  });

  // The first three have no slash or nothing before it; `text/` has an empty subtype, and a space
  // is no token character.
  test.each(['', 'html', '/html', 'text/', 'text html/x'])('%j names no type', (value) => {
    expect(parseMimeType(value)).toBeUndefined();
  });

  // A charset carries over only between values of the same type: text/plain's is lost when
  // text/html follows.
  test.each([
    // The values of one header in turn: the last that parses counts, with an earlier charset.
    ['text/html; charset=utf-8, text/html; charset=utf-16le', 'text/html', 'utf-16le'],
    ['text/html; charset=utf-16le, text/html', 'text/html', 'utf-16le'],
    ['text/plain; charset=utf-16le, text/html', 'text/html', undefined],
    ['text/plain, text/html; charset=utf-16le, */*', 'text/html', 'utf-16le'],
    ['text/html; x="a, text/plain"', 'text/html', undefined],
    ['text/html, nonsense', 'text/html', undefined],
  ])('a header of %s', (value, essence, charset) => {
    const type = extractMimeType(value);
    expect(type?.essence).toBe(essence);
    expect(type?.parameters.get('charset')).toBe(charset);
  });
});

describe("a page's encoding as the browser decides it", () => {
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  // A charset label that names no encoding falls through to the page itself. With the XML flag
  // set, a meta is never consulted and the default becomes utf-8.
  test.each([
    ['a BOM over the header', '\u00ef\u00bb\u00bf<p>', 'utf-16', false, 'utf-8'],
    [
      'a UTF-16BE BOM over a meta',
      '\u00fe\u00ff<meta charset=utf-8>',
      undefined,
      false,
      'utf-16be',
    ],
    ['the header over a meta', '<meta charset=koi8-r>', 'windows-1250', false, 'windows-1250'],
    ['a meta where the header names nothing', '<meta charset=koi8-r>', 'nonsense', false, 'koi8-r'],
    ['the default of HTML', '<p>', undefined, false, 'windows-1252'],
    [
      'an XML declaration',
      '<?xml version="1.0" encoding="ISO-2022-JP"?>',
      undefined,
      true,
      'iso-2022-jp',
    ],
    ['no meta in XML', '<meta charset="koi8-r"/>', undefined, true, 'utf-8'],
  ])('%s', (_case, first, charset, xml, expected) => {
    expect(decidePageEncoding(bytes(first), charset, xml).encoding).toBe(expected);
  });
});
