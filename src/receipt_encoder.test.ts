/*
 * Compares the encoder's output with hand-written command bytes, and for layout questions looks
 * only at the dot positions or the number of line feeds in the stream. The encoder remembers the
 * mode its earlier output left behind, so where a test reuses one instance, the order of its calls
 * is part of what is tested. Tests of rejected input often finish with an unstyled line: if it
 * carries no alignment, emphasis or font command, the failed call left the tracked mode alone.
 */
import { ascii, bytes, toHex } from './receipt/test_bytes';
import { PaperWidth, PrintColumn, PrintStyle, ReceiptEncoder } from './receipt_encoder';

const boldCentre: PrintStyle = { bold: true, alignment: 'Center' };
const plainCentre: PrintStyle = { alignment: 'Center' };

/**
 * Printed text has to be wrapped in ascii() or written as hex, because a bare string among the
 * expected parts is parsed as hex words.
 */
function expectBytes(actual: Uint8Array, ...expected: Parameters<typeof bytes>): void {
  expect(toHex(actual)).toEqual(toHex(bytes(...expected)));
}

/** Every n of the ESC $ nL nH commands in a stream whose texts hold no ESC. */
function positions(stream: Uint8Array): number[] {
  const found: number[] = [];
  // The bound keeps both operand bytes inside the stream, so a command cut off at the end is not
  // read.
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] === 0x1b && stream[i + 1] === 0x24)
      found.push(stream[i + 2] + stream[i + 3] * 256);
  }
  return found;
}

/**
 * Counts raw 0A bytes, so it equals the printed lines only while no command operand is 0A. Column
 * starts such as 47 (2F 00), 239 (EF 00) and 527 (0F 02) meet that; a position of 10 or 266 would
 * be counted as an extra line.
 */
function lineCount(stream: Uint8Array): number {
  return stream.filter((byte) => byte === 0x0a).length;
}

/** A row with one column at (start, width) and empty plain columns filling the rest. */
function rowAround(
  start: number,
  width: number,
  column: Omit<PrintColumn, 'width'>,
): PrintColumn[] {
  const row: PrintColumn[] = [];
  // A filler is left out when it would be zero twelfths wide, since columnRow rejects such a
  // width. The column under test is therefore at index 1 when start is above 0, and at index 0
  // otherwise.
  if (start > 0) row.push({ width: start });
  row.push({ width, ...column });
  if (start + width < 12) row.push({ width: 12 - start - width });
  return row;
}

describe('PaperWidth', () => {
  it('holds the two paper widths, frozen', () => {
    expect(PaperWidth.Width58).toEqual({ dotsPerLine: 384, charsPerLineA: 32, charsPerLineB: 42 });
    expect(PaperWidth.Width80).toEqual({ dotsPerLine: 576, charsPerLineA: 48, charsPerLineB: 64 });
    // Object.freeze is shallow, so the outer object and both widths are checked separately.
    expect(Object.isFrozen(PaperWidth)).toBe(true);
    expect(Object.isFrozen(PaperWidth.Width58)).toBe(true);
    expect(Object.isFrozen(PaperWidth.Width80)).toBe(true);
  });
});

describe('text lines', () => {
  // The position command and 1C 2E come with each text, while alignment and emphasis are sent only
  // on a change. A full-width line starts at dot 0 even when centred, because its justification is
  // left to the printer.
  it('initialises, positions and styles a first line, then repeats no mode command', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    expectBytes(encoder.initialize(), '1B 40');
    expectBytes(
      encoder.textLine('Thank You', boldCentre),
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      '54 68 61 6E 6B 20 59 6F 75 0A',
    );
    expectBytes(
      encoder.textLine('Thank You', boldCentre),
      '1B 24 00 00 1C 2E',
      ascii('Thank You'),
      '0A',
    );
  });

  // The tracked font starts out undefined, and a style without a font neither sends a command nor
  // resets it. Returning to font A therefore takes an explicit style, as the third line shows.
  it('keeps font B for a later line whose style leaves the font unset', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    expectBytes(encoder.textLine('b', { font: 'B' }), '1B 24 00 00 1B 4D 01 1C 2E 62 0A');
    expectBytes(encoder.textLine('c'), '1B 24 00 00 1C 2E 63 0A');
    expectBytes(encoder.textLine('a', { font: 'A' }), '1B 24 00 00 1B 4D 00 1C 2E 61 0A');
  });

  // textLine never splits its text, even at 100 characters on paper that holds 32 in font A; only
  // columnRow makes continuation lines.
  it('sends position and mode switch for an empty line, and the whole of an over-long one', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    expectBytes(encoder.textLine(''), '1B 24 00 00 1C 2E 0A');
    const long = 'x'.repeat(100);
    expectBytes(
      encoder.textLine(long, { alignment: 'Right' }),
      '1B 24 00 00 1B 61 32 1C 2E',
      ascii(long),
      '0A',
    );
  });

  it.each([
    ['\u2019', '27'],
    ['\u00B4', '27'],
    ['\u00BB', '22'],
    ['\u2022', '2E'],
    ['\u00A0', '20'],
    ['\u00FF', 'FF'],
  ])('encodes %j as %s', (char, byte) => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    expectBytes(encoder.textLine(`a${char}b`), '1B 24 00 00 1C 2E 61', byte, '62 0A');
  });

  // U+0100 is the first code past Latin-1, and the emoji fails on the first half of its surrogate
  // pair. The text is encoded before any mode command is built, so bold, centre and font B must
  // not be remembered.
  it.each(['\u20AC', '\u0100', '\u{1F600}'])(
    'rejects %j and leaves the tracked mode as it was',
    (char) => {
      const encoder = new ReceiptEncoder(PaperWidth.Width58);
      expect(() =>
        encoder.textLine(`ok ${char}`, { bold: true, alignment: 'Center', font: 'B' }),
      ).toThrow(new Error('Contains invalid characters.'));
      expectBytes(encoder.textLine('a'), '1B 24 00 00 1C 2E 61 0A');
    },
  );
});

describe('column rows', () => {
  // The rule's column runs from dot 47 to 522 and its text is 39 x 12 = 468 dots wide, so it
  // starts at 47 + 237.5 - 234 = 50.5, rounded to 51 (33 00). The empty outer cells still switch
  // alignment and emphasis, which is why the last one sends bold off.
  it('prints the 80 mm rule row after a plain centred line', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    encoder.textLine('x', plainCentre);
    const rule: PrintColumn[] = [
      { width: 1, text: '', style: { alignment: 'Left' } },
      { width: 10, text: '-'.repeat(39), style: boldCentre },
      { width: 1, text: '', style: { alignment: 'Left' } },
    ];
    expectBytes(
      encoder.columnRow(rule),
      '1B 24 00 00 1B 61 30 1C 2E',
      '1B 24 33 00 1B 61 31 1B 45 01 1C 2E',
      ascii('-'.repeat(39)),
      '1B 24 0F 02 1B 61 30 1B 45 00 1C 2E',
      '0A',
    );
  });

  // Start, width, start position, capacity (80 mm, font A).
  it.each([
    [0, 1, 0, 3],
    [1, 4, 47, 15],
    [1, 10, 47, 39],
    [5, 1, 239, 3],
    [6, 6, 287, 23],
    [11, 1, 527, 3],
    [0, 12, 0, 47],
  ])('80 mm column at %p, width %p starts at %p and holds %p', (start, width, from, capacity) => {
    const index = start > 0 ? 1 : 0;
    // Capacity is the span up to five dots before the next column, divided by 12 dots per
    // character and rounded down. For start 1 and width 4 that is (239 - 5 - 47) / 12 = 15.58, so
    // 15 fit and a sixteenth needs a second line.
    const full = new ReceiptEncoder(PaperWidth.Width80).columnRow(
      rowAround(start, width, { text: 'x'.repeat(capacity) }),
    );
    expect(positions(full)[index]).toBe(from);
    expect(lineCount(full)).toBe(1);
    const over = new ReceiptEncoder(PaperWidth.Width80).columnRow(
      rowAround(start, width, { text: 'x'.repeat(capacity + 1) }),
    );
    expect(lineCount(over)).toBe(2);
  });

  // In column 5..1 the middle of 239 and 282 is 260.5: an empty text rounds up to 261, and one
  // character starts 6 dots earlier, at 254.5, rounded to 255. A 12-wide column skips this
  // arithmetic and stays at 0.
  it.each([
    ['39 centred characters in 1..10', 1, 10, 39, 51],
    ['1 centred character in 5..1', 5, 1, 1, 255],
    ['an empty centred cell in 5..1', 5, 1, 0, 261],
    ['an empty centred line in 0..12', 0, 12, 0, 0],
  ])('places %s at %p', (_name, start, width, length, from) => {
    const row = rowAround(start, width, { text: '-'.repeat(length), style: plainCentre });
    const stream = new ReceiptEncoder(PaperWidth.Width80).columnRow(row);
    expect(positions(stream)[start > 0 ? 1 : 0]).toBe(from);
  });

  it('right-aligns a text against the end of its column', () => {
    const row = rowAround(6, 6, { text: 'AB', style: { alignment: 'Right' } });
    // to = 575 - 5 = 570; 570 - 2 x 12 = 546 = 22 02.
    expect(positions(new ReceiptEncoder(PaperWidth.Width80).columnRow(row))[1]).toBe(546);
  });

  it('measures font B on 58 mm paper as 384/42 dots, unrounded', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    // 191 + 93.5 - 10 x 384/42 / 2 = 238.79 -> 239 (a rounded width of 9 would give 240).
    const row = rowAround(6, 6, { text: 'ABCDEFGHIJ', style: { alignment: 'Center', font: 'B' } });
    // This call also leaves font B in force, on which the unstyled rows below depend. A fresh
    // encoder would measure them in font A, where floor(378 / 12) = 31 characters fit.
    expect(positions(encoder.columnRow(row))[1]).toBe(239);
    // Full line in font B: floor(378 / 9.14) = 41 characters.
    expect(lineCount(encoder.columnRow([{ width: 12, text: 'x'.repeat(41) }]))).toBe(1);
    expect(lineCount(encoder.columnRow([{ width: 12, text: 'x'.repeat(42) }]))).toBe(2);
  });

  // An empty cell still applies its font, and it is placed before the next cell's capacity is
  // worked out.
  it('measures a column by the font that earlier columns of the same row left in force', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    // After a font B cell the 4-twelfths column holds floor(187 / 9) = 20 characters, not 15.
    const stream = encoder.columnRow([
      { width: 1, style: { font: 'B' } },
      { width: 4, text: 'y'.repeat(20) },
      { width: 7 },
    ]);
    expect(lineCount(stream)).toBe(1);
  });

  // Column 1..4 takes 15 of the 18 characters and leaves three for the second line. Continuation
  // cells keep their width and style, so positions and the bold switches are sent again even where
  // no text is left.
  it('continues an over-long cell in its own column, the other columns empty', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    const label = 'ABCDEFGHIJKLMNOPQR';
    const stream = encoder.columnRow([
      { width: 1 },
      { width: 4, text: label, style: { bold: true } },
      { width: 7, text: 'v' },
    ]);
    expectBytes(
      stream,
      '1B 24 00 00 1C 2E',
      '1B 24 2F 00 1B 45 01 1C 2E',
      ascii(label.slice(0, 15)),
      '1B 24 EF 00 1B 45 00 1C 2E 76',
      '0A',
      '1B 24 00 00 1C 2E',
      '1B 24 2F 00 1B 45 01 1C 2E',
      ascii(label.slice(15)),
      '1B 24 EF 00 1B 45 00 1C 2E',
      '0A',
    );
  });

  it('runs continuation lines until the longest cell is used up', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    const stream = encoder.columnRow([
      { width: 1, text: 'abcdefg' }, // 3 + 3 + 1
      { width: 11, text: 'Z'.repeat(45) }, // 43 + 2
    ]);
    expectBytes(
      stream,
      '1B 24 00 00 1C 2E',
      ascii('abc'),
      '1B 24 2F 00 1C 2E',
      ascii('Z'.repeat(43)),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('def'),
      '1B 24 2F 00 1C 2E',
      ascii('ZZ'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('g'),
      '1B 24 2F 00 1C 2E',
      '0A',
    );
  });

  // As text, B4 would have been replaced by an apostrophe (27).
  it('takes pre-encoded bytes as they are, without substitution', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    expectBytes(
      encoder.columnRow([{ width: 12, encoded: Uint8Array.of(0xb4, 0x80) }]),
      '1B 24 00 00 1C 2E B4 80 0A',
    );
  });

  it('continues a very long text without exhausting the stack', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    const stream = encoder.columnRow([{ width: 1, text: 'x'.repeat(300_000) }, { width: 11 }]);
    // Three characters fit per line, so 300,000 make exactly 100,000 lines; a cell that fills its
    // last line exactly adds no empty one.
    expect(lineCount(stream)).toBe(100_000);
  });

  // The total is checked before the single widths, so the last three cases add up to 12 in order
  // to reach the second message.
  it.each<[string, number[], string]>([
    ['a total above 12', [13], 'Total columns width must be equal to 12'],
    ['a total below 12', [6, 5], 'Total columns width must be equal to 12'],
    ['no columns', [], 'Total columns width must be equal to 12'],
    ['a zero width', [0, 12], 'Column width must be between 1..12'],
    ['a negative width', [-1, 13], 'Column width must be between 1..12'],
    ['a fractional width', [1.5, 10.5], 'Column width must be between 1..12'],
  ])('rejects %s', (_name, widths, message) => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    expect(() => encoder.columnRow(widths.map((width) => ({ width, style: boldCentre })))).toThrow(
      new Error(message),
    );
  });

  // The first cell is valid and would change all three modes, so the row must be encoded as a
  // whole before its first cell is placed.
  it('validates every column before sending anything or changing the tracked mode', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    expect(() =>
      encoder.columnRow([
        { width: 6, text: 'fine', style: { bold: true, alignment: 'Right', font: 'B' } },
        { width: 6, text: '\u20AC' },
      ]),
    ).toThrow(new Error('Contains invalid characters.'));
    expectBytes(encoder.textLine('a'), '1B 24 00 00 1C 2E 61 0A');
  });
});

describe('QR codes, feeds and the cut', () => {
  // The store command's length, 06 00, is three data bytes plus three function bytes. No emphasis
  // command appears because bold was already off.
  it('centres and stores QR data after a plain left line', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    encoder.textLine('x');
    expectBytes(
      encoder.qrCode('ABC', 4),
      '1B 61 31 1C 2E',
      '1D 28 6B 03 00 31 43 04',
      '1D 28 6B 03 00 31 45 30',
      '1D 28 6B 06 00 31 50 30 41 42 43',
      '1D 28 6B 03 00 31 51 30',
    );
    // Centred with emphasis off afterwards.
    expectBytes(encoder.textLine('y', plainCentre), '1B 24 00 00 1C 2E 79 0A');
  });

  it('switches emphasis off for the symbol after a bold line and keeps the font', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    encoder.textLine('x', { bold: true, alignment: 'Center', font: 'B' });
    expect(toHex(encoder.qrCode('Q', 3).subarray(0, 5))).toEqual(toHex(bytes('1B 45 00 1C 2E')));
    expectBytes(encoder.textLine('y', plainCentre), '1B 24 00 00 1C 2E 79 0A');
  });

  it('writes the data length in two bytes and the data without substitution', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width80);
    const long = encoder.qrCode('d'.repeat(300), 3);
    // The data length is 300 + 3 = 303, or 2F 01. The store command begins at offset 21, after
    // five bytes of mode commands and two 8-byte commands.
    expect(toHex(long.subarray(21, 29))).toEqual(toHex(bytes('1D 28 6B 2F 01 31 50 30')));
    const raw = encoder.qrCode('\u00B4\u00BB\u00A0', 3);
    // Counted from the end because this second symbol needs no alignment command; the three data
    // bytes sit just before the final 8-byte print command.
    expect(toHex(raw.subarray(-11, -8))).toEqual(['B4', 'BB', 'A0']);
  });

  // U+2019 is accepted in printed text, where it becomes an apostrophe, but QR data is encoded
  // without substitutions.
  it.each(['\u20AC', '\u2019'])('rejects QR data with %j, which Latin-1 cannot hold', (char) => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    expect(() => encoder.qrCode(`A${char}`, 4)).toThrow(new Error('Contains invalid characters.'));
    expectBytes(encoder.textLine('a'), '1B 24 00 00 1C 2E 61 0A');
  });

  // The length field holds at most 65,535 and includes three function bytes, which leaves 65,532
  // for data. The leading 5 in the sum is the alignment command and 1C 2E of a fresh encoder.
  it('refuses QR data too long for the two-byte length rather than sending a corrupt command', () => {
    const encoder = new ReceiptEncoder(PaperWidth.Width58);
    expect(encoder.qrCode('q'.repeat(65_532), 4)).toHaveLength(5 + 8 + 8 + 8 + 65_532 + 8);
    expect(() => encoder.qrCode('q'.repeat(65_533), 4)).toThrow(new Error('QR data too long.'));
  });

  // Counts below one give an empty stream rather than an error.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '0A'],
    [3, '0A 0A 0A'],
  ])('feedLines(%p)', (count, expected) => {
    expectBytes(new ReceiptEncoder(PaperWidth.Width58).feedLines(count), expected);
  });

  it('feeds five lines and cuts', () => {
    expectBytes(new ReceiptEncoder(PaperWidth.Width80).cutPaper(), '0A 0A 0A 0A 0A 1D 56 30');
  });
});
