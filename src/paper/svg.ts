import {
  FONT_CELLS,
  type Glyph,
  type Paper,
  type PrintedLine,
  type PrintedQr,
  type PrintedRaster,
  type PrinterFont,
} from './paper';
import { bitmapPng } from './png';
import { tallestGlyph } from './printer_model';

/** White paper above the first line and below the last. */
const MARGIN = 8;
/** Font sizes whose monospaced advance (0.6 em) matches the cells; textLength makes it exact. */
const FONT_SIZE: Readonly<Record<PrinterFont, number>> = { A: 20, B: 15 };
const DESCENT: Readonly<Record<PrinterFont, number>> = { A: 5, B: 4 };
const FONT_FAMILY = "'DejaVu Sans Mono', 'Liberation Mono', 'Courier New', monospace";

/** The note under a job drawn only in part. */
const NOTE_FONT_SIZE = 14;
const NOTE_LINE_HEIGHT = 18;

/** The paper as an SVG image, one user unit per printer dot. */
export function paperToSvg(paper: Paper): string {
  const note = paper.note === undefined ? [] : wrapWords(paper.note, paper.width);
  const noteTop = paper.height + 2 * MARGIN;
  const height = noteTop + (note.length > 0 ? note.length * NOTE_LINE_HEIGHT + MARGIN : 0);
  const text: string[] = [];
  const shapes: string[] = [];
  // Each distinct symbol (one matrix object per stored data, at one module size) is drawn once
  // and placed by reference wherever it is printed, so that a stream printing one symbol
  // thousands of times does not make an image of gigabytes.
  const symbols = new Map<Uint8Array, Map<number, string>>();
  const definitions: string[] = [];
  for (const block of paper.blocks) {
    if (block.kind === 'line') text.push(...lineRuns(block));
    else if (block.kind === 'qr') {
      const sizes = symbols.get(block.modules) ?? new Map<number, string>();
      symbols.set(block.modules, sizes);
      let id = sizes.get(block.moduleSize);
      if (id === undefined) {
        id = `qr${definitions.length + 1}`;
        sizes.set(block.moduleSize, id);
        definitions.push(`<g id="${id}">${qrRects(block)}</g>`);
      }
      shapes.push(`<use href="#${id}" x="${block.x}" y="${MARGIN + block.top}"/>`);
    } else if (block.kind === 'raster') {
      shapes.push(rasterImage(block));
    } else {
      const y = MARGIN + block.top + block.height / 2;
      shapes.push(
        `<line x1="0" y1="${y}" x2="${paper.width}" y2="${y}" stroke="#000" stroke-dasharray="8 6"/>`,
      );
    }
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${paper.width}" height="${height}" viewBox="0 0 ${paper.width} ${height}">`,
    `<defs>${definitions.join('')}</defs>`,
    `<rect width="${paper.width}" height="${height}" fill="#fff"/>`,
    `<g font-family="${FONT_FAMILY}" fill="#000">`,
    ...text,
    '</g>',
    `<g fill="#000" shape-rendering="crispEdges">`,
    ...shapes,
    '</g>',
    ...note.map(
      (line, index) =>
        `<text x="${MARGIN}" y="${noteTop + (index + 1) * NOTE_LINE_HEIGHT}" font-family="${FONT_FAMILY}" font-size="${NOTE_FONT_SIZE}" fill="#c62828">${escapeText(line)}</text>`,
    ),
    '</svg>',
  ].join('\n');
}

/** Lines of whole words that fit the paper in the note's font. */
function wrapWords(text: string, width: number): string[] {
  const perLine = Math.max(1, Math.floor((width - 2 * MARGIN) / (NOTE_FONT_SIZE * 0.6)));
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function escapeText(text: string): string {
  return Array.from(text, (char) => escapeCode(char.charCodeAt(0))).join('');
}

/** Blank cells: the space, the no-break space, and codes that have no glyph in Latin-1. */
function isBlank(code: number): boolean {
  return code === 0x20 || code === 0xa0 || (code >= 0x7f && code <= 0x9f);
}

/** Runs of adjacent visible glyphs in one font and weight, each drawn as one text element. */
function lineRuns(line: PrintedLine): string[] {
  const cellBottom = MARGIN + line.top + tallestGlyph(line.glyphs);
  const runs: string[] = [];
  let run: Glyph[] = [];
  const close = (): void => {
    if (run.length > 0) runs.push(textElement(run, cellBottom));
    run = [];
  };
  for (const glyph of line.glyphs) {
    if (isBlank(glyph.code)) {
      close();
      continue;
    }
    const previous = run[run.length - 1];
    const continues =
      previous !== undefined &&
      previous.font === glyph.font &&
      previous.bold === glyph.bold &&
      (previous.scaleX ?? 1) === (glyph.scaleX ?? 1) &&
      (previous.scaleY ?? 1) === (glyph.scaleY ?? 1) &&
      previous.x + FONT_CELLS[previous.font].width * (previous.scaleX ?? 1) === glyph.x;
    if (!continues) close();
    run.push(glyph);
  }
  close();
  return runs;
}

function textElement(run: Glyph[], cellBottom: number): string {
  const { font, bold, x, scaleX = 1, scaleY = 1 } = run[0];
  const weight = bold ? ' font-weight="bold"' : '';
  const length = run.length * FONT_CELLS[font].width * scaleX;
  const content = run.map((glyph) => escapeCode(glyph.code)).join('');
  return (
    `<text x="${x}" y="${cellBottom - DESCENT[font] * scaleY}" font-size="${FONT_SIZE[font] * scaleY}"${weight}` +
    ` textLength="${length}" lengthAdjust="spacingAndGlyphs">${content}</text>`
  );
}

/** Markup characters and everything outside printable ASCII become character references. */
function escapeCode(code: number): string {
  if (code === 0x26) return '&amp;';
  if (code === 0x3c) return '&lt;';
  if (code === 0x3e) return '&gt;';
  if (code < 0x20 || code > 0x7e) return `&#${code};`;
  return String.fromCharCode(code);
}

/** Dark modules as rectangles at the symbol's own origin, one per horizontal run. */
function qrRects(qr: PrintedQr): string {
  const rects: string[] = [];
  for (let row = 0; row < qr.size; row += 1) {
    let column = 0;
    while (column < qr.size) {
      if (!qr.modules[row * qr.size + column]) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < qr.size && qr.modules[row * qr.size + column]) column += 1;
      rects.push(
        `<rect x="${start * qr.moduleSize}" y="${row * qr.moduleSize}" width="${(column - start) * qr.moduleSize}" height="${qr.moduleSize}"/>`,
      );
    }
  }
  return rects.join('');
}

/** A raster image as a 1-bit PNG, drawn dot for dot without smoothing. */
function rasterImage(raster: PrintedRaster): string {
  const png = bitmapPng(raster.width, raster.height, Buffer.concat(raster.bands)).toString(
    'base64',
  );
  return (
    `<image x="${raster.x}" y="${MARGIN + raster.top}" width="${raster.width * raster.scaleX}"` +
    ` height="${raster.height * raster.scaleY}" preserveAspectRatio="none"` +
    ` style="image-rendering: pixelated" href="data:image/png;base64,${png}"/>`
  );
}
