/**
 * The steps after `expo export --platform web`: check that the bundle ships no font the app does
 * not use, and write each compressible file's brotli and gzip forms beside it for the host.
 *
 * `tsx scripts/bundle_finish.ts <bundle dir>` runs them on an exported bundle.
 */
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SIBLING_SUFFIX, compress, isCompressible } from '../host/compression';

/**
 * The icon fonts the app draws with: MaterialIcons for its own icons and MaterialCommunityIcons
 * for react-native-paper's (the back arrow, the refresh button, the dialog and radio marks).
 */
export const ICON_FONTS = ['MaterialIcons', 'MaterialCommunityIcons'] as const;

const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.woff', '.woff2', '.eot']);

/** Files smaller than this gain too little from compression to be worth a second request path. */
const MIN_COMPRESSED_SIZE = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** A font's family as the export names it: `MaterialIcons.<hash>.ttf` is MaterialIcons. */
function fontFamily(file: string): string {
  return path.basename(file).split('.')[0];
}

/** The bundle's fonts, relative to it, that are none of the app's icon fonts. */
export async function unexpectedFonts(bundleDir: string): Promise<string[]> {
  const allowed = new Set<string>(ICON_FONTS);
  return (await filesUnder(bundleDir))
    .filter((file) => FONT_EXTENSIONS.has(path.extname(file).toLowerCase()))
    .filter((file) => !allowed.has(fontFamily(file)))
    .map((file) => path.relative(bundleDir, file))
    .sort();
}

export type PrecompressedFile = { file: string; size: number; br: number; gzip: number };

/**
 * Writes the file under a temporary name and then renames it: a host serving the bundle while
 * it is being finished sees the old file or the whole new one, never a part of it (which a
 * browser would keep for good, the names being immutable).
 */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the bundle (at the highest
 * settings: this runs once per build), except where a form would be no smaller than the file.
 */
export async function precompressBundle(bundleDir: string): Promise<PrecompressedFile[]> {
  const siblings = new Set(Object.values(SIBLING_SUFFIX));
  const files = (await filesUnder(bundleDir)).filter(
    (file) => !siblings.has(path.extname(file)) && isCompressible(path.extname(file)),
  );
  return Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const sizes = { br: content.length, gzip: content.length };
      for (const encoding of ['br', 'gzip'] as const) {
        const sibling = `${file}${SIBLING_SUFFIX[encoding]}`;
        const compressed =
          content.length >= MIN_COMPRESSED_SIZE
            ? await compress(content, encoding, 'build')
            : undefined;
        if (compressed !== undefined && compressed.length < content.length) {
          await writeWhole(sibling, compressed);
          sizes[encoding] = compressed.length;
        } else {
          // An earlier build's form of this file must not outlive it.
          await rm(sibling, { force: true });
        }
      }
      return { file: path.relative(bundleDir, file), size: content.length, ...sizes };
    }),
  );
}

/** Checks the fonts, then precompresses; a bundle with another font is an error. */
export async function finishWebBundle(bundleDir: string): Promise<PrecompressedFile[]> {
  const extra = await unexpectedFonts(bundleDir);
  if (extra.length > 0) {
    throw new Error(
      `The web bundle ships fonts the app does not use (import icon sets by their own path, ` +
        `e.g. '@expo/vector-icons/MaterialIcons'): ${extra.join(', ')}`,
    );
  }
  return precompressBundle(bundleDir);
}

if (require.main === module) {
  const dir = process.argv[2];
  (async () => {
    if (!dir || !(await stat(dir)).isDirectory()) throw new Error('Give the exported bundle dir');
    await finishWebBundle(path.resolve(dir));
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
