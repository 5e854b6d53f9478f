/*
 * Takes the test page's byte stream apart again and checks what a printer would put on paper. The
 * raster bands are lifted out first, since their picture data could pass for commands or text; the
 * rest is read back as lines, fonts and QR symbols. The bands are joined and compared dot by dot
 * with the picture they came from. The main checks run on both paper widths, and later tests
 * change one field of the shared printer to pin down names and line feeds.
 */
import { PaperWidth } from '../receipt_encoder';
import { buildTestPage, digitRuler, printableText, testPicture } from './printer_test_page';
import { printedTexts, readStream } from './test_escpos';

const PRINTER = { appName: 'Kelvane Internet', printerName: 'Counter 58', printerMac: 'AA:BB' };

/**
 * One band: `data` holds widthBytes * rows bytes and is a view into the page's stream, not a copy.
 */
type Raster = { widthBytes: number; rows: number; data: Uint8Array };

/** The stream with its GS v 0 bands taken out: the text part, and the bands in order. */
function splitRaster(stream: Uint8Array): { text: Uint8Array; bands: Raster[] } {
  const text: number[] = [];
  const bands: Raster[] = [];
  let at = 0;
  while (at < stream.length) {
    // The header is 8 bytes: these three, a mode byte that is not looked at, then two counts with
    // the low byte first. 30 00 reads as 48 bytes a row, or 384 dots.
    if (stream[at] === 0x1d && stream[at + 1] === 0x76 && stream[at + 2] === 0x30) {
      const widthBytes = stream[at + 4] + stream[at + 5] * 256;
      const rows = stream[at + 6] + stream[at + 7] * 256;
      bands.push({ widthBytes, rows, data: stream.subarray(at + 8, at + 8 + widthBytes * rows) });
      // Header and data are passed in one step, so picture bytes that happen to spell 1d 76 30
      // never start a new band.
      at += 8 + widthBytes * rows;
    } else {
      text.push(stream[at]);
      at += 1;
    }
  }
  return { text: Uint8Array.from(text), bands };
}

/** Each text line with the font it prints in, as the printer keeps the last font it was told. */
function linesWithFont(stream: Uint8Array): { text: string; font: 'A' | 'B' }[] {
  const lines: { text: string; font: 'A' | 'B' }[] = [];
  let font: 'A' | 'B' = 'A';
  let text = '';
  // Each branch adds one less than its command's length, because the loop itself steps over one
  // byte: ESC M n is three bytes and adds 2, ESC $ with its two position bytes is four and adds 3.
  for (let at = 0; at < stream.length; at += 1) {
    const byte = stream[at];
    if (byte === 0x1b && stream[at + 1] === 0x4d) {
      font = stream[at + 2] === 1 ? 'B' : 'A';
      at += 2;
    } else if (byte === 0x1b && (stream[at + 1] === 0x61 || stream[at + 1] === 0x45)) at += 2;
    else if (byte === 0x1b && stream[at + 1] === 0x24) at += 3;
    else if (byte === 0x1b || byte === 0x1c) at += 1;
    else if (byte === 0x1d)
      break; // the QR symbol: the lines before it are enough here
    else if (byte === 0x0a) {
      // A line takes the font in force at its line feed; text with no line feed after it is not
      // returned.
      lines.push({ text, font });
      text = '';
    } else text += String.fromCharCode(byte);
  }
  return lines;
}

// The numbers in each row are the characters per line in font A and in font B, then the QR module
// size expected on that paper.
describe.each([
  ['58 mm', PaperWidth.Width58, 32, 42, 4],
  ['80 mm', PaperWidth.Width80, 48, 64, 3],
])('the test page on %s paper', (_name, paper, columnsA, columnsB, module) => {
  const page = buildTestPage(PRINTER, paper);
  const { text, bands } = splitRaster(page);

  test('names the app and the printer, and shows the line width with a ruler of exactly one line', () => {
    const lines = printedTexts(text);
    expect(lines.slice(0, 7)).toEqual([
      'Kelvane Internet',
      'Printer test page',
      '-'.repeat(columnsA),
      'Printer: Counter 58',
      'MAC: AA:BB',
      `Paper: ${paper.dotsPerLine === 576 ? 80 : 58} mm, ${paper.dotsPerLine} dots`,
      `Line width: ${columnsA} characters`,
    ]);
    const fonts = linesWithFont(text);
    expect(fonts).toContainEqual({ text: digitRuler(columnsA), font: 'A' });
    expect(fonts).toContainEqual({ text: digitRuler(columnsB), font: 'B' });
    // After the font B lines every line is back in font A.
    const lastB = fonts.map((line) => line.font).lastIndexOf('B');
    expect(fonts[lastB + 1]).toEqual({ text: 'Bold: ABCDEFGHIJ abcdefghij 0123', font: 'A' });
    for (const { text: line, font } of fonts) {
      expect(line.length).toBeLessThanOrEqual(font === 'B' ? columnsB : columnsA);
    }
  });

  test('prints bold and centred samples, a QR symbol and a picture as wide as the paper', () => {
    expect([...page.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect([...page.subarray(page.length - 3)]).toEqual([0x1d, 0x56, 0x30]);
    // Emphasis on and font A back right before the bold sample; centring and emphasis off
    // before the centred one.
    const at = (needle: string) => Buffer.from(text).indexOf(needle, 0, 'latin1');
    expect([...text.subarray(at('Bold:') - 8, at('Bold:'))]).toEqual([
      0x1b, 0x45, 0x01, 0x1b, 0x4d, 0x00, 0x1c, 0x2e,
    ]);
    // 0x31 is the character "1", which ESC a takes for centring just as it takes the number 1.
    expect([...text.subarray(at('Centred text') - 8, at('Centred text'))]).toEqual([
      0x1b, 0x61, 0x31, 0x1b, 0x45, 0x00, 0x1c, 0x2e,
    ]);

    const qr = readStream(text).filter((entry) => entry.kind === 'qr');
    expect(qr).toEqual([
      {
        kind: 'qr',
        moduleSize: module,
        data: `Kelvane Internet test page ${paper.dotsPerLine === 576 ? 80 : 58}mm`,
      },
    ]);

    // Without this check the width loop below would pass on a page that has no bands.
    expect(bands.length).toBeGreaterThan(0);
    for (const band of bands) expect(band.widthBytes * 8).toBe(paper.dotsPerLine);
    // The 48 rows of the picture do not fit one band of 2048 bytes: 384 dots give 42 + 6 rows, 576
    // dots give 28 + 20.
    const rows = bands.reduce((sum, band) => sum + band.rows, 0);
    const picture = testPicture(paper.dotsPerLine);
    expect(rows).toBe(picture.height);
    // Every dot of the picture is in the bands, leftmost dot in the high bit.
    const data = Buffer.concat(bands.map((band) => band.data));
    // All bands have the same width, so their joined data reads as one picture. On 384-dot paper,
    // dot x = 10 of row 1 is in byte 1 * 48 + 1 = 49, shifted right by 7 - 2 = 5.
    const dots = Array.from({ length: picture.width * picture.height }, (_, i) => {
      const x = i % picture.width;
      const y = Math.floor(i / picture.width);
      return (data[y * (picture.width / 8) + (x >> 3)] >> (7 - (x & 7))) & 1;
    });
    expect(dots).toEqual(Array.from(picture.dark));
  });
});

test('the picture has a closed frame two dots wide and both dark and white dots inside it', () => {
  const { width, height, dark } = testPicture(384);
  const at = (x: number, y: number) => dark[y * width + x];
  for (let x = 0; x < width; x += 1) {
    expect([at(x, 0), at(x, 1), at(x, height - 2), at(x, height - 1)]).toEqual([1, 1, 1, 1]);
  }
  for (let y = 0; y < height; y += 1) {
    expect([at(0, y), at(1, y), at(width - 2, y), at(width - 1, y)]).toEqual([1, 1, 1, 1]);
  }
  const inside = [];
  // The loops leave out the two-dot frame, so the dark dots found here can only come from the
  // pattern.
  for (let y = 2; y < height - 2; y += 1)
    for (let x = 2; x < width - 2; x += 1) inside.push(at(x, y));
  expect(new Set(inside)).toEqual(new Set([0, 1]));
});

test('the ruler counts columns 1 to 9, then 0', () => {
  expect(digitRuler(12)).toBe('123456789012');
  expect(digitRuler(32)).toHaveLength(32);
  expect(digitRuler(0)).toBe('');
});

describe('what the printer reported of itself prints as plain text', () => {
  // Only the control character itself is replaced, so the "@" after ESC stays as harmless text.
  // The emoji is two UTF-16 units but one code point, hence a single "?".
  test.each([
    ['a Latin-1 name stays', 'Café Drucker', 'Café Drucker'],
    ['commands become "?"', 'P\x1b@\x1dV0\nX', 'P?@?V0?X'],
    ['C1 controls become "?"', 'P\x85Q', 'P?Q'],
    ['DEL becomes "?"', 'P\x7fQ', 'P?Q'],
    ['characters above Latin-1 become "?"', '热敏 🖨', '?? ?'],
  ])('%s', (_case, name, printed) => {
    expect(printableText(name)).toBe(printed);
    const page = buildTestPage({ ...PRINTER, printerName: name }, PaperWidth.Width58);
    expect(printedTexts(splitRaster(page).text)).toContain(`Printer: ${printed}`);
  });

  test('a name longer than the line goes on further lines of the line width', () => {
    const name = 'N'.repeat(40);
    const page = buildTestPage({ ...PRINTER, printerName: name }, PaperWidth.Width58);
    const lines = printedTexts(splitRaster(page).text);
    // "Printer: " takes 9 of the 32 columns, which leaves 23 for the name; the other 17 letters go
    // on the next line.
    const at = lines.indexOf(`Printer: ${'N'.repeat(23)}`);
    expect(lines.slice(at, at + 2)).toEqual([`Printer: ${'N'.repeat(23)}`, 'N'.repeat(17)]);
  });
});

test("the paper moves on a line after the QR symbol, before the picture's caption", () => {
  const page = buildTestPage(PRINTER, PaperWidth.Width58);
  const printQr = Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  const at = Buffer.from(page).indexOf(printQr);
  // indexOf gives -1 when the command is absent, and the next line would then look at an unrelated
  // byte.
  expect(at).toBeGreaterThan(0);
  expect(page[at + printQr.length]).toBe(0x0a);
});

test('an empty app name keeps the title line, so the page keeps its shape', () => {
  const page = buildTestPage({ ...PRINTER, appName: '' }, PaperWidth.Width58);
  const { text } = splitRaster(page);
  expect(printedTexts(text).slice(0, 3)).toEqual(['', 'Printer test page', '-'.repeat(32)]);
  expect(readStream(text).filter((entry) => entry.kind === 'qr')).toEqual([
    { kind: 'qr', moduleSize: 4, data: ' test page 58mm' },
  ]);
});
