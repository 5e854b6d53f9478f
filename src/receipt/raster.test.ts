/*
 * Pins the raster streams down to the byte: small pictures drawn as text go through the two band
 * writers, and the result is compared as hex. One writer sends every row, the other turns white
 * rows into paper feeds and trims bands to their ink; for a picture that is all ink the two must
 * agree exactly. The last groups start from PNGs made in memory and follow them through
 * thresholding to the whole receipt stream.
 */
import { PaperWidth } from '../receipt_encoder';
import {
  buildRasterReceipt,
  inkRasterBands,
  pngToBitmap,
  rasterBands,
  type Bitmap,
} from './raster';
import { rgbaPng } from './test_png';

/** A bitmap from rows of '#' (printed) and '.' (white). */
function bitmap(...rows: string[]): Bitmap {
  // The first row sets the width for all. A last row may be shorter, as in the cases that end in a
  // lone "#": its missing entries read as undefined, which the packing takes as white.
  const width = rows[0].length;
  const dark = Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : 0));
  return { width, height: rows.length, dark };
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('rasterBands', () => {
  test('a width that is not a multiple of 8 pads each row with white dots, leftmost dot high', () => {
    // 10 dots: two bytes a row, the last six bits of the second byte always clear.
    const bytes = rasterBands(bitmap('#........#', '.#.#.#.#.#', '##########'), 384);
    // The header says 2 bytes a row and 3 rows. Row two, .#.#.#.# and then .#, packs to 01010101
    // 01000000, which is 55 40.
    expect(hex(bytes)).toBe(['1d 76 30 00 02 00 03 00', '80 40', '55 40', 'ff c0'].join(' '));
  });

  test('rows go out in bands of at most the band budget, the last band holding the rest', () => {
    // 16 dots = 2 bytes a row; a budget of 5 bytes takes 2 rows a band; 5 rows make 2 + 2 + 1.
    const bytes = rasterBands(
      bitmap(
        '################',
        '................',
        '#...............',
        '...............#',
        '########........',
      ),
      384,
      5,
    );
    expect(hex(bytes)).toBe(
      [
        '1d 76 30 00 02 00 02 00',
        'ff ff 00 00',
        '1d 76 30 00 02 00 02 00',
        '80 00 00 01',
        '1d 76 30 00 02 00 01 00',
        'ff 00',
      ].join(' '),
    );
  });

  test('all-white and all-black rows are sent as they are, not dropped', () => {
    // This is where the two writers differ: inkRasterBands would send the white rows as feeds.
    const bytes = rasterBands(bitmap('........', '########', '........'), 384);
    expect(hex(bytes)).toBe('1d 76 30 00 01 00 03 00 00 ff 00');
  });

  test('by default a 384-dot picture goes out in bands of 42 rows, within a 2 KB buffer', () => {
    // Ink on every row, so that every row is sent as raster data.
    const inked = { width: 384, height: 100, dark: new Uint8Array(384 * 100) };
    for (let y = 0; y < 100; y += 1) inked.dark[y * 384 + (y % 384)] = 1;
    const stream = rasterBands(inked, 384);
    const bands: number[] = [];
    // Each step relies on the row count just read, so a wrong count would land off the next header
    // and fail the check on its first six bytes. 2048 / 48 rounds down to 42 rows.
    for (let at = 0; at < stream.length;) {
      expect(hex(stream.subarray(at, at + 6))).toBe('1d 76 30 00 30 00');
      const rows = stream[at + 6] + stream[at + 7] * 256;
      bands.push(rows);
      at += 8 + 48 * rows;
    }
    expect(bands).toEqual([42, 42, 16]);
  });

  test('a budget smaller than one row still sends one row a band', () => {
    // 24 dots are 3 bytes, and a budget of 1 / 3 rounds down to 0 rows; it is raised to 1, or the
    // loop over the rows would not advance.
    const bytes = rasterBands(bitmap('#'.repeat(24), '.'.repeat(24)), 384, 1);
    expect(hex(bytes)).toBe('1d 76 30 00 03 00 01 00 ff ff ff 1d 76 30 00 03 00 01 00 00 00 00');
  });

  test('the width and height fields take their high bytes', () => {
    const wide = { width: 576, height: 300, dark: new Uint8Array(576 * 300) };
    // The budget holds all 300 rows in one band; the default would stop at 28. 300 is 0x012c, sent
    // low byte first as 2c 01.
    const bytes = rasterBands(wide, 576, 72 * 300);
    expect(hex(bytes.subarray(0, 8))).toBe('1d 76 30 00 48 00 2c 01');
    expect(bytes.length).toBe(8 + 72 * 300);
  });

  test.each([
    [385, 384],
    [577, 576],
  ])('a bitmap %i dots wide on %i-dot paper is refused', (width, paper) => {
    expect(() => rasterBands({ width, height: 1, dark: new Uint8Array(width) }, paper)).toThrow(
      `The receipt image is ${width} dots wide; the paper takes at most ${paper}.`,
    );
  });

  test('a bitmap exactly as wide as the paper fills whole bytes', () => {
    const bytes = rasterBands({ width: 384, height: 1, dark: new Uint8Array(384).fill(1) }, 384);
    expect(hex(bytes.subarray(0, 8))).toBe('1d 76 30 00 30 00 01 00');
    expect(bytes.subarray(8).every((byte) => byte === 0xff)).toBe(true);
  });
});

/** `n` rows of `width` white dots. */
const white = (n: number, width = 16): string[] => Array<string>(n).fill('.'.repeat(width));

describe('inkRasterBands', () => {
  // Each case gives the rows and the expected commands in order, one string for each stretch or
  // run of feeds. Feed counts are in hex: 600 white rows are 255 + 255 + 90, so ff, ff and 5a; 300
  // are 255 + 45, so ff and 2d.
  test.each([
    [
      'white rows above, between and below the ink become feeds; each band starts and ends on ink',
      [
        '................',
        '#...............',
        '#...............',
        ...white(2),
        '...............#',
        '................',
      ],
      [
        '1b 4a 01',
        '1d 76 30 00 01 00 02 00 80 80',
        '1b 4a 02',
        '1d 76 30 00 02 00 01 00 00 01',
        '1b 4a 01',
      ],
    ],
    [
      'a band is as wide as the ink of its widest row; dots right of it are not sent',
      ['#.......#.......', '#...............', '..#.............'],
      ['1d 76 30 00 02 00 03 00 80 80 80 00 20 00'],
    ],
    [
      'a band widens to the ink of each later row that reaches further',
      ['#.......................', '.........#..............', '.................#......'],
      ['1d 76 30 00 03 00 03 00 80 00 00 00 40 00 00 00 40'],
    ],
    [
      'a run longer than one feed goes out in feeds of at most 255 dots',
      ['#...............', ...white(600), '#...............'],
      ['1d 76 30 00 01 00 01 00 80', '1b 4a ff 1b 4a ff 1b 4a 5a', '1d 76 30 00 01 00 01 00 80'],
    ],
    [
      'a run of exactly 255 dots is one feed',
      [...white(255), '#'],
      ['1b 4a ff', '1d 76 30 00 01 00 01 00 80'],
    ],
    [
      'a run of 256 dots is a full feed and one of a dot',
      [...white(256), '#'],
      ['1b 4a ff 1b 4a 01', '1d 76 30 00 01 00 01 00 80'],
    ],
    ['white rows only are fed past, with no band', white(300), ['1b 4a ff 1b 4a 2d']],
    [
      'a one-row picture is one band of one row',
      ['.#..............'],
      ['1d 76 30 00 01 00 01 00 40'],
    ],
  ])('%s', (_, rows, expected) => {
    expect(hex(inkRasterBands(bitmap(...rows), 384))).toBe(expected.join(' '));
  });

  test('a band keeps to the budget at the width it grows to, and a narrower band follows', () => {
    // A budget of 5 bytes: three rows of one byte; then two of two bytes, since a third would
    // make 6; then the last row, one byte again.
    const rows = [
      '#...............',
      '#...............',
      '.......#........',
      '.........#......',
      '...............#',
      '#...............',
    ];
    // The fourth row reaches into a second byte, and taking it would make the first band 4 * 2 = 8
    // bytes, over the budget of 5. So that band closes after three rows and a new one starts two
    // bytes wide.
    expect(hex(inkRasterBands(bitmap(...rows), 384, 5))).toBe(
      [
        '1d 76 30 00 01 00 03 00 80 80 01',
        '1d 76 30 00 02 00 02 00 00 40 00 01',
        '1d 76 30 00 01 00 01 00 80',
      ].join(' '),
    );
  });

  // 576 dots are 72 bytes a row, so 2048 bytes hold 28 rows: three full bands make 84, and 16 rows
  // are left.
  test.each([
    [384, [42, 42, 16]],
    [576, [28, 28, 28, 16]],
  ])(
    'a picture all ink and %i dots wide goes out whole, in bands within the 2 KB budget',
    (width, bandHeights) => {
      const full = { width, height: 100, dark: new Uint8Array(width * 100).fill(1) };
      const bytes = inkRasterBands(full, width);
      // With ink in the last byte of every row there is nothing to trim or feed past, so both
      // writers must give the same stream.
      expect(bytes).toEqual(rasterBands(full, width));
      const heights: number[] = [];
      // The step runs after the body, so it uses the height just pushed: 8 header bytes plus that
      // many full rows.
      for (let at = 0; at < bytes.length; at += 8 + (width / 8) * heights[heights.length - 1]) {
        heights.push(bytes[at + 6] | (bytes[at + 7] << 8));
      }
      expect(heights).toEqual(bandHeights);
    },
  );

  test('a picture wider than the paper is refused', () => {
    expect(() => inkRasterBands({ width: 385, height: 1, dark: new Uint8Array(385) }, 384)).toThrow(
      'The receipt image is 385 dots wide; the paper takes at most 384.',
    );
  });
});

describe('pngToBitmap', () => {
  test('thresholds at the middle grey, with transparent pixels as white paper', () => {
    const pixels: number[][] = [
      [0, 0, 0, 255], // black
      [255, 255, 255, 255], // white
      [127, 127, 127, 255], // just darker than the middle
      [128, 128, 128, 255], // the middle: white
      [0, 0, 0, 0], // transparent black: the paper shows
      [0, 0, 0, 200], // mostly opaque black
      [255, 0, 0, 255], // red is light enough (luminance 76): printed
      [0, 255, 0, 255], // green (luminance 150): not printed
    ];
    const png = rgbaPng(pixels.length, 1, (x) => pixels[x]);
    // The black pixel with alpha 200 comes to about 55 when laid over white, well below 128, so it
    // prints.
    expect(Array.from(pngToBitmap(png).dark)).toEqual([1, 0, 1, 0, 0, 1, 1, 0]);
  });

  test('a byte sequence that is no PNG fails', () => {
    expect(() => pngToBitmap(Uint8Array.of(1, 2, 3, 4))).toThrow();
  });
});

describe('buildRasterReceipt', () => {
  test("sits between the layout's initialise and its feed and cut", () => {
    const png = rgbaPng(8, 2, (x, y) => (x === y ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // The diagonal gives rows 80 and 40, a band of one byte by two rows. Around it stand ESC @ at
    // the start, and five line feeds with the three-byte cut at the end.
    expect(hex(buildRasterReceipt(png, PaperWidth.Width58))).toBe(
      '1b 40 1d 76 30 00 01 00 02 00 80 40 0a 0a 0a 0a 0a 1d 56 30',
    );
  });

  test('a picture without one printed dot is refused, never sent as blank paper', () => {
    const white = rgbaPng(384, 4, () => [255, 255, 255, 255]);
    const clear = rgbaPng(384, 4, () => [0, 0, 0, 0]);
    // The clear picture is black underneath, so it counts as blank only because transparent pixels
    // are laid over white before the threshold.
    for (const png of [white, clear]) {
      expect(() => buildRasterReceipt(png, PaperWidth.Width58)).toThrow(
        'The receipt image came out blank.',
      );
    }
  });

  test('an image wider than 58 mm paper is refused there and prints on 80 mm', () => {
    const png = rgbaPng(400, 1, () => [0, 0, 0, 255]);
    expect(() => buildRasterReceipt(png, PaperWidth.Width58)).toThrow('400 dots wide');
    // 2 bytes initialise, 8 are the band header, 400 dots make 50 bytes of data, and the last 8
    // are five line feeds and the cut.
    expect(buildRasterReceipt(png, PaperWidth.Width80).length).toBe(2 + 8 + 50 + 8);
  });
});
