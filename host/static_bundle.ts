import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

async function fileAt(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

/**
 * Serves the exported web bundle. A path without a file falls back to index.html (the app routes
 * itself), except a path with an extension, which is a missing asset. Paths cannot leave the bundle.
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
  let file = inside ? await fileAt(requested) : undefined;
  if (!file && inside && path.extname(pathname) === '')
    file = await fileAt(path.join(root, 'index.html'));
  if (!file && pathname === '/favicon.ico') file = await fileAt(APP_ICON);
  if (!file) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const isPage = type.startsWith('text/html');
  response.writeHead(200, {
    'content-type': type,
    'cache-control': isPage ? 'no-cache' : 'public, max-age=0',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
