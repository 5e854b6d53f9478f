/*
 * Turns the bytes of a PNG into one grey byte per pixel, row by row from the top left. decodePng
 * has readChunks collect the header, the tables and the joined image data, checks the header
 * values, inflates the data and has unfilter restore the rows. After that, 8-bit images other than
 * palette ones go through eightBitGrey in one pass, and the rest are read sample by sample. The
 * checks must stay ahead of the steps that rely on them, because sizes and offsets are computed
 * from the header.
 */
import { unzlibSync } from 'fflate';

/**
 * PNG decoding to the grey level of each pixel as it shows on white paper. Pure JavaScript over
 * fflate's inflate, so it runs alike under Hermes, in the browser and in Node: every colour
 * type and bit depth, with the palette's transparency; interlaced images are refused (neither
 * renderer writes them).
 */

export type GreyImage = { width: number; height: number; grey: Uint8Array };

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Samples per pixel by colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Bounds what a hostile or broken image can make us allocate. */
const MAX_PIXELS = 40_000_000;

/**
 * Declared as returning never, so the compiler treats the code after a failed check as
 * unreachable: header counts as set and raw as assigned without further tests.
 */
function fail(reason: string): never {
  throw new Error(`The receipt image is not a readable PNG: ${reason}.`);
}

type Header = { width: number; height: number; depth: number; colourType: number };

/**
 * The palette and alphas are views into the caller's bytes, while data is a fresh array that joins
 * the IDAT bodies.
 */
type Chunks = { header: Header; palette?: Uint8Array; alphas?: Uint8Array; data: Uint8Array };

function readChunks(png: Uint8Array): Chunks {
  if (png.length < 8 || SIGNATURE.some((byte, i) => png[i] !== byte)) fail('no PNG signature');
  // Offset and length are passed because png may itself be a view into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let alphas: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  let at = 8;
  for (;;) {
    if (at + 8 > png.length) fail('it ends before its last chunk');
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the input instead of throwing, so a body shorter than announced
    // shows that the chunk runs past it.
    if (body.length !== length) fail(`its ${type} chunk is cut short`);
    if (type === 'IHDR') {
      if (length < 13) fail('its header is too short');
      if (png[at + 18] !== 0 || png[at + 19] !== 0) fail('unknown compression or filter');
      if (png[at + 20] !== 0) fail('it is interlaced');
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        depth: png[at + 16],
        colourType: png[at + 17],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Four bytes each of length, type and checksum surround the body; the checksum is skipped
    // unread.
    at += 12 + length;
  }
  if (!header) fail('it has no header');
  // The IDAT bodies are consecutive pieces of one zlib stream and have to be joined in file order
  // before inflating.
  const joined = new Uint8Array(data.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of data) {
    joined.set(part, offset);
    offset += part.length;
  }
  return { header, palette, alphas, data: joined };
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c. Ties go to
 * a, then b, as the PNG standard demands; another order would decode wrong pixels. For 10, 20, 15
 * the estimate is 15, the distances are 5, 5 and 0, and c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters; returns the rows without their filter bytes. */
function unfilter(raw: Uint8Array, height: number, rowBytes: number, pixelBytes: number) {
  const rows = new Uint8Array(height * rowBytes);
  // Top to bottom and left to right, since filters 1 to 4 add to bytes already restored. In raw
  // each row is one byte longer than in rows, for the filter byte in front.
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (rowBytes + 1)];
    const source = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    const above = row - rowBytes;
    const hasAbove = y > 0;
    switch (filter) {
      case 0:
        rows.set(raw.subarray(source, source + rowBytes), row);
        break;
      case 1:
        for (let x = 0; x < rowBytes; x += 1) {
          const left = x >= pixelBytes ? rows[row + x - pixelBytes] : 0;
          rows[row + x] = (raw[source + x] + left) & 0xff;
        }
        break;
      case 2:
        for (let x = 0; x < rowBytes; x += 1) {
          const up = hasAbove ? rows[above + x] : 0;
          rows[row + x] = (raw[source + x] + up) & 0xff;
        }
        break;
      case 3:
        for (let x = 0; x < rowBytes; x += 1) {
          const left = x >= pixelBytes ? rows[row + x - pixelBytes] : 0;
          const up = hasAbove ? rows[above + x] : 0;
          // The halving works on the full sum, before any wrap to a byte: 200 and 100 give 150.
          rows[row + x] = (raw[source + x] + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < rowBytes; x += 1) {
          const left = x >= pixelBytes ? rows[row + x - pixelBytes] : 0;
          const up = hasAbove ? rows[above + x] : 0;
          const upLeft = hasAbove && x >= pixelBytes ? rows[above + x - pixelBytes] : 0;
          rows[row + x] = (raw[source + x] + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        fail(`unknown row filter ${filter}`);
    }
  }
  return rows;
}

export function decodePng(png: Uint8Array): GreyImage {
  const { header, palette, alphas, data } = readChunks(png);
  const { width, height, depth, colourType } = header;
  const channels = CHANNELS[colourType];
  if (channels === undefined) fail(`unknown colour type ${colourType}`);
  if (![1, 2, 4, 8, 16].includes(depth)) fail(`unknown bit depth ${depth}`);
  if (colourType === 3 && !palette) fail('it has no palette');
  const colours = palette ?? new Uint8Array(0);
  if (width * height > MAX_PIXELS) fail(`it has ${width} x ${height} pixels`);
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  // The filters look back one whole pixel, or one byte where a pixel is smaller than that.
  const pixelBytes = Math.max(1, (channels * depth) / 8);
  let raw: Uint8Array;
  try {
    raw = unzlibSync(data);
  } catch {
    fail('its image data does not inflate');
  }
  if (raw.length < height * (rowBytes + 1)) fail('its image data is cut short');
  const rows = unfilter(raw, height, rowBytes, pixelBytes);

  const max = (1 << Math.min(depth, 8)) - 1;
  /** Sample `index` of row `y`, from 0 to 1 (16-bit samples by their high byte). */
  const sample = (y: number, index: number): number => {
    const row = y * rowBytes;
    if (depth === 16) return rows[row + index * 2] / 255;
    if (depth === 8) return rows[row + index] / 255;
    const bit = index * depth;
    // Samples are packed from the high bit down. At 2 bits, sample 1 starts at bit 2, so the byte
    // moves right by 8 - 2 - 2 = 4; 0b00110000 gives 3, and 3 / 3 is white.
    return ((rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & max) / max;
  };
  const paletteIndex = (y: number, x: number): number => {
    if (depth === 8) return rows[y * rowBytes + x];
    const bit = x * depth;
    return (rows[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
  };

  const grey = new Uint8Array(width * height);
  // Palette images stay out because their bytes are entry numbers, not levels.
  if (depth === 8 && colourType !== 3) {
    eightBitGrey(rows, channels, grey);
    return { width, height, grey };
  }
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let luminance: number;
      let opacity = 1;
      if (colourType === 3) {
        const entry = paletteIndex(y, x);
        const colour = colours.subarray(entry * 3, entry * 3 + 3);
        if (colour.length < 3) fail(`palette entry ${entry} is missing`);
        luminance = (0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2]) / 255;
        if (alphas && entry < alphas.length) opacity = alphas[entry] / 255;
      } else {
        const at = x * channels;
        luminance =
          channels >= 3
            ? 0.299 * sample(y, at) + 0.587 * sample(y, at + 1) + 0.114 * sample(y, at + 2)
            : sample(y, at);
        if (channels === 2 || channels === 4) opacity = sample(y, at + channels - 1);
      }
      // Laid over white paper: a transparent pixel shows the paper.
      grey[y * width + x] = Math.round(255 * (1 - opacity * (1 - luminance)));
    }
  }
  return { width, height, grey };
}

/** The common case (both renderers write 8-bit RGBA), in one pass without per-sample calls. */
function eightBitGrey(rows: Uint8Array, channels: number, grey: Uint8Array): void {
  // One running offset crosses row ends without adjustment, because at 8 bits a row has no padding
  // and unfilter has dropped the filter bytes.
  const colour = channels >= 3;
  const alpha = channels === 2 || channels === 4;
  for (let i = 0, at = 0; i < grey.length; i += 1, at += channels) {
    const luminance = colour
      ? 0.299 * rows[at] + 0.587 * rows[at + 1] + 0.114 * rows[at + 2]
      : rows[at];
    const opacity = alpha ? rows[at + channels - 1] / 255 : 1;
    // Black at alpha 128 gives 255 - 128 = 127, a mid grey; at alpha 0 it gives 255, the paper.
    grey[i] = Math.round(255 - opacity * (255 - luminance));
  }
}
