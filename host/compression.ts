/**
 * Content codings for the web bundle: which coding a browser takes (Accept-Encoding), which files
 * are worth compressing, and the compression itself. The build compresses the bundle once at the
 * highest settings and writes each result beside its file (`index-….js.br`, `.gz`); the host serves
 * those, and compresses what has none (a bundle exported without that step) itself at a faster
 * setting, once per file.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The suffix of a file's precompressed sibling for each coding. */
export const SIBLING_SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = {
  br: '.br',
  gzip: '.gz',
};

/** Text and fonts shrink to a third or half; images and archives are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

export function isCompressible(extension: string): boolean {
  return COMPRESSIBLE.has(extension.toLowerCase());
}

/**
 * The coding to answer with: the acceptable one of brotli and gzip with the highest weight
 * (brotli on a tie), or none. `identity` wins only when the browser names it above both; a
 * coding given `q=0` is refused, and `*` stands for every coding not named.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*(.*)$/i.exec(parameter);
      // A weight that is no q-value (0 to 1, three decimals at most) makes the coding unwanted.
      if (match) weight = QVALUE.test(match[1]) ? Number(match[1]) : 0;
    }
    weights.set(name.toLowerCase(), weight);
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  // Unnamed, identity is acceptable but preferred to nothing.
  const identity = weights.get('identity') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return bestWeight > 0 && bestWeight >= identity ? best : 'identity';
}

const QVALUE = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** `build` takes seconds on a large bundle for the smallest result; `serve` takes a tenth of it. */
export type Effort = 'build' | 'serve';

export function compress(
  bytes: Buffer,
  encoding: Exclude<Encoding, 'identity'>,
  effort: Effort,
): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: effort === 'build' ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: effort === 'build' ? 11 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}
