import { zlibSync } from 'fflate';

import { concatBytes } from './record_values';

/**
 * PNG writing over fflate's deflate, so it runs alike in Node and in the browser. The caller
 * hands over the scanlines as they go into the image data, each row behind its filter byte;
 * this module adds the header, the optional palette and transparency, and the chunks' checksums.
 * The app itself only reads PNGs (png_decode.ts); the writers are the virtual printer, the icon
 * tool and the tests.
 */

export type PngHeader = {
  width: number;
  height: number;
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  palette?: Uint8Array;
  alphas?: Uint8Array;
};

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One chunk: its length, type, body and CRC. */
export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * A PNG of `scanlines`: `height` rows, each its filter byte and then the row's bytes packed as
 * the colour type and depth pack them. `level` is deflate's, 0 to 9.
 */
export function encodePng(
  header: PngHeader,
  scanlines: Uint8Array,
  level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6,
): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, header.width);
  view.setUint32(4, header.height);
  ihdr.set([header.depth, header.colourType, 0, 0, 0], 8);
  return concatBytes([
    Uint8Array.from(SIGNATURE),
    pngChunk('IHDR', ihdr),
    ...(header.palette ? [pngChunk('PLTE', header.palette)] : []),
    ...(header.alphas ? [pngChunk('tRNS', header.alphas)] : []),
    pngChunk('IDAT', zlibSync(scanlines, { level })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
