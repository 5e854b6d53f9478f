/**
 * A reader for the commands the receipt encoder sends, for tests: turns a stream back into
 * printed lines (text cells with their dot position) and QR symbols, and fails on anything else.
 */

export type PrintedCell = { at: number; text: string };
export type Printed =
  { kind: 'line'; cells: PrintedCell[] } | { kind: 'qr'; moduleSize: number; data: string };

export function readStream(stream: Uint8Array): Printed[] {
  const printed: Printed[] = [];
  let cells: PrintedCell[] = [];
  let i = 0;
  const text = (from: number, to: number): string =>
    String.fromCharCode(...Array.from(stream.subarray(from, to)));
  while (i < stream.length) {
    const byte = stream[i];
    if (byte === 0x0a) {
      printed.push({ kind: 'line', cells });
      cells = [];
      i += 1;
    } else if (byte === 0x1b && stream[i + 1] === 0x24) {
      cells.push({ at: stream[i + 2] + stream[i + 3] * 256, text: '' });
      i += 4;
    } else if (byte === 0x1b && stream[i + 1] === 0x40) {
      i += 2;
    } else if (byte === 0x1b && [0x61, 0x45, 0x4d].includes(stream[i + 1])) {
      i += 3;
    } else if (byte === 0x1c && stream[i + 1] === 0x2e) {
      i += 2;
    } else if (byte === 0x1d && stream[i + 1] === 0x56) {
      i += 3;
    } else if (byte === 0x1d && stream[i + 1] === 0x28 && stream[i + 2] === 0x6b) {
      const length = stream[i + 3] + stream[i + 4] * 256;
      const fn = stream[i + 6];
      if (fn === 0x43) printed.push({ kind: 'qr', moduleSize: stream[i + 7], data: '' });
      if (fn === 0x50) {
        const qr = printed[printed.length - 1];
        if (qr.kind === 'qr') qr.data = text(i + 8, i + 5 + length);
      }
      i += 5 + length;
    } else if (byte < 0x20) {
      throw new Error(`unexpected command byte ${byte.toString(16)} at ${i}`);
    } else {
      const start = i;
      while (i < stream.length && stream[i] >= 0x20) i++;
      if (cells.length === 0) throw new Error(`text without a position at ${start}`);
      cells[cells.length - 1].text += text(start, i);
    }
  }
  return printed;
}

/** The printed lines' texts, cells joined by "|", and QR symbols as "[QR size data]". */
export function printedTexts(stream: Uint8Array): string[] {
  return readStream(stream).map((entry) =>
    entry.kind === 'qr'
      ? `[QR ${entry.moduleSize} ${entry.data}]`
      : entry.cells.map((cell) => cell.text).join('|'),
  );
}
