/*
 * Runs serveBundle behind a real HTTP server over a temporary bundle on disk, and checks
 * chooseEncoding directly by its return value. The setup writes the files once and starts the
 * server; the tests then send paths and headers through one raw client and undo the coding of the
 * answer themselves, so they see the exact bytes and headers sent. Folder and server are shared by
 * all the tests, so a test that changes a file others read must put it back.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chooseEncoding } from './compression';
import { serveBundle } from './static_bundle';
import { startServer, type TinyServer } from './test_support/fixtures';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/Fonts/MaterialIcons.${HASH}.ttf`;
const IMAGE = `assets/icon/printer.${HASH}@2x.png`;
const PRECOMPRESSED = `_expo/static/js/web/printer_view-${HASH}.js`;

/**
 * Repetition makes the texts shrink well: this one is 37 bytes times 200, so 7400, and its
 * compressed answer must stay under 3700.
 */
const scriptText = 'function app() { return "Kelvane"; }\n'.repeat(200);
const indexText = `<!doctype html><html><body>${'<div>app</div>'.repeat(100)}</body></html>`;
/**
 * The 2000 equal bytes would compress very well, so an answer without a coding shows that the
 * file's type decided it, not a poor gain.
 */
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array<number>(2000).fill(7)]);
const precompressedText = 'console.log("printer view");\n'.repeat(100);

let outer: string;
let dir: string;
let server: TinyServer;

const SECRET = 'a file beside the bundle';

/**
 * Makes missing parent folders, overwrites a file that exists, and returns the full path so that
 * callers can change the file's times or append to it.
 */
function write(file: string, content: string | Buffer): string {
  const target = path.join(dir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

beforeAll(async () => {
  outer = mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
  dir = path.join(outer, 'dist');
  mkdirSync(dir);
  writeFileSync(path.join(outer, 'secret.txt'), SECRET);
  // This folder's name starts with the bundle's own: a check that only compared the beginning of
  // the path with "dist" would let "dist-other/secret.txt" through.
  mkdirSync(path.join(outer, 'dist-other'));
  writeFileSync(path.join(outer, 'dist-other', 'secret.txt'), SECRET);
  write('index.html', indexText);
  write(SCRIPT, scriptText);
  write(FONT, Buffer.from('glyf'.repeat(2000)));
  write(IMAGE, pngBytes);
  const precompressed = write(PRECOMPRESSED, precompressedText);
  // Siblings with a content of their own, to tell them from what the host would compress itself.
  write(`${PRECOMPRESSED}.br`, zlib.brotliCompressSync('from the build (br)'));
  write(`${PRECOMPRESSED}.gz`, zlib.gzipSync('from the build (gzip)'));
  const stale = write(`_expo/stale.js`, 'current content;'.repeat(200));
  write(`_expo/stale.js.gz`, zlib.gzipSync('an earlier build'));
  // Siblings are judged by their time, so the times are set a minute apart: the stale .gz becomes
  // older than its file, and the precompressed script older than its siblings. Files written in
  // quick succession could otherwise carry nearly equal times.
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(`${stale}.gz`, earlier, earlier);
  utimesSync(precompressed, earlier, earlier);
  server = await startServer((request, response) => void serveBundle(dir, request, response));
});

afterAll(async () => {
  await server.close();
  rmSync(outer, { recursive: true, force: true });
});

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * A raw request: Node's own client neither asks for nor undoes any coding, and sends the path
 * exactly as written (a URL parser would resolve its dot segments first).
 */
function request(
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    http
      .request({ hostname, port, path: pathname, method, headers }, (response) => {
        // The chunks stay bytes until the end, since a compressed body or an image would be
        // damaged by turning it into text piece by piece.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/**
 * An answer without a coding must leave the header out: even an explicit "identity" would land in
 * the default case and throw.
 */
function decoded({ headers, body }: Answer): string {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body).toString();
    case 'gzip':
      return zlib.gunzipSync(body).toString();
    case undefined:
      return body.toString();
    default:
      throw new Error(`unexpected coding ${headers['content-encoding']}`);
  }
}

describe('choosing the coding', () => {
  // The highest weight wins, and a missing weight counts as 1. At equal weights br goes before
  // gzip. In "*;q=0.3, br;q=0" the star gives gzip 0.3 while br's own entry rules it out, so gzip
  // is taken. A plain answer wins when it is named with the higher weight, as in "identity,
  // br;q=0.5", or when nothing else is left.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.2, gzip;q=0.9', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity, br;q=0.5', 'identity'],
    ['identity;q=0.1, gzip;q=0.4', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('Accept-Encoding %j takes %s', (header, coding) => {
    expect(chooseEncoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  // No file exists at /some/screen, so the app's index.html is expected there, compressed like any
  // other text.
  test.each([
    ['/', 'br', indexText],
    ['/some/screen', 'gzip', indexText],
    [`/${SCRIPT}`, 'br', scriptText],
    [`/${SCRIPT}`, 'gzip', scriptText],
    [`/${FONT}`, 'br', 'glyf'.repeat(2000)],
  ])('%s in %s decodes to the file, with its exact length and Vary', async (url, coding, text) => {
    const answer = await request(url, { 'accept-encoding': coding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
    expect(decoded(answer)).toBe(text);
  });

  test('a browser that takes no coding gets the file as it is, still with Vary', async () => {
    const answer = await request(`/${SCRIPT}`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain answer too: a cache that stored it without Vary could hand it to
    // browsers asking for another coding, and the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.toString()).toBe(scriptText);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  test('images go out as they are, whatever the browser takes', async () => {
    const answer = await request(`/${IMAGE}`, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // An image has one form whatever the request says, so Vary would only split a cache's entries
    // for nothing.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body.equals(pngBytes)).toBe(true);
  });

  test.each([
    ['br', 'from the build (br)'],
    ['gzip', 'from the build (gzip)'],
  ])('the build’s %s sibling is served as written', async (coding, text) => {
    const answer = await request(`/${PRECOMPRESSED}`, { 'accept-encoding': coding });
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(decoded(answer)).toBe(text);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  test('a sibling older than its file is passed over for the current content', async () => {
    const answer = await request('/_expo/stale.js', { 'accept-encoding': 'gzip' });
    expect(decoded(answer)).toBe('current content;'.repeat(200));
  });

  test('an empty file answers at once with no body', async () => {
    write('_expo/empty.js', '');
    const answer = await request('/_expo/empty.js', { 'accept-encoding': 'br' });
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([
      200,
      '0',
      0,
    ]);
  });

  test('HEAD tells the same length and coding as GET, without a body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const get = await request(`/${SCRIPT}`, headers);
    const head = await request(`/${SCRIPT}`, headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length must be that of the br body, not of the file, so the size of the compressed form
    // has to be known even when no body is sent.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
  });
});

describe('caching', () => {
  // 31536000 seconds are 365 days. Such a long life suits only names that change with their
  // content; index.html keeps its name, so it and the screen paths answered with it must be
  // checked again on each use.
  test.each([
    [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    [`/${IMAGE}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/screen', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const answer = await request(url);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('the ETag revalidates its own coding only', async () => {
    const first = await request('/', { 'accept-encoding': 'br' });
    // The tag has no W/ prefix, so it is a strong one and stands for exact bytes; that is why each
    // coding needs a tag of its own.
    const tag = first.headers.etag;
    expect(tag).toMatch(/^".+"$/);

    const again = await request('/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.headers['cache-control']).toBe('no-cache');

    // The same tag does not stand for the gzip or the plain answer.
    for (const coding of ['gzip', 'identity']) {
      const other = await request('/', { 'accept-encoding': coding, 'if-none-match': tag });
      expect(other.status).toBe(200);
      expect(decoded(other)).toBe(indexText);
    }
  });

  test('a weak tag (as a cache may send it) matches, alone or in a list', async () => {
    const tag = (await request('/index.html')).headers.etag ?? '';
    // If-None-Match compares weakly, so the W/ prefix must be ignored. In the second form the tag
    // comes after another one, which fails if the whole header is compared as one string.
    for (const ifNoneMatch of [`W/${tag}`, `"other", W/${tag}`]) {
      const answer = await request('/index.html', { 'if-none-match': ifNoneMatch });
      expect(answer.status).toBe(304);
    }
  });

  test('a changed file gets a new tag', async () => {
    const before = (await request('/index.html')).headers.etag;
    const changed = `${indexText}<!-- rebuilt -->`;
    write('index.html', changed);
    const answer = await request('/index.html', { 'if-none-match': before });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).not.toBe(before);
    expect(answer.body.toString()).toBe(changed);
    // And its compressed form is made again, not taken from what was compressed before.
    expect(decoded(await request('/index.html', { 'accept-encoding': 'br' }))).toBe(changed);
    // Later tests compare the fallback page with indexText, so the original content has to return.
    write('index.html', indexText);
  });
});

describe('a file that grows while it is sent', () => {
  test('ends at the length its answer told, and the next answer on the connection follows', async () => {
    // Far larger than what the sockets on the way buffer, so that most of it is read after it grew.
    const big = write('big.png', Buffer.alloc(32 * 1024 * 1024, 1));
    const { hostname, port } = new URL(server.url);
    const socket = net.connect(Number(port), hostname);
    const received: Buffer[] = [];
    let grown = false;
    const done = new Promise<Buffer>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // Only the first chunk triggers the growth. The append is synchronous, so it is complete
        // before another chunk is handled, and its bytes are 2 where the file held 1, so any that
        // slip into the body show up.
        if (!grown) {
          grown = true;
          socket.pause();
          appendFileSync(big, Buffer.alloc(1024 * 1024, 2));
          socket.resume();
        }
        // The marker may be split between two chunks, so the last two are joined; joining
        // everything at each chunk would copy up to 32 MiB again and again.
        const tail = Buffer.concat(received.slice(-2));
        if (tail.includes('second answer')) resolve(Buffer.concat(received));
      });
      socket.on('error', reject);
      // If the connection closes early, what arrived is still handed on, and the checks below fail
      // at once instead of waiting for the timeout.
      socket.on('close', () => resolve(Buffer.concat(received)));
    });
    write('second.txt', 'second answer');
    // Both requests go out in one write, so the second answer must start right where the first
    // one's told length ends.
    socket.write(
      `GET /big.png HTTP/1.1\r\nHost: ${hostname}\r\n\r\nGET /second.txt HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`,
    );
    const bytes = await done;
    socket.destroy();
    const headEnd = bytes.indexOf('\r\n\r\n') + 4;
    const length = Number(/content-length: (\d+)/i.exec(bytes.toString('latin1', 0, headEnd))?.[1]);
    expect(length).toBe(32 * 1024 * 1024);
    const rest = bytes.subarray(headEnd + length);
    expect(bytes.subarray(headEnd, headEnd + length).equals(Buffer.alloc(length, 1))).toBe(true);
    // The pattern is anchored at the first byte after the 33554432 of the body: a single surplus
    // byte there would push the status line away and fail the match.
    expect(rest.toString('latin1')).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*second answer$/);
  }, 30_000);
});

describe('paths outside the bundle', () => {
  // %2e is a dot, %2f a slash and %5c a backslash, which separates folders on Windows. %252e
  // decodes once to %2e, so that row would climb out only if the path were decoded twice.
  test.each([
    '/../secret.txt',
    '/_expo/../../secret.txt',
    '//../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/.%2e/.%2e/secret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    '/_expo%5c..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/../dist-other/secret.txt',
    '/..%2fdist-other%2fsecret.txt',
    // The file's absolute path, encoded into one segment.
    'ABSOLUTE',
  ])('%s is not found', async (rawPath) => {
    // The table is built before beforeAll sets outer, so this row's path can only be made here.
    // Encoding turns its slashes into %2F; once decoded it is absolute, and path.resolve would
    // drop the bundle folder in favour of it.
    const answer = await request(
      rawPath === 'ABSOLUTE' ? `/${encodeURIComponent(path.join(outer, 'secret.txt'))}` : rawPath,
    );
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  test('a path with no file name falls back to the app, never to a file outside', async () => {
    // Decoded, the path climbs two folders and ends in a slash. It must get index.html with 200,
    // as a screen path does, not the 404 of the rows above.
    const answer = await request('/..%2f..%2f');
    expect([answer.status, answer.body.toString()]).toEqual([200, indexText]);
  });
});
