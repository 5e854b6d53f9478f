/*
 * Checks the PNG decoder by the grey levels it returns, one per pixel, row after row, with 0 for
 * black and 255 for white. Most pictures are described as raw row bytes, turned into a file in
 * memory by the test writer and decoded again; one is a real icon read from disk. The last tests
 * feed damaged or unsupported files and expect an error that names the reason.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decodePng } from './png_decode';
import { encodePng } from './png_encode';
import { splitImageData, writePng, type TestPng } from './test_png';

/**
 * Copied into a plain array so that toEqual can compare it with a literal list of numbers.
 */
const grey = (png: TestPng): number[] => Array.from(decodePng(writePng(png)).grey);

describe('decodePng', () => {
  // Samples narrower than a byte are packed from the high bit down: 0b01000000 at 1 bit reads 0,
  // 1, 0 and then five padding bits. At 2 bits the highest sample, 3, must scale to 255. In the
  // two forms with transparency the light pixels are dark but fully clear, so they come out white
  // only if the decoder lays them on white paper.
  test.each([
    // A checker of black and white in every form a PNG can hold it.
    [
      'grey, 1 bit, rows padded to a byte',
      { colourType: 0, depth: 1, rows: [[0b01000000], [0b10100000]] },
    ],
    ['grey, 2 bits', { colourType: 0, depth: 2, rows: [[0b00110000], [0b11001100]] }],
    [
      'grey, 4 bits',
      {
        colourType: 0,
        depth: 4,
        rows: [
          [0x0f, 0x00],
          [0xf0, 0xf0],
        ],
      },
    ],
    [
      'grey, 16 bits',
      {
        colourType: 0,
        depth: 16,
        rows: [
          [0, 0, 255, 255, 0, 0],
          [255, 255, 0, 0, 255, 255],
        ],
      },
    ],
    [
      'RGB, 8 bits',
      {
        colourType: 2,
        depth: 8,
        rows: [
          [0, 0, 0, 255, 255, 255, 0, 0, 0],
          [255, 255, 255, 0, 0, 0, 255, 255, 255],
        ],
      },
    ],
    [
      'grey + alpha, 8 bits',
      {
        colourType: 4,
        depth: 8,
        rows: [
          [0, 255, 0, 0, 0, 255],
          [255, 255, 0, 255, 0, 0],
        ],
      },
    ],
    [
      'palette, 1 bit',
      {
        colourType: 3,
        depth: 1,
        palette: [0, 0, 0, 255, 255, 255],
        rows: [[0b01000000], [0b10100000]],
      },
    ],
    [
      'palette, 8 bits with transparency',
      {
        colourType: 3,
        depth: 8,
        palette: [0, 0, 0, 9, 9, 9],
        alphas: [255, 0],
        rows: [
          [0, 1, 0],
          [1, 0, 1],
        ],
      },
    ],
  ] as const)('%s', (_name, png) => {
    expect(grey({ width: 3, height: 2, ...png })).toEqual([0, 255, 0, 255, 0, 255]);
  });

  test('a 16-bit sample counts by its high byte: 0x00FF is dark, 0xFF00 light', () => {
    const png: TestPng = {
      width: 2,
      height: 1,
      colourType: 0,
      depth: 16,
      rows: [[0x00, 0xff, 0xff, 0x00]],
    };
    // Reading the low byte instead would swap the two pixels. Comparing with 128 leaves the exact
    // rounding open, since 0x00FF may scale to 0 or 1.
    const [dark, light] = grey(png);
    expect(dark).toBeLessThan(128);
    expect(light).toBeGreaterThanOrEqual(128);
  });

  test('a palette entry beyond a shorter transparency chunk is opaque', () => {
    const png: TestPng = {
      width: 3,
      height: 1,
      colourType: 3,
      depth: 8,
      palette: [0, 0, 0, 100, 100, 100, 200, 200, 200],
      alphas: [0],
      rows: [[0, 1, 2]],
    };
    // Entry 0 is clear and shows the paper; entries 1 and 2 show their own grey.
    expect(grey(png)).toEqual([255, 100, 200]);
  });

  test.each([0, 1, 2, 3, 4] as const)('undoes row filter %i', (filter) => {
    // Neighbouring bytes differ in most places, so a filter undone with the wrong left or upper
    // byte shifts the result. Alpha is 255 throughout, which keeps blending with the paper out of
    // it.
    const rows = [
      [10, 20, 30, 255, 200, 100, 0, 255],
      [30, 20, 10, 255, 0, 50, 250, 255],
      [90, 90, 90, 255, 5, 6, 7, 255],
    ];
    const result = grey({ width: 2, height: 3, colourType: 6, depth: 8, rows, filter });
    // Pixels start at bytes 0 and 4 because RGBA takes four bytes each. The first one, 10, 20, 30,
    // gives 2.99 + 11.74 + 3.42 = 18.15, so 18.
    const expected = rows.flatMap((row) =>
      [0, 4].map((at) => Math.round(0.299 * row[at] + 0.587 * row[at + 1] + 0.114 * row[at + 2])),
    );
    // Unfiltered exactly: each grey level is the pixel's own, give or take rounding.
    expect(result.map((value, i) => Math.abs(value - expected[i]) <= 1)).not.toContain(false);
  });

  test("reads the app's own icon, as an image editor wrote it", () => {
    const icon = readFileSync(path.join(__dirname, '../../assets/icon/portable-printer.png'));
    const image = decodePng(new Uint8Array(icon));
    expect([image.width, image.height]).toEqual([48, 48]);
    // Transparent corners show white paper; the printer outline is drawn in a dark colour.
    expect(image.grey[0]).toBe(255);
    // Without this, a decoder that returned nothing but white would pass.
    expect(Math.min(...image.grey)).toBeLessThan(128);
  });

  test.each([2, 5, 40])('reads image data spread over %i IDAT chunks as one stream', (pieces) => {
    // The largest value is 8 * 28 + 5 = 229, so each sample fits in a byte.
    const rows = Array.from({ length: 6 }, (_, y) =>
      Array.from({ length: 9 }, (_, x) => x * 28 + y),
    );
    const png = writePng({ width: 9, height: 6, colourType: 0, depth: 8, rows, filter: 4 });
    const split = splitImageData(png, pieces);
    // Every further chunk adds its own length, type and checksum, so a longer file shows that the
    // data really was split.
    expect(split.length).toBeGreaterThan(png.length);
    expect(Array.from(decodePng(split).grey)).toEqual(rows.flat());
  });

  // The short image needs 2 rows of 1 filter byte and 2 samples, 6 bytes, and gets 5. The cut at
  // 40 bytes falls after the signature and header chunk, 33 bytes together, inside the start of
  // the next chunk.
  test.each([
    ['no PNG at all', Uint8Array.of(1, 2, 3, 4), 'no PNG signature'],
    [
      'image data one byte short of its last row',
      encodePng({ width: 2, height: 2, colourType: 0, depth: 8 }, Uint8Array.of(0, 9, 9, 0, 9)),
      'its image data is cut short',
    ],
    [
      'a PNG cut short',
      writePng({ width: 1, height: 1, colourType: 0, depth: 8, rows: [[0]] }).subarray(0, 40),
      'ends before its last chunk',
    ],
  ])('%s is refused', (_name, bytes, reason) => {
    expect(() => decodePng(bytes)).toThrow(reason);
  });

  test('an interlaced PNG is refused', () => {
    const png = writePng({ width: 1, height: 1, colourType: 0, depth: 8, rows: [[0]] });
    // Offset 28 is 8 signature bytes, 8 for the chunk's length and type, then 12 into the header
    // data. The header's checksum is left as it was, so the expected message depends on no
    // checksum error coming first.
    png[28] = 1; // the interlace method of the header
    expect(() => decodePng(png)).toThrow('it is interlaced');
  });
});
