import { FONT_CELLS, type Glyph, type Paper } from './paper';

/**
 * The paper as plain text: one line per printed line, a glyph in the character column of its
 * dot position (in its own font's cells), "[QR: data]" for a symbol, "[Image: w x h dots]" for a
 * raster image and "--- cut ---" for a cut; the note of a job drawn only in part comes last, in
 * brackets.
 */
export function paperToText(paper: Paper): string {
  const lines: string[] = [];
  for (const block of paper.blocks) {
    if (block.kind === 'qr') lines.push(`[QR: ${block.data}]`);
    else if (block.kind === 'raster') lines.push(`[Image: ${block.width} x ${block.height} dots]`);
    else if (block.kind === 'cut') lines.push('--- cut ---');
    else if (block.textLines > 0) {
      lines.push(glyphText(block.glyphs));
      for (let blank = 1; blank < block.textLines; blank += 1) lines.push('');
    }
  }
  if (paper.note !== undefined) lines.push(`[${paper.note}]`);
  return lines.join('\n');
}

function glyphText(glyphs: readonly Glyph[]): string {
  const columns: string[] = [];
  const byPosition = [...glyphs].sort((a, b) => a.x - b.x);
  for (const glyph of byPosition) {
    let column = Math.round(glyph.x / (FONT_CELLS[glyph.font].width * (glyph.scaleX ?? 1)));
    // Overprinted or rounded onto a taken column: the later glyph goes right after it.
    if (column < columns.length && columns[column] !== ' ') column = columns.length;
    while (columns.length < column) columns.push(' ');
    columns[column] = String.fromCharCode(glyph.code);
  }
  return columns.join('').trimEnd();
}
