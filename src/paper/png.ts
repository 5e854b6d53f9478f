/** 1-bit PNGs of printed dots, for drawing raster images in the paper's SVG. */
import { encodePng } from '../receipt/png_encode';

/**
 * A greyscale 1-bit PNG of `width` x `height` dots from rows of ceil(width / 8) bytes in which
 * a set bit is a printed (black) dot.
 */
export function bitmapPng(width: number, height: number, rows: Uint8Array): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y += 1) {
    // Filter byte 0, then the row with its bits inverted: in greyscale, 0 is black.
    for (let i = 0; i < rowBytes; i += 1) {
      raw[y * (rowBytes + 1) + 1 + i] = ~rows[y * rowBytes + i] & 0xff;
    }
  }
  return encodePng({ width, height, colourType: 0, depth: 1 }, raw);
}
