/*
 * Feeds ESC/POS byte streams to decodeEscPos and renderEscPos and checks the printed blocks, the
 * text and the SVG that come out. The streams come from ReceiptEncoder, the receipt layouts, the
 * raster builders or bytes written by hand, and small helpers join them and reduce a paper to its
 * lines, runs or dots. After ordinary receipts come single commands, raster pictures compared dot
 * for dot, cut and random streams, and jobs that outgrow the drawing budget.
 */
import { create } from 'qrcode';

import { EXPECTED_RECORDS } from '../../demo/portal/expected_records';
import { buildReceipt58 } from '../receipt/layout_58';
import { buildReceipt80 } from '../receipt/layout_80';
import { decodePng } from '../receipt/png_decode';
import { buildRasterReceipt, rasterBands, type Bitmap } from '../receipt/raster';
import { mulberry32 } from '../receipt/test_random';
import { encodePng } from '../receipt/png_encode';
import { PaperWidth, ReceiptEncoder, type PrintColumn } from '../receipt_encoder';
import { RenderBudget } from './budget';
import { decodeEscPos } from './decoder';
import type { Paper, PrintedLine, PrintedQr, PrintedRaster } from './paper';
import { renderEscPos } from './render';

type Build = (encoder: ReceiptEncoder) => Uint8Array[];

/**
 * Every call gets a new encoder, so no encoder state passes from one stream to the next.
 */
function stream(paper: PaperWidth, build: Build): Uint8Array {
  const parts = build(new ReceiptEncoder(paper));
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/**
 * A string gives one byte per character and an array goes in as it is: bytes('a', [0x0a]) is 61
 * 0a. Uint8Array keeps the low 8 bits only, so characters past 0xff do not survive.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part,
    ),
  );
}

function bytes3(...parts: number[][]): Uint8Array {
  return Uint8Array.from(parts.flat());
}

function lines(paper: Paper): PrintedLine[] {
  return paper.blocks.filter((block): block is PrintedLine => block.kind === 'line');
}

/** The visible text of a line as "x:text" runs, split at blanks and where the position jumps. */
function runs(line: PrintedLine): string[] {
  const result: string[] = [];
  // Where the next glyph must stand to join the current run; undefined after a blank, so the next
  // glyph opens a new run.
  let next: number | undefined;
  for (const glyph of line.glyphs) {
    const char = String.fromCharCode(glyph.code);
    if (char === ' ') {
      next = undefined;
      continue;
    }
    if (glyph.x === next) result[result.length - 1] += char;
    else result.push(`${glyph.x}:${char}`);
    // These are the unscaled cell widths of fonts A and B. A double-width glyph advances by more,
    // so the character after it would start a run of its own.
    next = glyph.x + (glyph.font === 'A' ? 12 : 9);
  }
  return result;
}

const rule: PrintColumn[] = [
  { width: 1 },
  { width: 10, text: '-'.repeat(39), style: { bold: true, alignment: 'Center' } },
  { width: 1 },
];

function itemRow(label: string, value: string): PrintColumn[] {
  return [
    { width: 1 },
    { width: 4, text: label, style: { bold: true } },
    { width: 1, text: ':', style: { alignment: 'Center' } },
    { width: 6, text: value },
  ];
}

describe("the app's own streams", () => {
  test('a centred bold line is centred by the printer on both paper widths', () => {
    for (const [paper, dots] of [
      [PaperWidth.Width58, 384],
      [PaperWidth.Width80, 576],
    ] as const) {
      const result = decodeEscPos(
        stream(paper, (e) => [
          e.initialize(),
          e.textLine('Kelvane', { bold: true, alignment: 'Center' }),
        ]),
        dots,
      );
      const [line] = lines(result);
      // Seven characters of 12 dots take 84, so the line starts at (384 - 84) / 2 = 150 on the
      // narrow paper and at (576 - 84) / 2 = 246 on the wide one.
      expect(line.glyphs[0].x).toBe((dots - 7 * 12) / 2);
      expect(line.glyphs.every((glyph) => glyph.bold && glyph.font === 'A')).toBe(true);
    }
  });

  test('80 mm rule and item rows stand at their absolute positions, not justified', () => {
    const paper = decodeEscPos(
      stream(PaperWidth.Width80, (e) => [
        e.initialize(),
        e.textLine('MONEY RECEIPT', { bold: true, alignment: 'Center' }),
        e.columnRow(rule),
        e.columnRow(itemRow('Customer Name Long', 'Rahim')),
      ]),
      576,
    );
    // The heading is skipped. A line filled after a position command is not shifted by
    // justification, so the x values below are the ones the stream itself set.
    const [, ruleLine, item, continuation] = lines(paper);
    expect(runs(ruleLine)).toEqual([`51:${'-'.repeat(39)}`]);
    // The label runs on in 12-dot steps from 47: "Name" is 9 characters in, at 47 + 108 = 155, and
    // "L" is 14 in, at 47 + 168 = 215. What does not fit the column goes to the continuation line.
    expect(runs(item)).toEqual(['47:Customer', '155:Name', '215:L', '255::', '287:Rahim']);
    // The 13 letters and the two blanks between them are bold; the colon and the value are not.
    expect(item.glyphs.filter((glyph) => glyph.bold).length).toBe('CustomerNameL'.length + 2);
    expect(runs(continuation)).toEqual(['47:ong']);
  });

  test('a 58 mm line longer than 32 characters wraps onto the next line as a printer does', () => {
    // At 12 dots a character, 32 fill the 384 dots exactly. This line has 35, so the 33rd would
    // end at 396 and the model prints the line first, leaving "ed." for the next.
    const line = ' Customer Name : Rahim Uddin Ahmed.';
    const text = renderEscPos(
      stream(PaperWidth.Width58, (e) => [e.initialize(), e.textLine(line, {})]),
      384,
    ).text;
    expect(text.split('\n')).toEqual([line.slice(0, 32), line.slice(32)]);
  });

  test('the footer prints in font B, and "Thank You" keeps font B, bold and centred', () => {
    const paper = decodeEscPos(
      stream(PaperWidth.Width80, (e) => [
        e.initialize(),
        e.textLine('System Generated Receipt', { alignment: 'Center', font: 'B' }),
        e.textLine('Thank You', { bold: true, alignment: 'Center' }),
      ]),
      576,
    );
    // The second line names no font, yet it prints in B, because the model keeps a font until a
    // command changes it. The start positions therefore use 9-dot cells: (576 - 216) / 2 = 180,
    // and (576 - 81) / 2 = 247.5, rounded down to 247.
    const [footer, thanks] = lines(paper);
    expect(footer.glyphs[0]).toMatchObject({ x: Math.floor((576 - 24 * 9) / 2), font: 'B' });
    expect(thanks.glyphs[0]).toMatchObject({
      x: Math.floor((576 - 9 * 9) / 2),
      font: 'B',
      bold: true,
    });
  });

  test.each([
    [PaperWidth.Width58, 384, 4],
    [PaperWidth.Width80, 576, 3],
  ] as const)(
    'a QR symbol is drawn from its data, centred, at the module size',
    (paper, dots, module) => {
      const result = decodeEscPos(
        stream(paper, (e) => [e.initialize(), e.textLine('Receipt'), e.qrCode('MR-1001', module)]),
        dots,
      );
      const qr = result.blocks.find((block): block is PrintedQr => block.kind === 'qr');
      // Made by the same library at the same error level, so the modules can be compared one by
      // one. The symbol is 21 modules wide: at module size 4 it takes 84 dots and starts at 150,
      // at size 3 it takes 63 and starts at 256.
      const expected = create('MR-1001', { errorCorrectionLevel: 'L' }).modules;
      expect(qr).toMatchObject({ moduleSize: module, size: expected.size, data: 'MR-1001' });
      expect(qr?.x).toBe(Math.floor((dots - expected.size * module) / 2));
      expect(Array.from(qr?.modules ?? [])).toEqual(Array.from(expected.data));
    },
  );

  test('a whole short receipt renders its text lines, the symbol and the cut', () => {
    const { text, svg } = renderEscPos(
      stream(PaperWidth.Width58, (e) => [
        e.initialize(),
        e.textLine(' Kelvane', { bold: true, alignment: 'Center' }),
        e.textLine(' Phone: 01711', { alignment: 'Center' }),
        e.textLine('-'.repeat(32), {}),
        e.textLine(' Receipt No   : MR-1', {}),
        e.qrCode('MR-1', 4),
        e.textLine('Thank You', { bold: true, alignment: 'Center' }),
        e.cutPaper(),
      ]),
      384,
    );
    // Centring gives "Kelvane" (32 - 8) / 2 = 12 blanks, and the blank in its own text makes 13.
    // The five empty lines are the paper fed ahead of the cut.
    expect(text.split('\n')).toEqual([
      '             Kelvane',
      '           Phone: 01711',
      '-'.repeat(32),
      ' Receipt No   : MR-1',
      '[QR: MR-1]',
      '            Thank You',
      '',
      '',
      '',
      '',
      '',
      '--- cut ---',
    ]);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="384" /);
    expect(svg).toContain('stroke-dasharray');
    // The leading blank is not part of the drawn run: 84 is seven characters of 12 dots.
    expect(svg).toContain(
      'font-weight="bold" textLength="84" lengthAdjust="spacingAndGlyphs">Kelvane<',
    );
  });
});

describe('whole receipts from the layouts', () => {
  const record = EXPECTED_RECORDS['1'];
  const tail = [
    '[QR: MR-2024-0001]',
    'System Generated Receipt',
    'Thank You',
    '',
    '',
    '',
    '',
    '',
    '--- cut ---',
  ];

  // The narrow layout cuts its labels to 11 characters ("Customer Na", "Payment Met") where the
  // wide one prints them in full, so the two expected lists differ in more than their line breaks.
  test.each([
    [
      '58 mm',
      buildReceipt58,
      384,
      [
        'Kelvane Internet',
        // The address runs past 32 characters and wraps.
        'House 12, Road 5, Dhanmondi, Dh',
        'aka 1205',
        'Phone: +880 1711-000111',
        'Email: billing@kelvane.example',
        '-'.repeat(32),
        'MONEY RECEIPT',
        '-'.repeat(32),
        'Receipt No   : MR-2024-0001',
        'Date         : 05/03/2024',
        'Customer ID  : KI-10023',
        'Customer Na  : Rahim Uddin',
        'Package      : Home 20 Mbps',
        'Payment Met  : Cash',
        '-'.repeat(32),
        'Total Amount : TK 1,250.00',
        'Paid Amount  : TK 1,000.00',
        'Due Amount   : TK 250.00',
        '-'.repeat(32),
        ...tail,
      ],
    ],
    [
      '80 mm',
      buildReceipt80,
      576,
      [
        'Kelvane Internet',
        'House 12, Road 5, Dhanmondi, Dhaka 1205',
        'Phone: +880 1711-000111',
        'Email: billing@kelvane.example',
        '-'.repeat(39),
        'MONEY RECEIPT',
        '-'.repeat(39),
        'Receipt No       :  MR-2024-0001',
        'Date             :  05/03/2024',
        'Customer ID      :  KI-10023',
        'Customer Name    :  Rahim Uddin',
        'Package          :  Home 20 Mbps',
        'Payment Method   :  Cash',
        '-'.repeat(39),
        'Total Amount : TK 1,250.00',
        'Paid Amount : TK 1,000.00',
        'Due Amount : TK 250.00',
        '-'.repeat(39),
        ...tail,
      ],
    ],
  ] as const)(
    'the %s layout of demo receipt 1 prints line by line',
    (_paper, build, dots, expected) => {
      // The clock starts before build(record) is evaluated, so the 100 ms cover laying out the
      // receipt as well as rendering it.
      const started = performance.now();
      const { text } = renderEscPos(build(record), dots);
      expect(performance.now() - started).toBeLessThan(100);
      // Lines are trimmed, so this checks content and order, not indentation.
      expect(text.split('\n').map((line) => line.trim())).toEqual(expected);
    },
  );
});

describe('commands beyond the happy path', () => {
  // Parameter bytes are mostly printable letters, so a length computed wrongly would leave some of
  // them on the paper. ESC ( A announces 3 bytes and carries "abc"; ESC * in mode 0x21 takes 3
  // bytes for its one column; FS q with a 1 by 1 image takes 1 x 1 x 8 = 8 bytes, the letters A to
  // H.
  test.each([
    ['ESC ( A buzzer', [0x1b, 0x28, 0x41, 0x03, 0x00, 0x61, 0x62, 0x63]],
    ['GS ( L graphics', [0x1d, 0x28, 0x4c, 0x04, 0x00, 0x30, 0x45, 0x41, 0x42]],
    ['GS ( k PDF417 function', [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x30, 0x50, 0x30, 0x58]],
    ['GS 8 L graphics', [0x1d, 0x38, 0x4c, 0x02, 0x00, 0x00, 0x00, 0x41, 0x42]],
    ['GS k barcode, NUL ended', [0x1d, 0x6b, 0x04, 0x41, 0x42, 0x00]],
    ['GS k barcode, counted', [0x1d, 0x6b, 0x49, 0x02, 0x41, 0x42]],
    ['ESC * bit image', [0x1b, 0x2a, 0x21, 0x01, 0x00, 0x41, 0x42, 0x43]],
    [
      'ESC & user characters',
      [0x1b, 0x26, 0x03, 0x41, 0x42, 0x01, 0x41, 0x42, 0x43, 0x01, 0x58, 0x59, 0x5a],
    ],
    ['ESC D tab stops', [0x1b, 0x44, 0x08, 0x10, 0x00]],
    [
      'FS q stored image',
      [
        0x1c,
        0x71,
        0x01,
        0x01,
        0x00,
        0x01,
        0x00,
        ...'ABCDEFGH'.split('').map((c) => c.charCodeAt(0)),
      ],
    ],
    ['DLE EOT status', [0x10, 0x04, 0x41]],
    ['ESC p drawer pulse', [0x1b, 0x70, 0x00, 0x41, 0x42]],
    ['unknown ESC', [0x1b, 0x01]],
    ['CR and NUL', [0x0d, 0x00]],
  ])('%s is read past by its length and prints nothing', (_name, command) => {
    // The command stands on an empty line between two finished ones, so even a stray line feed
    // would show as an extra line.
    expect(renderEscPos(bytes('one', [0x0a], command, 'two', [0x0a]), 384).text).toBe('one\ntwo');
  });

  test('ESC @ discards the unprinted line and resets the modes', () => {
    // Bold and centring are switched on before the discarded text. Had centring survived ESC @,
    // "kept" would start at (384 - 48) / 2 = 168 instead of 0.
    const paper = decodeEscPos(
      bytes([0x1b, 0x45, 0x01, 0x1b, 0x61, 0x31], 'lost', [0x1b, 0x40], 'kept', [0x0a]),
      384,
    );
    expect(lines(paper).map(runs)).toEqual([['0:kept']]);
    expect(lines(paper)[0].glyphs[0].bold).toBe(false);
  });

  test('characters of GS ! and ESC ! print at their size, and the line is as tall as its tallest', () => {
    // GS ! 0x11 doubles both width and height. The size goes back to normal before the line feed,
    // yet the line stays 48 dots tall, because its height comes from the glyphs already in it and
    // not from the current mode.
    const paper = decodeEscPos(
      bytes('a', [0x1d, 0x21, 0x11], 'bc', [0x1d, 0x21, 0x00, 0x0a, 0x1b, 0x21, 0x10], 'd', [0x0a]),
      384,
    );
    const [first, second] = lines(paper);
    // "a" takes 12 dots and "b" 24, so "c" starts at 36. A glyph of normal size carries no scale
    // fields at all.
    expect(first.glyphs.map(({ x, scaleX, scaleY }) => [x, scaleX, scaleY])).toEqual([
      [0, undefined, undefined],
      [12, 2, 2],
      [36, 2, 2],
    ]);
    expect([first.height, second.top, second.height]).toEqual([48, 48, 48]);
    // The width is recorded as 1 here because the model stores both scales as soon as one of them
    // differs from 1.
    expect(second.glyphs[0]).toMatchObject({ scaleX: 1, scaleY: 2 });
    const { svg, text } = renderEscPos(
      bytes([0x1d, 0x21, 0x11], 'bc', [0x1d, 0x21, 0x00, 0x0a]),
      384,
    );
    expect(svg).toContain('font-size="40" textLength="48"');
    expect(text).toBe('bc');
  });

  test('GS V 66 n feeds n dots before the cut, GS V 0 none', () => {
    // The line "a" takes dots 0 to 30 and the 40 fed dots form a block of their own at 30, so the
    // cut stands at 70. A cut mark is drawn 24 dots tall: "b" starts at 94 and the second cut at
    // 94 + 30 = 124.
    const paper = decodeEscPos(bytes('a', [0x1d, 0x56, 66, 40], 'b', [0x1d, 0x56, 0x30]), 384);
    expect(paper.blocks.map((block) => [block.kind, block.top])).toEqual([
      ['line', 0],
      ['line', 30],
      ['cut', 70],
      ['line', 94],
      ['cut', 124],
    ]);
  });

  test('a position outside the paper is ignored', () => {
    // The position is sent low byte first: 0x80 + 1 x 256 = 384, the first dot past the paper,
    // since the valid positions are 0 to 383.
    const paper = decodeEscPos(bytes([0x1b, 0x24, 0x80, 0x01], 'x', [0x0a]), 384);
    expect(runs(lines(paper)[0])).toEqual(['0:x']);
  });

  test('a store too large for any symbol is skipped and printing goes on', () => {
    // Lower-case letters need byte mode, where even the largest symbol at level L holds 2,953
    // bytes, so the encoder throws and qrMatrix returns undefined.
    const data = 'x'.repeat(3000);
    // The announced length also counts the three bytes that stand between it and the data.
    const length = data.length + 3;
    const { text } = renderEscPos(
      bytes(
        [0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30],
        data,
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
        'after',
        [0x0a],
      ),
      576,
    );
    expect(text).toBe('after');
  });

  test('a large symbol printed a thousand times is made once and placed by reference', () => {
    // The stored data and level do not change between the prints, so the model finds its kept
    // symbol each time. Module size 1 lets so large a symbol fit the 576 dots.
    const data = 'B'.repeat(2900);
    const print = [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30];
    const started = Date.now();
    const { svg, text } = renderEscPos(
      bytes(
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x01],
        [0x1d, 0x28, 0x6b, (data.length + 3) & 0xff, (data.length + 3) >> 8, 0x31, 0x50, 0x30],
        data,
        ...Array.from({ length: 1000 }, () => print),
      ),
      576,
      // 1000 symbols run past any drawing budget; this is about making and drawing them once.
      new RenderBudget({ paperDots: Infinity, work: Infinity }),
    );
    expect(text.split('\n')).toHaveLength(1000);
    expect(svg.match(/<use /g)).toHaveLength(1000);
    // The modules are drawn once in a group, and each print is a reference to that group.
    expect(svg.match(/<g id="qr/g)).toHaveLength(1);
    // Drawn out in full each time it would be some 300 MB, made in seconds.
    expect(svg.length).toBeLessThan(1_000_000);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a symbol wider than the paper is skipped', () => {
    // 200 bytes at level L need a symbol of 53 modules, which at 16 dots a module is 848 dots, far
    // past the 384 of the paper.
    const data = 'y'.repeat(200);
    const { text } = renderEscPos(
      bytes(
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x10],
        [0x1d, 0x28, 0x6b, data.length + 3, 0x00, 0x31, 0x50, 0x30],
        data,
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
      ),
      384,
    );
    expect(text).toBe('');
  });

  test('Latin-1 text is decoded, and markup characters are escaped in the SVG', () => {
    const { text, svg } = renderEscPos(bytes('<a & b> caf', [0xe9, 0x0a]), 384);
    expect(text).toBe('<a & b> caf\u00e9');
    // The SVG draws each run between blanks as its own element, which is why the escaped pieces
    // are looked for one by one.
    expect(svg).toContain('>&lt;a<');
    expect(svg).toContain('>&amp;<');
    expect(svg).toContain('>b&gt;<');
    expect(svg).toContain('>caf&#233;<');
  });
});

describe('raster images', () => {
  /** A 12 x 3 bitmap: a diagonal, a full row and a row with its last dot only. */
  const dark = (x: number, y: number): boolean =>
    (y === 0 && x === 0) || y === 1 || (y === 2 && x === 11);
  // One byte per dot, row after row. A raster row is sent in whole bytes, so these 12 dots go out
  // as 2 bytes and print as an image 16 dots wide whose last four stay white.
  const bitmap = {
    width: 12,
    height: 3,
    dark: Uint8Array.from({ length: 36 }, (_, i) => (dark(i % 12, Math.floor(i / 12)) ? 1 : 0)),
  };
  const rasterOf = (paper: Paper): PrintedRaster[] =>
    paper.blocks.filter((block): block is PrintedRaster => block.kind === 'raster');

  test('GS v 0 bands are drawn one below the other, dot for dot, before the cut', () => {
    // One row a band: three images of 16 x 1 dots.
    const bytes = bytes3(
      [0x1b, 0x40],
      [...rasterBands(bitmap, 384, 2)],
      [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30],
    );
    const paper = decodeEscPos(bytes, 384);
    // Bands that continue one another make one image.
    const images = rasterOf(paper);
    expect(images.map(({ top, x, width, height }) => [top, x, width, height])).toEqual([
      [0, 0, 16, 3],
    ]);
    // Two bytes a row with the leftmost dot in the highest bit: the full row of 12 is ff f0, and
    // dot 11 alone is bit 4 of the second byte, 0x10.
    expect(Array.from(Buffer.concat(images[0].bands))).toEqual([
      0x80, 0x00, 0xff, 0xf0, 0x00, 0x10,
    ]);
    expect(paper.blocks.at(-1)?.kind).toBe('cut');
    expect(renderEscPos(bytes, 384).text.split('\n')[0]).toBe('[Image: 16 x 3 dots]');
  });

  test('the SVG shows each image as a PNG of exactly its printed dots', () => {
    const { svg } = renderEscPos(Uint8Array.from(rasterBands(bitmap, 384)), 384);
    const images = [
      ...svg.matchAll(
        /<image x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)"[^>]*href="data:image\/png;base64,([^"]+)"/g,
      ),
    ];
    expect(images).toHaveLength(1);
    const [, x, y, width, height, png] = images[0];
    // The image tops the paper at dot 0, and the SVG draws it 8 dots down.
    expect([x, y, width, height].map(Number)).toEqual([0, 8, 16, 3]);
    const image = decodePng(new Uint8Array(Buffer.from(png, 'base64')));
    const printed = Array.from(image.grey, (grey) => (grey === 0 ? 1 : 0));
    // dark() is true for the whole middle row, past the bitmap's edge too, so the check for x
    // below 12 is needed to expect the four padding dots white.
    const expected = Array.from({ length: 48 }, (_, i) =>
      dark(i % 16, Math.floor(i / 16)) && i % 16 < 12 ? 1 : 0,
    );
    expect([image.width, image.height, printed]).toEqual([16, 3, expected]);
  });

  test('a centred image is centred; double width and height take twice the dots', () => {
    // Byte 3 of the command is its mode, and 3 sets both doubling bits. The 16 dots become 32 wide
    // and the 3 rows become 6 tall. Patching one header is enough because the whole bitmap goes
    // out as one band.
    const band = [...rasterBands(bitmap, 384)];
    const paper = decodeEscPos(
      bytes3([0x1b, 0x61, 0x31], [...band.slice(0, 3), 3, ...band.slice(4)]),
      384,
    );
    const [image] = rasterOf(paper);
    expect(image).toMatchObject({ x: (384 - 32) / 2, scaleX: 2, scaleY: 2 });
    expect(paper.height).toBe(6);
  });

  test('an image wider than the paper is skipped and printing goes on', () => {
    // 392 dots are 49 bytes, one more than fits on 384. The bands are made for 576-dot paper and
    // decoded on the narrower one, and "after" prints cleanly only if the refused image's data is
    // still read past.
    const wide = { width: 392, height: 1, dark: new Uint8Array(392).fill(1) };
    const paper = decodeEscPos(bytes3([...rasterBands(wide, 576)], [...bytes('after\n')]), 384);
    expect(rasterOf(paper)).toEqual([]);
    expect(renderEscPos(bytes3([...rasterBands(wide, 576)], [...bytes('after\n')]), 384).text).toBe(
      'after',
    );
  });

  test('a picture sent as thousands of one-row bands is drawn as one image', () => {
    // A row of 384 dots is 48 bytes, so the limit of 48 puts one row in each of the 5,000 bands.
    const tall = { width: 384, height: 5000, dark: new Uint8Array(384 * 5000).fill(1) };
    const { svg } = renderEscPos(rasterBands(tall, 384, 48), 384);
    expect(svg.match(/<image /g)).toHaveLength(1);
    expect(svg.length).toBeLessThan(100_000);
  });

  test('an image cut short ends the job without drawing it', () => {
    // The header still announces all the rows, so losing the last byte leaves the image
    // incomplete.
    const band = rasterBands(bitmap, 384);
    expect(rasterOf(decodeEscPos(band.subarray(0, band.length - 1), 384))).toEqual([]);
  });
});

describe('a receipt picture sent as its ink', () => {
  /**
   * A picture like a receipt's: text lines of any width (left, centred or reaching the right
   * edge) with white rows between them, a lone dot at either edge, a white run longer than one
   * feed, and white rows at the top and bottom.
   */
  function receiptLikeBitmap(width: number, seed: number): Bitmap {
    // Seeded, so a given width and seed give the same picture on every run.
    const random = mulberry32(seed);
    // One entry per dot row: the span [left, right) that holds ink, right excluded, or undefined
    // for a white row.
    const rows: Array<[number, number] | undefined> = [];
    const whites = (n: number) => rows.push(...Array<undefined>(n).fill(undefined));
    whites(7);
    for (let line = 0; line < 40; line += 1) {
      const left = Math.floor(random() * width * 0.6);
      // One line in five reaches the right edge. For the others right lies between left + 1 and
      // width, so a span is at least one dot wide and stays on the picture.
      const right = random() < 0.2 ? width : left + 1 + Math.floor(random() * (width - left));
      // The bound is drawn again before every row, so the number of rows varies, but it is at
      // least 5 and at most 24.
      for (let row = 0; row < 5 + Math.floor(random() * 20); row += 1) {
        rows.push(random() < 0.1 ? undefined : [left, right]);
      }
      whites(Math.floor(random() * 9));
      // A feed command counts in one byte and so reaches 255 at most; 300 white rows need more
      // than one.
      if (line === 20) whites(300);
    }
    rows.push([0, 1], [width - 1, width]);
    whites(13);
    const dark = new Uint8Array(width * rows.length);
    rows.forEach((span, y) => {
      if (!span) return;
      // Most dots of a span, as a glyph's strokes would print.
      for (let x = span[0]; x < span[1]; x += 1) {
        // Both ends of a span are dark whatever is drawn, which keeps its width exact; the dots
        // between them are dark about half the time.
        if (x === span[0] || x === span[1] - 1 || random() < 0.5) dark[y * width + x] = 1;
      }
    });
    return { width, height: rows.length, dark };
  }

  /** The bitmap as an 8-bit grey PNG, black on white. */
  function greyPng({ width, height, dark }: Bitmap): Uint8Array {
    // A PNG row starts with a filter byte, left at 0 for no filter, hence width + 1 bytes a row
    // and the + 1 when writing the dots.
    const raw = new Uint8Array(height * (width + 1));
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        raw[y * (width + 1) + 1 + x] = dark[y * width + x] ? 0 : 255;
      }
    }
    return encodePng({ width, height, colourType: 0, depth: 8 }, raw);
  }

  /** Every dot that the paper's raster images print, the cuts, and how long the paper is. */
  function drawing(paper: Paper) {
    // One byte per dot of paper, so two jobs compare equal when they print the same dots, however
    // they split the picture into images and feeds.
    const dots = new Uint8Array(paper.width * paper.height);
    for (const block of paper.blocks) {
      if (block.kind !== 'raster') continue;
      const rows = Buffer.concat(block.bands);
      const rowBytes = block.width / 8;
      for (let y = 0; y < block.height; y += 1) {
        for (let x = 0; x < block.width; x += 1) {
          // The highest bit is the leftmost dot: x = 11 reads byte 1 of the row and shifts it
          // right by 7 - 3 = 4.
          if (!((rows[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1)) continue;
          for (let dy = 0; dy < block.scaleY; dy += 1) {
            for (let dx = 0; dx < block.scaleX; dx += 1) {
              dots[
                (block.top + y * block.scaleY + dy) * paper.width + block.x + x * block.scaleX + dx
              ] = 1;
            }
          }
        }
      }
    }
    const cuts = paper.blocks.filter((block) => block.kind === 'cut').map((block) => block.top);
    return { height: paper.height, cuts, dots };
  }

  test.each([
    ['58 mm', 384, 384, PaperWidth.Width58],
    ['58 mm', 200, 384, PaperWidth.Width58],
    ['80 mm', 576, 576, PaperWidth.Width80],
  ])(
    'on %s paper, a picture %i dots wide prints as the whole picture did',
    (_, width, dots, paper) => {
      // The width doubles as the seed.
      const bitmap = receiptLikeBitmap(width, width);
      const png = greyPng(bitmap);
      const encoder = new ReceiptEncoder(paper);
      // The reference job: the whole picture as raster bands, white rows included, between a reset
      // and the cut.
      const whole = bytes3(
        [...encoder.initialize()],
        [...rasterBands(bitmap, dots)],
        [...encoder.cutPaper()],
      );
      const ink = buildRasterReceipt(png, paper);
      expect(ink.length).toBeLessThan(whole.length * 0.7);
      const before = decodeEscPos(whole, dots as 384 | 576);
      const after = decodeEscPos(ink, dots as 384 | 576);
      // A job cut off by the drawing budget would carry a note, and the comparison would then
      // cover only part of the picture.
      expect(after.note).toBeUndefined();
      const [was, is] = [drawing(before), drawing(after)];
      expect([is.height, is.cuts]).toEqual([was.height, was.cuts]);
      // Compared as one buffer: element by element, a receipt's worth of dots takes seconds.
      expect(Buffer.from(is.dots).equals(Buffer.from(was.dots))).toBe(true);
      // Two blank papers would be equal as well, so some ink must be there.
      expect(is.dots.includes(1)).toBe(true);
    },
  );
});

describe('broken streams', () => {
  const sample = stream(PaperWidth.Width80, (e) => [
    e.initialize(),
    e.textLine('Kelvane', { bold: true, alignment: 'Center' }),
    e.columnRow(itemRow('Receipt No', 'MR-1')),
    e.qrCode('MR-1', 3),
    e.textLine('Thanks', { font: 'B' }),
    e.cutPaper(),
  ]);
  const full = renderEscPos(sample, 576).text.split('\n');

  test('a stream cut at any byte renders what came before the cut', () => {
    // The end runs from 0, an empty stream, up to the full length, where nothing is missing.
    for (let end = 0; end <= sample.length; end += 1) {
      const text = renderEscPos(sample.subarray(0, end), 576).text;
      const cut = text === '' ? [] : text.split('\n');
      expect(cut.length).toBeLessThanOrEqual(full.length);
      // Lines before the last were complete when the stream ended, so they must match exactly,
      // indentation included.
      cut.slice(0, -1).forEach((line, index) => expect(line).toBe(full[index]));
      if (cut.length > 0) {
        // The last line may be unfinished, as what is left in the line buffer is printed at the
        // end. A centred line cut to "Kel" starts further right than "Kelvane", so the two are
        // compared without their blanks and only as a prefix.
        expect(full[cut.length - 1].trim().startsWith(cut[cut.length - 1].trim())).toBe(true);
      }
    }
  });

  test('1,000 random byte strings of up to 64 KB render without throwing', () => {
    let seed = 0x2545f491;
    // mulberry32: 32 random bits per call
    const random32 = (): number => {
      // The shifts, "| 0" and Math.imul keep the arithmetic in 32 bits; the final ">>> 0" makes
      // the result unsigned, which below() needs to return 0 to limit - 1.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return (t ^ (t >>> 14)) >>> 0;
    };
    const below = (limit: number): number => random32() % limit;
    // Two pools the strings are cut from: uniform bytes, and bytes with command introducers and
    // parameters strewn in, so that those meet often.
    const poolSize = 1 << 20;
    // An offset is below poolSize and a length is at most 65,536, so the extra 65,536 bytes keep
    // every slice inside the pool.
    const uniform = new Uint8Array(poolSize + 65536);
    // A view on the same memory, so each random number fills four bytes of the pool at once.
    const words = new Uint32Array(uniform.buffer);
    for (let i = 0; i < words.length; i += 1) words[i] = random32();
    const favoured = [0x1b, 0x1d, 0x1c, 0x10, 0x0a, 0x09, 0x28, 0x6b, 0x31, 0x50, 0x51, 0x24, 0x56];
    // slice() copies, so the uniform pool stays as it was while about three bytes in ten are
    // replaced here.
    const commands = uniform.slice();
    for (let i = 0; i < commands.length; i += 1) {
      if (below(10) < 3) commands[i] = favoured[below(favoured.length)];
    }
    const broken: number[] = [];
    const started = Date.now();
    for (let run = 0; run < 1000; run += 1) {
      // The pool alternates with every run and the width with every two, so both pools are tried
      // on both paper widths.
      const pool = run % 2 === 0 ? uniform : commands;
      const offset = below(poolSize);
      const input = pool.subarray(offset, offset + below(65537));
      const { svg } = renderEscPos(input, run % 4 < 2 ? 384 : 576);
      // The pattern finds an ampersand that does not start one of the known entities, the sign of
      // text that reached the SVG unescaped.
      const wellFormed =
        svg.startsWith('<svg ') && svg.endsWith('</svg>') && !/&(?!(amp|lt|gt|#\d+);)/.test(svg);
      // Collected instead of asserted on the spot, so a failure lists all the run numbers; with
      // the fixed seed they can be reproduced.
      if (!wellFormed) broken.push(run);
    }
    expect(broken).toEqual([]);
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 60_000);
});

describe('the drawing budget', () => {
  const repeat = (times: number, part: number[]): number[] => {
    const out = new Array<number>(times * part.length);
    // Filled by index: repeat(2, [1, 2]) gives 1, 2, 1, 2.
    for (let i = 0; i < out.length; i += 1) out[i] = part[i % part.length];
    return out;
  };
  const MB = 1_000_000;
  // Mode 0, then width and height with the low byte first: 72 bytes are 576 dots, the full paper,
  // by 255 rows.
  const FULL_WIDTH_IMAGE_HEADER = [0x1d, 0x76, 0x30, 0, 72, 0, 255, 0];

  // The cases use up different parts of the budget. A feed of 255 lines takes 255 x 30 = 7,650
  // dots of paper, but after ESC 3 0 it takes none, so there only the drawing work can end the
  // job.
  test.each([
    ['a metre-long feed, repeated', () => repeat(MB, [0x1b, 0x64, 0xff])],
    ['feeds of no height', () => [0x1b, 0x33, 0x00, ...repeat(MB, [0x1b, 0x64, 0xff])]],
    ['3 MB of text', () => repeat(3 * MB, [0x41])],
    ['a bold switch between every character', () => repeat(MB / 2, [0x1b, 0x45, 0x01, 0x41])],
    [
      'a new symbol before every print',
      () =>
        Array.from({ length: 3000 }, (_, index) => {
          // Padding the index to 400 characters makes each symbol's data different at the same
          // length, so no symbol can be reused from the print before.
          const data = [...`${index}`.padStart(400, 'x')].map((c) => c.charCodeAt(0));
          const store = [0x1d, 0x28, 0x6b, (data.length + 3) & 0xff, (data.length + 3) >> 8];
          return [...store, 0x31, 0x50, 0x30, ...data, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30];
        }).flat(),
    ],
    [
      'full-width raster images, one after another',
      // GS v 0, 72 bytes x 255 rows of black, 300 times over: 10 m of paper.
      () => repeat(300, [...FULL_WIDTH_IMAGE_HEADER, ...new Array<number>(72 * 255).fill(0xff)]),
    ],
  ])('%s draws what fits and says the rest is missing', (_name, build) => {
    const input = Uint8Array.from(build());
    const paper = decodeEscPos(input, 576);
    const { svg, text } = renderEscPos(input, 576);

    // 40,000 dots are 5 m at 8 dots per mm.
    expect(paper.height).toBeLessThanOrEqual(40_000);
    expect(paper.note).toMatch(/^Not drawn past this point: /);
    expect(text.endsWith(`[${paper.note}]`)).toBe(true);
    expect(svg).toContain('Not drawn past this point');
    // What is kept of a job stays small next to what the job asked for.
    expect(text.length).toBeLessThan(100_000);
    expect(svg.length).toBeLessThan(3 * MB);
  });

  test('the note is on the paper where drawing stopped, and a receipt is drawn whole', () => {
    // One feed is 7,650 dots. With the 30 of the first line, five reach 38,280, while a sixth
    // would end at 45,930, past the 40,000 allowed.
    const feeds = renderEscPos(bytes('first line\n', repeat(10, [0x1b, 0x64, 0xff])), 384);
    const lines = feeds.text.split('\n');
    expect(lines[0]).toBe('first line');
    expect(lines.at(-1)).toBe('[Not drawn past this point: the job runs past 5 m of paper.]');
    // Five feeds of 255 lines of 30 dots fit, with the first line; the note stands below them.
    const height = Number(/height="(\d+)"/.exec(feeds.svg)?.[1]);
    expect(height).toBeGreaterThan(30 + 5 * 255 * 30);
    expect(height).toBeLessThan(30 + 6 * 255 * 30);

    const printable = Object.values(EXPECTED_RECORDS).filter((record) => {
      try {
        return buildReceipt58(record).length > 0;
      } catch {
        return false; // text that cannot go out as Latin-1
      }
    });
    // Records that cannot be encoded are filtered out, so this makes sure that the loop below
    // still has receipts to check.
    expect(printable.length).toBeGreaterThan(1);
    for (const record of printable) {
      expect(decodeEscPos(buildReceipt58(record), 384).note).toBeUndefined();
      expect(decodeEscPos(buildReceipt80(record), 576).note).toBeUndefined();
    }
  });
});
