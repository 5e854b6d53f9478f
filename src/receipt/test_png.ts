import { zlibSync } from 'fflate';

/** A small PNG writer for the tests: any colour type and depth, one filter for every row. */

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

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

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
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, png.width);
  view.setUint32(4, png.height);
  header.set([png.depth, png.colourType, 0, 0, 0], 8);
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', header),
    ...(png.palette ? [chunk('PLTE', Uint8Array.from(png.palette))] : []),
    ...(png.alphas ? [chunk('tRNS', Uint8Array.from(png.alphas))] : []),
    chunk('IDAT', zlibSync(Uint8Array.from(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Uint8Array.from(parts.flatMap((part) => [...part]));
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
