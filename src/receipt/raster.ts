import { PaperWidth, ReceiptEncoder } from '../receipt_encoder';
import { decodePng } from './png_decode';
import { concatBytes } from './record_values';

/**
 * A receipt picture as ESC/POS raster images: the PNG is decoded, each pixel becomes one dot,
 * printed or not, and the rows go out as `GS v 0` bands between the layout's own start and end.
 */

/** One bit per dot: `dark` holds width x height entries, row by row, 1 for a printed dot. */
export type Bitmap = { width: number; height: number; dark: Uint8Array };

/**
 * A dot prints when its pixel, laid over white paper, is darker than the middle grey: an edge
 * that scaling has blurred symmetrically stays where it was, so QR modules keep their size.
 */
const DARK_BELOW = 128;

/**
 * Largest band in data bytes. A printer takes a whole `GS v 0` command into its input buffer
 * before it prints it, and small printers have buffers of a few kilobytes.
 */
export const MAX_BAND_BYTES = 2048;

const GS = 0x1d;
const ESC = 0x1b;
/** `ESC J n` feeds at most 255 dots. */
const MAX_FEED_DOTS = 255;

/** Decodes a PNG and thresholds it to one bit per dot. */
export function pngToBitmap(png: Uint8Array): Bitmap {
  const { width, height, grey } = decodePng(png);
  if (width === 0 || height === 0) throw new Error('The receipt image is empty.');
  const dark = new Uint8Array(width * height);
  for (let i = 0; i < dark.length; i += 1) dark[i] = grey[i] < DARK_BELOW ? 1 : 0;
  return { width, height, dark };
}

/**
 * The bitmap as `GS v 0` raster images (normal density), each at most `maxBandBytes` of data
 * and at least one row. Rows are padded with white dots to whole bytes, leftmost dot in the
 * high bit. A bitmap wider than the paper is refused: the printer would wrap or drop its rows.
 */
export function rasterBands(
  bitmap: Bitmap,
  paperDots: number,
  maxBandBytes: number = MAX_BAND_BYTES,
): Uint8Array {
  const { width, height, dark } = bitmap;
  if (width > paperDots) {
    throw new Error(
      `The receipt image is ${width} dots wide; the paper takes at most ${paperDots}.`,
    );
  }
  if (width === 0 || height === 0) throw new Error('The receipt image is empty.');
  const rowBytes = Math.ceil(width / 8);
  const bandRows = Math.max(1, Math.min(0xffff, Math.floor(maxBandBytes / rowBytes)));
  const bandCount = Math.ceil(height / bandRows);
  const stream = new Uint8Array(bandCount * 8 + rowBytes * height);
  let at = 0;
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    stream.set([GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    for (let y = top; y < top + rows; y += 1) {
      const rowStart = y * width;
      for (let x = 0; x < width; x += 1) {
        if (dark[rowStart + x]) stream[at + (x >> 3)] |= 0x80 >> (x & 7);
      }
      at += rowBytes;
    }
  }
  return stream;
}

/** One row packed as the printer takes it: leftmost dot in the high bit, padded to whole bytes. */
function packRow(bitmap: Bitmap, y: number, row: Uint8Array): void {
  const { width, dark } = bitmap;
  row.fill(0);
  const rowStart = y * width;
  for (let x = 0; x < width; x += 1) {
    if (dark[rowStart + x]) row[x >> 3] |= 0x80 >> (x & 7);
  }
}

/** Bytes of a packed row up to its last printed dot: 0 for a white row. */
function inkBytes(row: Uint8Array): number {
  let end = row.length;
  while (end > 0 && row[end - 1] === 0) end -= 1;
  return end;
}

/** A stretch of the picture: white rows fed past, or rows with ink sent as one band. */
type Stretch =
  { kind: 'feed'; dots: number } | { kind: 'band'; top: number; rows: number; bytes: number };

const stretchLength = (stretch: Stretch): number =>
  stretch.kind === 'feed'
    ? 3 * Math.ceil(stretch.dots / MAX_FEED_DOTS)
    : 8 + stretch.rows * stretch.bytes;

/**
 * The bitmap as it goes to the printer, no bigger than its ink: every run of white rows is a
 * paper feed (`ESC J n`, at most 255 dots each), and the rows with ink go out as `GS v 0` bands
 * that start and end on ink, each only as wide as the ink of its widest row and at most
 * `maxBandBytes` of data. On paper it is the picture that `rasterBands` prints: the printer
 * starts each image at the left margin (the layout's start selects left alignment), and the dots
 * right of a band's ink and the rows fed past were white.
 */
export function inkRasterBands(
  bitmap: Bitmap,
  paperDots: number,
  maxBandBytes: number = MAX_BAND_BYTES,
): Uint8Array {
  const { width, height } = bitmap;
  if (width > paperDots) {
    throw new Error(
      `The receipt image is ${width} dots wide; the paper takes at most ${paperDots}.`,
    );
  }
  if (width === 0 || height === 0) throw new Error('The receipt image is empty.');
  const rowBytes = Math.ceil(width / 8);
  const rows = new Uint8Array(rowBytes * height);
  const ink = new Uint16Array(height);
  for (let y = 0; y < height; y += 1) {
    const row = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
    packRow(bitmap, y, row);
    ink[y] = inkBytes(row);
  }

  const stretches: Stretch[] = [];
  for (let y = 0; y < height;) {
    const top = y;
    if (ink[y] === 0) {
      while (y < height && ink[y] === 0) y += 1;
      stretches.push({ kind: 'feed', dots: y - top });
      continue;
    }
    // A band takes rows with ink while they fit its budget at the widest of their widths.
    let bytes = ink[y];
    y += 1;
    while (y < height && ink[y] !== 0 && y - top < 0xffff) {
      const wider = Math.max(bytes, ink[y]);
      if ((y - top + 1) * wider > maxBandBytes) break;
      bytes = wider;
      y += 1;
    }
    stretches.push({ kind: 'band', top, rows: y - top, bytes });
  }

  const stream = new Uint8Array(stretches.reduce((sum, s) => sum + stretchLength(s), 0));
  let at = 0;
  for (const stretch of stretches) {
    if (stretch.kind === 'feed') {
      for (let left = stretch.dots; left > 0; left -= MAX_FEED_DOTS) {
        stream.set([ESC, 0x4a, Math.min(left, MAX_FEED_DOTS)], at);
        at += 3;
      }
      continue;
    }
    const { top, rows: count, bytes } = stretch;
    stream.set([GS, 0x76, 0x30, 0, bytes & 0xff, bytes >> 8, count & 0xff, count >> 8], at);
    at += 8;
    for (let y = top; y < top + count; y += 1) {
      stream.set(rows.subarray(y * rowBytes, y * rowBytes + bytes), at);
      at += bytes;
    }
  }
  return stream;
}

/**
 * The whole print stream of a receipt picture: initialise, the picture's ink as raster bands
 * with paper feeds between them, feed and cut.
 * With `exactWidth`, a picture of any other width is refused: it was scaled on its way here
 * (a renderer shrinks a page taller than its canvas allows), so its pixels are no longer dots.
 */
export function buildRasterReceipt(
  png: Uint8Array,
  paper: PaperWidth,
  exactWidth?: number,
): Uint8Array {
  const encoder = new ReceiptEncoder(paper);
  const start = encoder.initialize();
  const bitmap = pngToBitmap(png);
  if (exactWidth !== undefined && bitmap.width < exactWidth) {
    throw new Error(
      `The receipt image came out ${bitmap.width} dots wide instead of ${exactWidth}; ` +
        'the receipt is too long to print as an image.',
    );
  }
  // Every receipt has its rules and closing lines: a picture without one dark dot is a page the
  // renderer drew white (fonts or layout that never came), and would feed blank paper.
  if (!bitmap.dark.includes(1)) throw new Error('The receipt image came out blank.');
  const bands = inkRasterBands(bitmap, paper.dotsPerLine);
  return concatBytes([start, bands, encoder.cutPaper()]);
}
