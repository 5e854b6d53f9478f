import type { Stats } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import {
  SIBLING_SUFFIX,
  chooseEncoding,
  compress,
  isCompressible,
  type Encoding,
} from './compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The app's icon, for a bundle that has no favicon of its own (a browser asks for one on every load). */
const APP_ICON = path.join(__dirname, '..', 'assets', 'icon', 'portable-printer@3x.png');

/**
 * A file opened for reading, with the size and time of what was opened: a build that replaces the
 * file meanwhile (by renaming a new one into place) cannot change what this answer sends.
 */
type OpenFile = { file: string; handle: FileHandle; info: Stats };

async function openFile(file: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined; // not there
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { file, handle, info };
  } catch {
    // unreadable: as if not there
  }
  await handle.close();
  return undefined;
}

async function fileAt(file: string): Promise<OpenFile | undefined> {
  const found = await openFile(file);
  if (found) return found;
  try {
    if ((await stat(file)).isDirectory()) return await openFile(path.join(file, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

/**
 * The export names every script and asset after a hash of its content (`index-<32 hex>.js`,
 * `MaterialIcons.<32 hex>.ttf`, `icon.<32 hex>@2x.png`): such a file never changes under its name.
 */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Hashed files for a year without asking again; everything else (index.html) asked every time. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Body = { encoding: Exclude<Encoding, 'identity'> } & (
  { kind: 'sibling'; sibling: OpenFile } | { kind: 'buffer'; bytes: Buffer }
);

type Compressed = { mtimeMs: number; size: number; bytes: Promise<Buffer> };

/**
 * What the host compressed itself, per file and coding, kept while the file stays the same
 * (the bundle is a fixed, small set of files).
 */
const compressedCache = new Map<string, Compressed>();

async function compressedBody(
  { file, handle, info }: OpenFile,
  encoding: Exclude<Encoding, 'identity'>,
): Promise<Body | undefined> {
  const sibling = await openFile(`${file}${SIBLING_SUFFIX[encoding]}`);
  // A sibling older than its file is left from an earlier build.
  if (sibling && sibling.info.mtimeMs >= info.mtimeMs)
    return { encoding, kind: 'sibling', sibling };
  await sibling?.handle.close();
  const key = `${encoding}:${file}`;
  let cached = compressedCache.get(key);
  if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
    const bytes = readFile(handle).then((content) => compress(content, encoding, 'serve'));
    cached = { mtimeMs: info.mtimeMs, size: info.size, bytes };
    compressedCache.set(key, cached);
    bytes.catch(() => compressedCache.delete(key));
  }
  const bytes = await cached.bytes;
  // A file too small to gain goes out as it is.
  return bytes.length < info.size ? { encoding, kind: 'buffer', bytes } : undefined;
}

/** Strong validators differ per representation: the coding is part of the tag. */
function entityTag(info: Stats, encoding: Encoding): string {
  const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  return `"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
}

function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((candidate) => candidate.trim().replace(/^W\//, ''))
    .some((candidate) => candidate === tag || candidate === '*');
}

/**
 * Serves the exported web bundle. A path without a file falls back to index.html (the app routes
 * itself), except a path with an extension, which is a missing asset. Paths cannot leave the bundle.
 * Text and fonts go out compressed when the browser takes brotli or gzip; hashed files are cached
 * for good, the rest revalidated (ETag) on every use.
 */
export async function serveBundle(
  bundleDir: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const root = path.resolve(bundleDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const requested = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  const inside = requested === root || requested.startsWith(root + path.sep);
  let found = inside ? await fileAt(requested) : undefined;
  if (!found && inside && path.extname(pathname) === '')
    found = await fileAt(path.join(root, 'index.html'));
  if (!found && pathname === '/favicon.ico') found = await fileAt(APP_ICON);
  if (!found) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const opened: OpenFile[] = [found];
  try {
    await answerWith(found, opened, request, response);
  } finally {
    await Promise.all(opened.map(({ handle }) => handle.close().catch(() => undefined)));
  }
}

/** Answers with the opened file or a compressed form of it; adds what it opens to `opened`. */
async function answerWith(
  found: OpenFile,
  opened: OpenFile[],
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { file, info } = found;
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const compressible = isCompressible(extension);
  const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
  const body = encoding === 'identity' ? undefined : await compressedBody(found, encoding);
  const sibling = body?.kind === 'sibling' ? body.sibling : undefined;
  if (sibling) opened.push(sibling);
  const served: Encoding = body?.encoding ?? 'identity';
  const tag = entityTag(info, served);
  const headers: OutgoingHttpHeaders = {
    'content-type': type,
    'cache-control': cacheControlFor(file),
    etag: tag,
  };
  // Caches must keep the brotli, gzip and plain answers apart.
  if (compressible) headers.vary = 'Accept-Encoding';
  if (matchesTag(request.headers['if-none-match'], tag)) {
    response.writeHead(304, headers).end();
    return;
  }
  if (body) headers['content-encoding'] = body.encoding;
  const source = sibling ?? found;
  const length = body?.kind === 'buffer' ? body.bytes.length : source.info.size;
  headers['content-length'] = length;
  response.writeHead(200, headers);
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  if (body?.kind === 'buffer') {
    response.end(body.bytes);
    return;
  }
  // From the file opened, no further than the length told: a file written over meanwhile must
  // not run on into the next answer on a kept-alive connection.
  const stream = source.handle.createReadStream({ start: 0, end: length - 1, autoClose: false });
  await pipeline(stream, response).catch(() => response.destroy());
}
