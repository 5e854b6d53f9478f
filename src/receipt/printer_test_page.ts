import { PaperWidth, type PrintStyle, ReceiptEncoder } from '../receipt_encoder';
import { rasterBands, type Bitmap } from './raster';
import { concatBytes } from './record_values';

/**
 * The printer manager's test page: one page that shows whether text in both fonts, bold and
 * centred text, a QR symbol and a raster picture all come out right on this printer and paper.
 */

export type TestPagePrinter = {
  /** The app's name, printed as the page's title. */
  appName: string;
  printerName: string;
  printerMac: string;
};

/** Height of the test picture in dots: small, so the page stays short. */
const TEST_PICTURE_HEIGHT = 48;
const PICTURE_BORDER = 2;

// Every style names its font: the printer keeps a font until it is told another.
const TITLE: PrintStyle = { bold: true, alignment: 'Center', font: 'A' };
const CENTRE: PrintStyle = { bold: false, alignment: 'Center', font: 'A' };
const LEFT: PrintStyle = { bold: false, alignment: 'Left', font: 'A' };
const BOLD: PrintStyle = { bold: true, alignment: 'Left', font: 'A' };
const SMALL: PrintStyle = { bold: false, alignment: 'Left', font: 'B' };

/** The digits 1, 2, ... 9, 0, 1, ... for `count` characters: a ruler to count columns by. */
export function digitRuler(count: number): string {
  let ruler = '';
  for (let column = 1; column <= count; column += 1) ruler += String(column % 10);
  return ruler;
}

/**
 * A name that came from the printer's side prints as plain text: control characters (which a
 * printer would take as commands) and characters outside Latin-1 become "?".
 */
export function printableText(text: string): string {
  return Array.from(text, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xff ? '?' : char;
  }).join('');
}

/** A text cut into lines of at most `width` characters, so the printer never wraps them itself. */
function fitted(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += width) lines.push(text.slice(at, at + width));
  return lines.length === 0 ? [''] : lines;
}

/**
 * A picture as wide as the paper: a frame, a checkerboard of 8-dot squares in the left half and
 * diagonal stripes in the right half, so that missing, shifted or stretched dots show at a glance.
 */
export function testPicture(width: number, height: number = TEST_PICTURE_HEIGHT): Bitmap {
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const frame =
        x < PICTURE_BORDER ||
        y < PICTURE_BORDER ||
        x >= width - PICTURE_BORDER ||
        y >= height - PICTURE_BORDER;
      const pattern = x < width / 2 ? ((x >> 3) + (y >> 3)) & 1 : ((x + y) >> 2) & 1;
      dark[y * width + x] = frame || pattern ? 1 : 0;
    }
  }
  return { width, height, dark };
}

/** The whole print stream of the test page for `paper`. */
export function buildTestPage(printer: TestPagePrinter, paper: PaperWidth): Uint8Array {
  const encoder = new ReceiptEncoder(paper);
  const columnsA = paper.charsPerLineA;
  const columnsB = paper.charsPerLineB;
  const dots = paper.dotsPerLine;
  const millimetres = dots === PaperWidth.Width80.dotsPerLine ? 80 : 58;
  const parts: Uint8Array[] = [];
  const line = (text: string, style: PrintStyle): void => {
    for (const piece of fitted(text, style.font === 'B' ? columnsB : columnsA)) {
      parts.push(encoder.textLine(piece, style));
    }
  };
  const rule = (): void => line('-'.repeat(columnsA), LEFT);

  parts.push(encoder.initialize());
  line(printableText(printer.appName), TITLE);
  line('Printer test page', CENTRE);
  rule();
  line(`Printer: ${printableText(printer.printerName)}`, LEFT);
  line(`MAC: ${printableText(printer.printerMac)}`, LEFT);
  line(`Paper: ${millimetres} mm, ${dots} dots`, LEFT);
  line(`Line width: ${columnsA} characters`, LEFT);
  line(digitRuler(columnsA), LEFT);
  line(`Font B: ${columnsB} characters a line`, SMALL);
  line(digitRuler(columnsB), SMALL);
  line('Bold: ABCDEFGHIJ abcdefghij 0123', BOLD);
  line('Centred text', CENTRE);
  rule();
  const qrData = `${printableText(printer.appName)} test page ${millimetres}mm`;
  parts.push(encoder.qrCode(qrData, dots === 576 ? 3 : 4));
  parts.push(encoder.feedLines(1));
  line(`Picture, ${dots} dots wide:`, LEFT);
  parts.push(rasterBands(testPicture(dots), dots));
  line('End of test page', CENTRE);
  parts.push(encoder.cutPaper());
  return concatBytes(parts);
}
