import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';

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

async function fileAt(file: string): Promise<{ file: string; info: Stats } | undefined> {
  try {
    const info = await stat(file);
    if (info.isFile()) return { file, info };
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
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
  { kind: 'sibling'; file: string; size: number } | { kind: 'buffer'; bytes: Buffer }
);

type Compressed = { mtimeMs: number; size: number; bytes: Promise<Buffer> };

/**
 * What the host compressed itself, per file and coding, kept while the file stays the same
 * (the bundle is a fixed, small set of files).
 */
const compressedCache = new Map<string, Compressed>();

async function compressedBody(
  file: string,
  info: Stats,
  encoding: Exclude<Encoding, 'identity'>,
): Promise<Body | undefined> {
  const sibling = `${file}${SIBLING_SUFFIX[encoding]}`;
  try {
    const siblingInfo = await stat(sibling);
    // A sibling older than its file is left from an earlier build.
    if (siblingInfo.isFile() && siblingInfo.mtimeMs >= info.mtimeMs) {
      return { encoding, kind: 'sibling', file: sibling, size: siblingInfo.size };
    }
  } catch {
    // none: compress it here
  }
  const key = `${encoding}:${file}`;
  let cached = compressedCache.get(key);
  if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
    const bytes = readFile(file).then((content) => compress(content, encoding, 'serve'));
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
  const { file, info } = found;
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const compressible = isCompressible(extension);
  const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
  const body = encoding === 'identity' ? undefined : await compressedBody(file, info, encoding);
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
  const length =
    body === undefined ? info.size : body.kind === 'sibling' ? body.size : body.bytes.length;
  headers['content-length'] = length;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (body?.kind === 'buffer') {
    response.end(body.bytes);
    return;
  }
  if (length === 0) {
    response.end();
    return;
  }
  // No further than the length told: a file rewritten meanwhile (a new build) must not run on
  // into the next answer on a kept-alive connection.
  const stream = createReadStream(body?.kind === 'sibling' ? body.file : file, {
    start: 0,
    end: length - 1,
  });
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
