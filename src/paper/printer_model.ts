import {
  FONT_CELLS,
  type Glyph,
  type Paper,
  type PaperBlock,
  type PrinterFont,
  latin1,
} from './paper';
import { RenderBudget } from './budget';
import { qrMatrix, type QrErrorLevel, type QrMatrix } from './qr';

export type Justification = 'left' | 'center' | 'right';

/** Line spacing after ESC @ or ESC 2: 3.75 mm at 8 dots per mm. */
const DEFAULT_LINE_SPACING = 30;
/** Default horizontal tabs stand every 8 characters of font A. */
const TAB_STEP = 8 * FONT_CELLS.A.width;
/** Paper between the last line before a cut and the first one after it. */
const CUT_HEIGHT = 24;
const DEFAULT_QR_MODULE_SIZE = 3;
/** Bytes of a raster image that cost one unit of drawing work. */
const RASTER_BYTES_PER_WORK = 64;

/**
 * The state of a thermal printer in standard mode: the print modes, the line being filled and
 * the paper printed so far. The command decoder drives it; every method accepts any argument
 * value and ignores what a printer would ignore.
 */
export class PrinterModel {
  private readonly blocks: PaperBlock[] = [];
  private paperY = 0;
  /** The paper drawn for cut marks: a printer feeds none of it. */
  private cutGaps = 0;
  /** The paper fed by lines the printer ended itself, for characters past the paper's edge. */
  private wrapFeeds = 0;

  private justification: Justification = 'left';
  private emphasis = false;
  private font: PrinterFont = 'A';
  private lineSpacing = DEFAULT_LINE_SPACING;
  /** Character width and height multipliers of ESC ! and GS !. */
  private scaleX = 1;
  private scaleY = 1;

  private qrModuleSize = DEFAULT_QR_MODULE_SIZE;
  private qrLevel: QrErrorLevel = 'L';
  private qrData: Uint8Array = new Uint8Array(0);
  /** The symbol last made, kept while its data and level stay: a stream may print it many times. */
  private qrSymbol:
    | { data: Uint8Array; level: QrErrorLevel; matrix: QrMatrix | undefined; text: string }
    | undefined;

  /** The line buffer: glyphs placed but not yet printed. */
  private glyphs: Glyph[] = [];
  private x = 0;
  /** Set once a position command placed data anywhere but at the start of an empty line. */
  private positioned = false;
  private lineJustification: Justification = 'left';

  constructor(
    private readonly width: number,
    private readonly budget: RenderBudget = new RenderBudget(),
  ) {}

  /**
   * The paper fed so far, in dots: where the next line starts, less the room drawn for cut marks,
   * which a printer does not feed.
   */
  get fedDots(): number {
    return this.paperY - this.cutGaps;
  }

  /** The part of `fedDots` fed by lines wrapped at the paper's edge. */
  get wrappedDots(): number {
    return this.wrapFeeds;
  }

  /** True once the job has used its budget: the decoder reads no further. */
  get exhausted(): boolean {
    return this.budget.exhausted;
  }

  /** ESC @: modes back to their defaults; data still in the line buffer is discarded. */
  initialize(): void {
    this.justification = 'left';
    this.emphasis = false;
    this.font = 'A';
    this.lineSpacing = DEFAULT_LINE_SPACING;
    this.scaleX = 1;
    this.scaleY = 1;
    this.qrModuleSize = DEFAULT_QR_MODULE_SIZE;
    this.qrLevel = 'L';
    this.qrData = new Uint8Array(0);
    this.startLine();
  }

  setJustification(value: number): void {
    if (value === 0 || value === 0x30) this.justification = 'left';
    else if (value === 1 || value === 0x31) this.justification = 'center';
    else if (value === 2 || value === 0x32) this.justification = 'right';
  }

  setEmphasis(on: boolean): void {
    this.emphasis = on;
  }

  setFont(font: PrinterFont): void {
    this.font = font;
  }

  /** ESC ! and GS !: characters `width` times as wide and `height` times as tall (1 to 8). */
  setCharacterSize(width: number, height: number): void {
    this.scaleX = width;
    this.scaleY = height;
  }

  setLineSpacing(dots: number | undefined): void {
    this.lineSpacing = dots ?? DEFAULT_LINE_SPACING;
  }

  /** Current print position in dots from the left margin. */
  get position(): number {
    return this.x;
  }

  /** ESC $ and ESC \: a position outside the printable line is ignored. */
  moveTo(target: number): void {
    if (target < 0 || target >= this.width) return;
    if (this.glyphs.length > 0 || target !== 0) this.positioned = true;
    this.x = target;
  }

  /** HT: on to the next tab stop, ignored when none is left on the line. */
  tab(): void {
    this.moveTo((Math.floor(this.x / TAB_STEP) + 1) * TAB_STEP);
  }

  /** One character; a character that does not fit the line prints the line and starts the next. */
  print(code: number): void {
    const advance = FONT_CELLS[this.font].width * this.scaleX;
    if (this.x + advance > this.width) {
      const height = this.lineAdvance();
      this.endLine(height, 1);
      this.wrapFeeds += height;
    }
    if (!this.budget.take(0, 1)) return;
    if (this.glyphs.length === 0) this.lineJustification = this.justification;
    const glyph: Glyph = { x: this.x, code, font: this.font, bold: this.emphasis };
    if (this.scaleX !== 1 || this.scaleY !== 1) {
      glyph.scaleX = this.scaleX;
      glyph.scaleY = this.scaleY;
    }
    this.glyphs.push(glyph);
    this.x += advance;
  }

  /**
   * LF (count 1) and ESC d: print the line buffer and feed `count` lines; only the first holds the
   * line's characters, the others are the line spacing.
   */
  feedLines(count: number): void {
    const height = count === 0 ? 0 : this.lineAdvance() + (count - 1) * this.lineSpacing;
    this.endLine(height, count === 0 && this.glyphs.length > 0 ? 1 : count);
  }

  /** ESC J: print the line buffer and feed `dots`. */
  feedDots(dots: number): void {
    this.endLine(dots, this.glyphs.length > 0 ? 1 : 0);
  }

  selectQrModuleSize(size: number): void {
    if (size >= 1 && size <= 16) this.qrModuleSize = size;
  }

  selectQrErrorLevel(value: number): void {
    const level = (['L', 'M', 'Q', 'H'] as const)[value - 0x30];
    if (level) this.qrLevel = level;
  }

  storeQrData(data: Uint8Array): void {
    this.qrData = Uint8Array.from(data);
  }

  /** Prints the stored symbol at the current justification; one that cannot be made is skipped. */
  printQr(): void {
    this.flushLine();
    const { matrix, text } = this.storedSymbol();
    if (!matrix) return;
    const side = matrix.size * this.qrModuleSize;
    if (side > this.width) return;
    if (!this.budget.take(side, 1)) return;
    const x = this.justifiedX(side);
    this.blocks.push({
      kind: 'qr',
      top: this.paperY,
      x,
      moduleSize: this.qrModuleSize,
      size: matrix.size,
      modules: matrix.modules,
      data: text,
    });
    this.paperY += side;
  }

  private storedSymbol(): { matrix: QrMatrix | undefined; text: string } {
    const { qrData: data, qrLevel: level } = this;
    if (this.qrSymbol?.data !== data || this.qrSymbol.level !== level) {
      // Making a symbol is work, and drawing it costs about one shape per few modules.
      const matrix = this.budget.take(0, 1 + Math.ceil(data.length / 8))
        ? qrMatrix(data, level)
        : undefined;
      if (matrix && !this.budget.take(0, Math.ceil((matrix.size * matrix.size) / 8))) {
        return { matrix: undefined, text: '' };
      }
      this.qrSymbol = { data, level, matrix, text: latin1(data) };
    }
    return this.qrSymbol;
  }

  /**
   * GS v 0: a raster image of `widthBytes` x 8 dots by `height` rows, at the current justification.
   * Mode bit 0 doubles the dots' width, bit 1 their height; an image wider than the paper is
   * skipped, as a printer refuses it.
   */
  printRaster(mode: number, widthBytes: number, height: number, rows: Uint8Array): void {
    this.flushLine();
    const scaleX = mode & 1 ? 2 : 1;
    const scaleY = mode & 2 ? 2 : 1;
    const width = widthBytes * 8;
    if (width === 0 || height === 0 || width * scaleX > this.width) return;
    // Drawing an image costs about one unit per 64 bytes of it: a receipt picture stays well inside.
    if (!this.budget.take(height * scaleY, 1 + Math.ceil(rows.length / RASTER_BYTES_PER_WORK))) {
      return;
    }
    const x = this.justifiedX(width * scaleX);
    this.paperY += height * scaleY;
    // Bands sent one below the other continue the image above them: they make one picture.
    const last = this.blocks[this.blocks.length - 1];
    if (
      last?.kind === 'raster' &&
      last.x === x &&
      last.width === width &&
      last.scaleX === scaleX &&
      last.scaleY === scaleY &&
      last.top + last.height * scaleY === this.paperY - height * scaleY
    ) {
      last.bands.push(Uint8Array.from(rows));
      last.height += height;
      return;
    }
    this.blocks.push({
      kind: 'raster',
      top: this.paperY - height * scaleY,
      x,
      width,
      height,
      scaleX,
      scaleY,
      bands: [Uint8Array.from(rows)],
    });
  }

  /** A cut, after feeding `feedDots` (GS V 65 and 66 feed to the cut first). */
  cut(feedDots = 0): void {
    this.flushLine();
    if (feedDots > 0) this.endLine(feedDots, 0);
    if (!this.budget.take(CUT_HEIGHT, 1)) return;
    this.blocks.push({ kind: 'cut', top: this.paperY, height: CUT_HEIGHT });
    this.paperY += CUT_HEIGHT;
    this.cutGaps += CUT_HEIGHT;
  }

  /** The paper as it leaves the printer; data left in the line buffer is shown as a last line. */
  finish(): Paper {
    this.flushLine();
    const note = this.budget.note;
    return { width: this.width, height: this.paperY, blocks: this.blocks, ...(note && { note }) };
  }

  private flushLine(): void {
    if (this.glyphs.length > 0) this.endLine(this.lineAdvance(), 1);
  }

  private lineAdvance(): number {
    return Math.max(this.lineSpacing, tallestGlyph(this.glyphs));
  }

  private endLine(height: number, textLines: number): void {
    const marks = this.glyphs.length > 0 || height > 0 || textLines > 0;
    if (marks && this.budget.take(height, 1 + textLines)) {
      this.blocks.push({
        kind: 'line',
        top: this.paperY,
        height,
        glyphs: this.justified(),
        textLines,
      });
      this.paperY += height;
    }
    this.startLine();
  }

  /** Justification moves a line only when it was filled from the left margin without positioning. */
  private justified(): Glyph[] {
    if (this.positioned || this.lineJustification === 'left' || this.glyphs.length === 0) {
      return this.glyphs;
    }
    const free = Math.max(0, this.width - this.x);
    const offset = this.lineJustification === 'center' ? Math.floor(free / 2) : free;
    return this.glyphs.map((glyph) => ({ ...glyph, x: glyph.x + offset }));
  }

  /** Where a block `extent` dots wide starts on the paper at the current justification. */
  private justifiedX(extent: number): number {
    const free = this.width - extent;
    if (this.justification === 'center') return Math.floor(free / 2);
    return this.justification === 'right' ? free : 0;
  }

  private startLine(): void {
    this.glyphs = [];
    this.x = 0;
    this.positioned = false;
    this.lineJustification = this.justification;
  }
}

/** The height in dots of the tallest character among `glyphs`, 0 for none. */
export function tallestGlyph(glyphs: readonly Glyph[]): number {
  let tallest = 0;
  for (const glyph of glyphs) {
    tallest = Math.max(tallest, FONT_CELLS[glyph.font].height * (glyph.scaleY ?? 1));
  }
  return tallest;
}
