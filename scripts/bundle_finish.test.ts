/*
 * Runs the bundle finishing steps on small made-up bundles in a temporary folder and checks the
 * files they leave. Each test starts from a fresh folder holding just the two allowed icon fonts,
 * so the font check passes unless a test adds another font. The tests then write their own files,
 * run the font check, the precompression or both, and look at names, sizes, decoded contents and
 * leftovers.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { finishWebBundle, precompressBundle, unexpectedFonts } from './bundle_finish';

const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
/**
 * Stands where the export puts a content hash: the family is the part of the file name before the
 * first dot.
 */
const HASH = '0123456789abcdef0123456789abcdef';

let dir: string;

/**
 * The one-byte default is enough for fonts, which are judged by file name and never opened by the
 * check.
 */
function write(file: string, content: string | Buffer = 'x'): void {
  const target = path.join(dir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-finish-'));
  write(`${FONTS}/MaterialIcons.${HASH}.ttf`);
  write(`${FONTS}/MaterialCommunityIcons.${HASH}.ttf`);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the bundle’s fonts', () => {
  test('the two icon fonts pass', async () => {
    expect(await unexpectedFonts(dir)).toEqual([]);
  });

  test('any other font is named, wherever it lies and whatever its format', async () => {
    write(`${FONTS}/Ionicons.${HASH}.ttf`);
    write(`assets/fonts/Roboto.${HASH}.woff2`);
    // A family whose name only starts like an allowed one is another font.
    write(`${FONTS}/MaterialIconsOutlined.${HASH}.otf`);
    // Sorted by path relative to the bundle, not in the order written: assets/fonts comes before
    // assets/node_modules, and Ionicons before MaterialIconsOutlined.
    expect(await unexpectedFonts(dir)).toEqual([
      `assets/fonts/Roboto.${HASH}.woff2`,
      `${FONTS}/Ionicons.${HASH}.ttf`,
      `${FONTS}/MaterialIconsOutlined.${HASH}.otf`,
    ]);
    // The error lists the fonts in that same order, so Roboto must precede Ionicons.
    await expect(finishWebBundle(dir)).rejects.toThrow(/Roboto.*Ionicons/s);
  });
});

describe('precompression', () => {
  // 40 characters repeated 100 times make 4000 bytes: above the 1024-byte minimum, and repetitive
  // enough to shrink below the quarter (1000 bytes) expected further down.
  const script = 'export function receipt() { return 1; }\n'.repeat(100);

  test('writes brotli and gzip forms of text files that decode to them', async () => {
    write('_expo/index.js', script);
    write('index.html', '<!doctype html>'.repeat(100));
    const files = await finishWebBundle(dir);

    const decoded = (file: string) => ({
      br: zlib.brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).toString(),
      gzip: zlib.gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).toString(),
    });
    expect(decoded('_expo/index.js')).toEqual({ br: script, gzip: script });
    const scriptSizes = files.find((entry) => entry.file === '_expo/index.js');
    // Sizes are in bytes; the string's length can stand for them because the script is pure ASCII.
    expect(scriptSizes?.size).toBe(script.length);
    expect(scriptSizes?.br).toBeLessThan(script.length / 4);
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(true);
  });

  test('leaves images, tiny files and incompressible content as they are', async () => {
    // 4096 equal bytes would compress very well, so the file type alone must keep this one out.
    write('assets/icon.png', Buffer.alloc(4096, 1));
    // 13 bytes, far below the 1024-byte minimum.
    write('metadata.json', '{"version":0}');
    // Random bytes do not shrink: no sibling, and an old one is removed.
    write(
      '_expo/noise.js',
      Buffer.from(Array.from({ length: 4096 }, () => (Math.random() * 256) | 0)),
    );
    write('_expo/noise.js.gz', 'left from an earlier build');
    await precompressBundle(dir);
    for (const file of ['assets/icon.png', 'metadata.json', '_expo/noise.js']) {
      expect([
        existsSync(path.join(dir, `${file}.br`)),
        existsSync(path.join(dir, `${file}.gz`)),
      ]).toEqual([false, false]);
    }
  });

  test('an earlier build’s forms are replaced whole, or removed when the file is too small now', async () => {
    write('_expo/index.js', script);
    write('_expo/index.js.br', 'left from an earlier build');
    write('index.html', '<!doctype html>');
    write('index.html.gz', 'left from an earlier build');
    // The inode number identifies the file itself, not its name. Writing over the old file would
    // keep the number, while renaming a new one into place changes it.
    const before = statSync(path.join(dir, '_expo/index.js.br')).ino;
    await precompressBundle(dir);
    // A new file renamed into place, not the old one written over while a host may read it.
    expect(statSync(path.join(dir, '_expo/index.js.br')).ino).not.toBe(before);
    expect(
      zlib.brotliDecompressSync(readFileSync(path.join(dir, '_expo/index.js.br'))).toString(),
    ).toBe(script);
    expect(existsSync(path.join(dir, 'index.html.gz'))).toBe(false);
    // The full listing also shows that no temporary .partial file stays behind.
    expect(readdirSync(path.join(dir, '_expo')).sort()).toEqual([
      'index.js',
      'index.js.br',
      'index.js.gz',
    ]);
  });

  // Files already ending in .br or .gz are not taken as input, so repeated runs do not stack
  // suffixes.
  test('a second run does not compress the compressed forms', async () => {
    write('_expo/index.js', script);
    await precompressBundle(dir);
    await precompressBundle(dir);
    expect(existsSync(path.join(dir, '_expo/index.js.br.br'))).toBe(false);
    expect(existsSync(path.join(dir, '_expo/index.js.gz.gz'))).toBe(false);
  });
});
