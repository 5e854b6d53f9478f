import { concatBytes } from './record_values';
import { encodePng, pngChunk, type PngHeader } from './png_encode';

/** A small PNG writer for the tests: any colour type and depth, one filter for every row. */

export type TestPng = {
  width: number;
  height: number;
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  /** Each row's bytes, unfiltered, packed as the depth packs them. */
  rows: readonly (readonly number[])[];
  palette?: readonly number[];
  alphas?: readonly number[];
  /** The filter written in front of every row; 0 (none) by default. */
  filter?: 0 | 1 | 2 | 3 | 4;
};

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function writePng(png: TestPng): Uint8Array {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[png.colourType];
  const pixelBytes = Math.max(1, (channels * png.depth) / 8);
  const filter = png.filter ?? 0;
  const raw: number[] = [];
  png.rows.forEach((row, y) => {
    raw.push(filter);
    row.forEach((value, x) => {
      const left = x >= pixelBytes ? row[x - pixelBytes] : 0;
      const up = y > 0 ? png.rows[y - 1][x] : 0;
      const upLeft = y > 0 && x >= pixelBytes ? png.rows[y - 1][x - pixelBytes] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      raw.push((value - predicted) & 0xff);
    });
  });
  const header: PngHeader = {
    width: png.width,
    height: png.height,
    colourType: png.colourType,
    depth: png.depth,
    palette: png.palette ? Uint8Array.from(png.palette) : undefined,
    alphas: png.alphas ? Uint8Array.from(png.alphas) : undefined,
  };
  return encodePng(header, Uint8Array.from(raw));
}

/** An 8-bit RGBA PNG of `width` x `height` whose pixels come from `pixel(x, y)`. */
export function rgbaPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
): Uint8Array {
  const rows = Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => pixel(x, y)).flat(),
  );
  return writePng({ width, height, colourType: 6, depth: 8, rows, filter: 4 });
}

/**
 * The same PNG with its image data spread over `pieces` IDAT chunks of about equal size, as
 * renderers write a large image (the zlib stream runs on across the chunks' borders).
 */
export function splitImageData(png: Uint8Array, pieces: number): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') {
      const size = Math.ceil(body.length / pieces);
      for (let start = 0; start < body.length; start += size) {
        parts.push(pngChunk('IDAT', body.subarray(start, start + size)));
      }
    } else {
      parts.push(png.subarray(at, at + 12 + length));
    }
    at += 12 + length;
  }
  return concatBytes(parts);
}
