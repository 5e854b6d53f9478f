/**
 * What a virtual printer has put on its paper: printed lines, QR symbols, raster images and cut
 * marks, top to
 * bottom, in dots. The interpreter fills it; the SVG and text renderings only read it.
 */

export type PrinterFont = 'A' | 'B';

/** The printer's own character cells, the same on both paper widths. */
export const FONT_CELLS: Readonly<Record<PrinterFont, { width: number; height: number }>> = {
  A: { width: 12, height: 24 },
  B: { width: 9, height: 17 },
};

/**
 * One character cell on a printed line; `x` is its left edge after justification. `scaleX` and
 * `scaleY` are set for a character printed wider or taller than its font's cell (ESC !, GS !).
 */
export type Glyph = {
  x: number;
  code: number;
  font: PrinterFont;
  bold: boolean;
  scaleX?: number;
  scaleY?: number;
};

/**
 * A printed line. `height` is the paper fed for it; `textLines` is how many lines it makes in the
 * plain text (the first holds its glyphs, the rest are blank; 0 for a dot feed on an empty line).
 */
export type PrintedLine = {
  kind: 'line';
  top: number;
  height: number;
  glyphs: Glyph[];
  textLines: number;
};

/** A QR symbol: `modules` holds size x size cells, row by row, 1 for a dark module. */
export type PrintedQr = {
  kind: 'qr';
  top: number;
  x: number;
  moduleSize: number;
  size: number;
  modules: Uint8Array;
  data: string;
};

/**
 * A raster image (GS v 0), made of the bands that continued one another: together `bands` hold
 * `height` rows of width / 8 bytes, leftmost dot in the high bit, 1 for a printed dot. `scaleX`
 * and `scaleY` are its dot sizes (1 or 2).
 */
export type PrintedRaster = {
  kind: 'raster';
  top: number;
  x: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  bands: Uint8Array[];
};

export type CutMark = { kind: 'cut'; top: number; height: number };

export type PaperBlock = PrintedLine | PrintedQr | PrintedRaster | CutMark;

/** `note` is set when the job was drawn only in part: it says why the rest is missing. */
export type Paper = { width: number; height: number; blocks: PaperBlock[]; note?: string };

/** Latin-1 decoding: every byte is the code point of the same value. */
export function latin1(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}
