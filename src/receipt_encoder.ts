/**
 * ESC/POS command stream for thermal receipt printers: Latin-1 text, positions in dots,
 * justification, emphasis, font, QR symbols and the cut.
 *
 * The encoder never reads the printer back; it tracks the mode its own output has left the
 * printer in and sends a mode command only when a text needs a different one. Every operation
 * validates and encodes its whole input before it produces a byte or touches the tracked mode,
 * so a failing operation returns nothing and leaves the mode as it was.
 */

export type PaperWidth = {
  readonly dotsPerLine: number;
  readonly charsPerLineA: number;
  readonly charsPerLineB: number;
};

export const PaperWidth = Object.freeze({
  Width58: Object.freeze({ dotsPerLine: 384, charsPerLineA: 32, charsPerLineB: 42 }),
  Width80: Object.freeze({ dotsPerLine: 576, charsPerLineA: 48, charsPerLineB: 64 }),
});

type Alignment = 'Left' | 'Center' | 'Right';
type PrintFont = 'A' | 'B';

export type PrintStyle = { bold?: boolean; alignment?: Alignment; font?: PrintFont };

/** One cell of a row. `encoded` is set only on the continuation cells that `columnRow` makes. */
export type PrintColumn = {
  width: number;
  text?: string;
  style?: PrintStyle;
  encoded?: Uint8Array;
};

type TrackedMode = { alignment: Alignment; bold: boolean; font: PrintFont | undefined };

type Cell = { width: number; style: PrintStyle; bytes: Uint8Array };

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** A column ends this many dots before the next twelfth of the line begins. */
const COLUMN_GAP = 5;

/** The store command's length field is two bytes and counts the three function bytes too. */
const MAX_QR_DATA_BYTES = 0xffff - 3;

const JUSTIFICATION: Record<Alignment, number> = { Left: 0x30, Center: 0x31, Right: 0x32 };

const SUBSTITUTES: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27], // right single quotation mark -> apostrophe
  [0x00b4, 0x27], // acute accent -> apostrophe
  [0x00bb, 0x22], // right-pointing double angle quotation mark -> quotation mark
  [0x2022, 0x2e], // bullet -> full stop
  // A printer in its default character table prints byte A0 as a letter, not as a space.
  [0x00a0, 0x20], // no-break space -> space
]);

const EMPTY: Uint8Array = new Uint8Array(0);

function startMode(): TrackedMode {
  return { alignment: 'Left', bold: false, font: undefined };
}

/** The failure of a text, or of QR data, that has a character outside Latin-1. */
export const INVALID_CHARACTERS = 'Contains invalid characters.';

function invalidCharacters(): Error {
  return new Error(INVALID_CHARACTERS);
}

/** Rounds to the nearest whole number, halves away from zero (50.5 -> 51, -50.5 -> -51). */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function latin1(text: string, substitute: boolean): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (substitute) code = SUBSTITUTES.get(code) ?? code;
    if (code > 0xff) throw invalidCharacters();
    bytes[i] = code;
  }
  return bytes;
}

/** Collects the bytes of one operation. */
class ByteSink {
  private parts: number[] = [];

  push(...bytes: number[]): void {
    for (const byte of bytes) this.parts.push(byte);
  }

  append(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i++) this.parts.push(bytes[i]);
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

export class ReceiptEncoder {
  private readonly paper: PaperWidth;
  private mode: TrackedMode = startMode();

  constructor(paper: PaperWidth) {
    this.paper = paper;
  }

  initialize(): Uint8Array {
    this.mode = startMode();
    return Uint8Array.of(ESC, 0x40);
  }

  textLine(text: string, style: PrintStyle = {}): Uint8Array {
    const bytes = this.encodeText(text);
    const sink = new ByteSink();
    this.placeText(sink, bytes, style, 0, 12);
    sink.push(LF);
    return sink.toBytes();
  }

  columnRow(columns: readonly PrintColumn[]): Uint8Array {
    const total = columns.reduce((sum, column) => sum + column.width, 0);
    if (total !== 12) throw new Error('Total columns width must be equal to 12');
    for (const column of columns) {
      if (!Number.isInteger(column.width) || column.width < 1 || column.width > 12) {
        throw new Error('Column width must be between 1..12');
      }
    }
    let row: Cell[] = columns.map((column) => ({
      width: column.width,
      style: column.style ?? {},
      bytes: column.encoded ?? this.encodeText(column.text ?? ''),
    }));

    // Continuation lines are produced in a loop rather than by recursion, so that a very long
    // text in a narrow column cannot exhaust the call stack.
    const sink = new ByteSink();
    for (;;) {
      const continuation: Cell[] = [];
      let continued = false;
      let start = 0;
      for (const cell of row) {
        const span = this.columnStart(start + cell.width) - COLUMN_GAP - this.columnStart(start);
        // At least one byte per line, so a continuation always makes progress whatever the paper.
        const capacity = Math.max(1, Math.floor(span / this.characterWidth(cell.style)));
        let line: Uint8Array = cell.bytes;
        let rest: Uint8Array = EMPTY;
        if (cell.bytes.length > capacity) {
          line = cell.bytes.subarray(0, capacity);
          rest = cell.bytes.subarray(capacity);
          continued = true;
        }
        continuation.push({ width: cell.width, style: cell.style, bytes: rest });
        this.placeText(sink, line, cell.style, start, cell.width);
        start += cell.width;
      }
      sink.push(LF);
      if (!continued) break;
      row = continuation;
    }
    return sink.toBytes();
  }

  qrCode(data: string, moduleSize: number): Uint8Array {
    const bytes = latin1(data, false);
    if (bytes.length > MAX_QR_DATA_BYTES) throw new Error('QR data too long.');
    const sink = new ByteSink();
    this.applyStyle(sink, { bold: false, alignment: 'Center' });
    sink.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, moduleSize & 0xff);
    sink.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30);
    const length = bytes.length + 3;
    sink.push(GS, 0x28, 0x6b, length % 256, Math.floor(length / 256), 0x31, 0x50, 0x30);
    sink.append(bytes);
    sink.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
    return sink.toBytes();
  }

  feedLines(count: number): Uint8Array {
    if (!(count >= 1)) return new Uint8Array(0);
    return new Uint8Array(Math.floor(count)).fill(LF);
  }

  cutPaper(): Uint8Array {
    const feed = this.feedLines(5);
    const bytes = new Uint8Array(feed.length + 3);
    bytes.set(feed);
    bytes.set([GS, 0x56, 0x30], feed.length);
    return bytes;
  }

  /** Latin-1 bytes of a printed text, after replacing a few typographic characters and the no-break space. */
  private encodeText(text: string): Uint8Array {
    return latin1(text, true);
  }

  /** Sends the mode commands a text in `style` needs, then cancels Kanji mode. */
  private applyStyle(sink: ByteSink, style: PrintStyle): void {
    const alignment = style.alignment ?? 'Left';
    const bold = style.bold ?? false;
    if (alignment !== this.mode.alignment) {
      sink.push(ESC, 0x61, JUSTIFICATION[alignment]);
      this.mode.alignment = alignment;
    }
    if (bold !== this.mode.bold) {
      sink.push(ESC, 0x45, bold ? 0x01 : 0x00);
      this.mode.bold = bold;
    }
    if (style.font !== undefined && style.font !== this.mode.font) {
      sink.push(ESC, 0x4d, style.font === 'B' ? 0x01 : 0x00);
      this.mode.font = style.font;
    }
    sink.push(FS, 0x2e);
  }

  /** Dot position where twelfth `i` of the line begins. */
  private columnStart(i: number): number {
    return i === 0 ? 0 : (this.paper.dotsPerLine * i) / 12 - 1;
  }

  /** Width of one character in dots for a text in `style`, as the printer's font will be then. */
  private characterWidth(style: PrintStyle): number {
    const font = style.font ?? this.mode.font ?? 'A';
    const chars = font === 'B' ? this.paper.charsPerLineB : this.paper.charsPerLineA;
    return this.paper.dotsPerLine / chars;
  }

  /** Absolute position, mode switch and text of one column (`start`, `width` in twelfths). */
  private placeText(
    sink: ByteSink,
    bytes: Uint8Array,
    style: PrintStyle,
    start: number,
    width: number,
  ): void {
    let from = this.columnStart(start);
    if (width !== 12) {
      const to = this.columnStart(start + width) - COLUMN_GAP;
      const textLength = bytes.length * this.characterWidth(style);
      const alignment = style.alignment ?? 'Left';
      if (alignment === 'Right') from = to - textLength;
      else if (alignment === 'Center') from = from + (to - from) / 2 - textLength / 2;
      if (from < 0) from = 0;
    }
    const n = roundHalfAwayFromZero(from);
    sink.push(ESC, 0x24, n % 256, Math.floor(n / 256));
    this.applyStyle(sink, style);
    sink.append(bytes);
  }
}
