import { type BudgetLimits, RenderBudget } from './budget';
import type { Paper } from './paper';
import { PrinterModel } from './printer_model';

const HT = 0x09;
const LF = 0x0a;
const DLE = 0x10;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** QR Code functions of GS ( k, symbol type 49. */
const QR_SYMBOL = 49;
const QR_MODULE_SIZE = 67;
const QR_ERROR_LEVEL = 69;
const QR_STORE = 80;
const QR_PRINT = 81;

/**
 * Bytes consumed by one command, or TRUNCATED when the stream ends inside it: a printer would
 * still be waiting for the rest, so nothing after that point is printed.
 */
type Consumed = number;
const TRUNCATED = -1;

/** Fixed parameter counts of the commands that are read past without effect. */
const ESC_SKIPPED: ReadonlyMap<number, number> = new Map([
  ...[0x20, 0x25, 0x2d, 0x3d, 0x3f, 0x47, 0x52, 0x54, 0x55, 0x56, 0x65, 0x72, 0x74, 0x75, 0x7b].map(
    (code): [number, number] => [code, 1],
  ),
  [0x63, 2], // ESC c: panel and sensor settings
  [0x70, 3], // ESC p: drawer pulse
  [0x57, 8], // ESC W: page mode print area
]);
const GS_SKIPPED: ReadonlyMap<number, number> = new Map([
  ...[0x21, 0x2f, 0x42, 0x45, 0x48, 0x49, 0x54, 0x61, 0x62, 0x66, 0x67, 0x68, 0x6a, 0x72, 0x77].map(
    (code): [number, number] => [code, 1],
  ),
  ...[0x24, 0x4c, 0x50, 0x57, 0x5c].map((code): [number, number] => [code, 2]),
  [0x5e, 3], // GS ^: macro execution
]);
const FS_SKIPPED: ReadonlyMap<number, number> = new Map([
  ...[0x21, 0x2d, 0x43, 0x57].map((code): [number, number] => [code, 1]),
  [0x53, 2], // FS S: kanji spacing
  [0x70, 2], // FS p: print stored logo
  [0x32, 74], // FS 2: one user-defined 24 x 24 kanji
]);

/** Reads the command that starts at `start` and its parameters, never past the stream's end. */
class CommandReader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
  ) {}

  /** True when the command's first `count` bytes are all in the stream. */
  has(count: number): boolean {
    return this.start + count <= this.bytes.length;
  }

  byte(offset: number): number {
    return this.bytes[this.start + offset];
  }

  word(offset: number): number {
    return this.byte(offset) + this.byte(offset + 1) * 256;
  }

  slice(offset: number, length: number): Uint8Array {
    return this.bytes.subarray(this.start + offset, this.start + offset + length);
  }

  /** A command of `length` bytes in all, or TRUNCATED. */
  take(length: number): Consumed {
    return this.has(length) ? length : TRUNCATED;
  }

  /** Index (from the command start) of the first NUL at or after `offset`, or -1. */
  nulFrom(offset: number, limit = Infinity): number {
    const end = Math.min(this.bytes.length, this.start + offset + limit);
    for (let i = this.start + offset; i < end; i += 1) {
      if (this.bytes[i] === 0) return i - this.start;
    }
    return -1;
  }
}

/**
 * Runs an ESC/POS stream through a printer of `width` dots and returns the paper. Any byte
 * sequence is accepted: unknown commands are read past by their known lengths (or as two
 * bytes), bytes 0x20 to 0xFF print as Latin-1 characters, and a command cut short ends the job.
 * Reading stops where the job has used its drawing budget.
 */
export function decodeEscPos(
  bytes: Uint8Array,
  width: number,
  budget: RenderBudget = new RenderBudget(),
): Paper {
  const printer = new PrinterModel(width, budget);
  let index = 0;
  while (index < bytes.length && !printer.exhausted) {
    const consumed = step(printer, new CommandReader(bytes, index), bytes[index]);
    if (consumed === TRUNCATED) break;
    index += consumed;
  }
  return printer.finish();
}

function step(printer: PrinterModel, command: CommandReader, first: number): Consumed {
  if (first >= 0x20) {
    printer.print(first);
    return 1;
  }
  switch (first) {
    case LF:
      printer.feedLines(1);
      return 1;
    case HT:
      printer.tab();
      return 1;
    case ESC:
      return command.has(2) ? escCommand(printer, command, command.byte(1)) : TRUNCATED;
    case GS:
      return command.has(2) ? gsCommand(printer, command, command.byte(1)) : TRUNCATED;
    case FS:
      return command.has(2) ? fsCommand(command, command.byte(1)) : TRUNCATED;
    case DLE:
      return dleCommand(command);
    default:
      // CR, NUL and the other control bytes print nothing in standard mode.
      return 1;
  }
}

function escCommand(printer: PrinterModel, command: CommandReader, code: number): Consumed {
  switch (code) {
    case 0x40: // ESC @
      printer.initialize();
      return 2;
    case 0x24: // ESC $ nL nH: absolute position
      if (!command.has(4)) return TRUNCATED;
      printer.moveTo(command.word(2));
      return 4;
    case 0x5c: {
      // ESC \ nL nH: relative position, a signed 16-bit count of dots
      if (!command.has(4)) return TRUNCATED;
      const offset = command.word(2);
      printer.moveTo(printer.position + (offset >= 0x8000 ? offset - 0x10000 : offset));
      return 4;
    }
    case 0x61: // ESC a n: justification
      if (!command.has(3)) return TRUNCATED;
      printer.setJustification(command.byte(2));
      return 3;
    case 0x45: // ESC E n: emphasis
      if (!command.has(3)) return TRUNCATED;
      printer.setEmphasis((command.byte(2) & 1) === 1);
      return 3;
    case 0x4d: {
      // ESC M n: character font
      if (!command.has(3)) return TRUNCATED;
      const font = command.byte(2);
      if (font === 0 || font === 0x30) printer.setFont('A');
      else if (font === 1 || font === 0x31) printer.setFont('B');
      return 3;
    }
    case 0x21: {
      // ESC ! n: print modes; the sizes and underline are not rendered
      if (!command.has(3)) return TRUNCATED;
      const modes = command.byte(2);
      printer.setFont((modes & 0x01) !== 0 ? 'B' : 'A');
      printer.setEmphasis((modes & 0x08) !== 0);
      return 3;
    }
    case 0x64: // ESC d n: print and feed n lines
      if (!command.has(3)) return TRUNCATED;
      printer.feedLines(command.byte(2));
      return 3;
    case 0x4a: // ESC J n: print and feed n dots
      if (!command.has(3)) return TRUNCATED;
      printer.feedDots(command.byte(2));
      return 3;
    case 0x32: // ESC 2: default line spacing
      printer.setLineSpacing(undefined);
      return 2;
    case 0x33: // ESC 3 n: line spacing in dots
      if (!command.has(3)) return TRUNCATED;
      printer.setLineSpacing(command.byte(2));
      return 3;
    case 0x69: // ESC i, ESC m: the older cut commands
    case 0x6d:
      printer.cut();
      return 2;
    case 0x2a: {
      // ESC * m nL nH d...: bit image, one or three bytes per column
      if (!command.has(5)) return TRUNCATED;
      const mode = command.byte(2);
      const bytesPerColumn = mode === 32 || mode === 33 ? 3 : 1;
      return command.take(5 + command.word(3) * bytesPerColumn);
    }
    case 0x26: // ESC & y c1 c2 [x d...]...: user-defined characters
      return userDefinedCharacters(command);
    case 0x44: {
      // ESC D n1 ... nk NUL: tab stops, at most 32
      const nul = command.nulFrom(2, 33);
      if (nul >= 0) return nul + 1;
      return command.has(2 + 33) ? 2 + 32 : TRUNCATED;
    }
    case 0x28: // ESC ( x pL pH ...
      return lengthPrefixed(command);
    default:
      return skipFixed(command, ESC_SKIPPED.get(code) ?? 0);
  }
}

function gsCommand(printer: PrinterModel, command: CommandReader, code: number): Consumed {
  switch (code) {
    case 0x56: {
      // GS V m [n]: cut
      if (!command.has(3)) return TRUNCATED;
      const mode = command.byte(2);
      if ([0, 1, 0x30, 0x31].includes(mode)) {
        printer.cut();
        return 3;
      }
      if ([65, 66, 97, 98, 103, 104].includes(mode)) {
        if (!command.has(4)) return TRUNCATED;
        printer.cut();
        return 4;
      }
      return 3;
    }
    case 0x28: {
      // GS ( x pL pH ...: the QR functions of GS ( k are run, everything else is read past
      const consumed = lengthPrefixed(command);
      if (consumed !== TRUNCATED && command.byte(2) === 0x6b) {
        symbolFunction(printer, command.slice(5, consumed - 5));
      }
      return consumed;
    }
    case 0x38: {
      // GS 8 L p1 p2 p3 p4 ...: graphics with a 32-bit length
      if (!command.has(3)) return TRUNCATED;
      if (command.byte(2) !== 0x4c) return 3;
      if (!command.has(7)) return TRUNCATED;
      const length =
        command.byte(3) +
        command.byte(4) * 0x100 +
        command.byte(5) * 0x10000 +
        command.byte(6) * 0x1000000;
      return command.take(7 + length);
    }
    case 0x6b: {
      // GS k m ...: barcode, NUL-terminated (m 0-6) or with a length byte (m 65-79)
      if (!command.has(3)) return TRUNCATED;
      const system = command.byte(2);
      if (system <= 6) {
        const nul = command.nulFrom(3);
        return nul >= 0 ? nul + 1 : TRUNCATED;
      }
      if (system >= 65 && system <= 79) {
        if (!command.has(4)) return TRUNCATED;
        return command.take(4 + command.byte(3));
      }
      return 3;
    }
    case 0x76: {
      // GS v 0 m xL xH yL yH d...: raster image of x bytes by y dots
      if (!command.has(8)) return TRUNCATED;
      const length = 8 + command.word(4) * command.word(6);
      const consumed = command.take(length);
      if (consumed !== TRUNCATED && command.byte(2) === 0x30) {
        printer.printRaster(
          command.byte(3),
          command.word(4),
          command.word(6),
          command.slice(8, length - 8),
        );
      }
      return consumed;
    }
    case 0x2a: // GS * x y d...: downloaded image of x * y * 8 bytes
      if (!command.has(4)) return TRUNCATED;
      return command.take(4 + command.byte(2) * command.byte(3) * 8);
    default:
      return skipFixed(command, GS_SKIPPED.get(code) ?? 0);
  }
}

function fsCommand(command: CommandReader, code: number): Consumed {
  switch (code) {
    case 0x28: // FS ( x pL pH ...
      return lengthPrefixed(command);
    case 0x71: {
      // FS q n [xL xH yL yH d...]...: stored images, x * y * 8 bytes each
      if (!command.has(3)) return TRUNCATED;
      let length = 3;
      for (let image = 0; image < command.byte(2); image += 1) {
        if (!command.has(length + 4)) return TRUNCATED;
        length += 4 + command.word(length) * command.word(length + 2) * 8;
      }
      return command.take(length);
    }
    default:
      // FS . and FS & (kanji mode off and on) have no parameters.
      return skipFixed(command, FS_SKIPPED.get(code) ?? 0);
  }
}

function dleCommand(command: CommandReader): Consumed {
  if (!command.has(2)) return 1;
  const code = command.byte(1);
  if (code === 0x04 || code === 0x05) return command.take(3); // DLE EOT n, DLE ENQ n
  if (code === 0x14) return command.take(5); // DLE DC4 fn m t
  return 1;
}

/** Prefix, function letter, pL pH and pL + pH * 256 bytes of parameters. */
function lengthPrefixed(command: CommandReader): Consumed {
  if (!command.has(5)) return TRUNCATED;
  return command.take(5 + command.word(3));
}

function skipFixed(command: CommandReader, parameters: number): Consumed {
  return command.take(2 + parameters);
}

function userDefinedCharacters(command: CommandReader): Consumed {
  if (!command.has(5)) return TRUNCATED;
  const height = command.byte(2);
  const first = command.byte(3);
  const last = command.byte(4);
  let length = 5;
  for (let code = first; code <= last; code += 1) {
    if (!command.has(length + 1)) return TRUNCATED;
    length += 1 + height * command.byte(length);
  }
  return command.take(length);
}

/** One GS ( k function: `block` holds cn, fn and the parameters. */
function symbolFunction(printer: PrinterModel, block: Uint8Array): void {
  if (block.length < 2 || block[0] !== QR_SYMBOL) return;
  const parameters = block.subarray(2);
  switch (block[1]) {
    case QR_MODULE_SIZE:
      if (parameters.length >= 1) printer.selectQrModuleSize(parameters[0]);
      break;
    case QR_ERROR_LEVEL:
      if (parameters.length >= 1) printer.selectQrErrorLevel(parameters[0]);
      break;
    case QR_STORE:
      // m (always 48) comes first, then the data.
      if (parameters.length >= 1) printer.storeQrData(parameters.subarray(1));
      break;
    case QR_PRINT:
      printer.printQr();
      break;
    default:
      break;
  }
}

/** A stream without a drawing budget: it only follows the paper, it is never drawn. */
const UNBOUNDED: Readonly<BudgetLimits> = {
  paperDots: Number.MAX_SAFE_INTEGER,
  work: Number.MAX_SAFE_INTEGER,
};

/**
 * Reads an ESC/POS stream as a printer does, a chunk at a time as it arrives: a command cut short
 * waits for the rest of its bytes, however long the wait. It tells the row of paper (in fed dots)
 * at which the head reaches each byte: a text line's bytes the row where the line starts, a
 * picture's header its first row and its dot bytes the rows they print on. `carried` is the
 * unfinished command of an earlier stream on the same printer, whose rows were told already.
 */
export class EscPosStream {
  private readonly printer: PrinterModel;
  private pending: Uint8Array;
  private pendingLength: number;
  /** The pending command cannot end before it holds this many bytes. */
  private needed = 1;

  constructor(width: number, carried: Uint8Array = new Uint8Array(0)) {
    this.printer = new PrinterModel(width, new RenderBudget(UNBOUNDED));
    this.pending = new Uint8Array(Math.max(64, carried.length * 2));
    this.pending.set(carried);
    this.pendingLength = carried.length;
    this.consume();
  }

  /** Paper fed for every command read so far, in dots. */
  get position(): number {
    return this.printer.fedPosition;
  }

  /** The same place on the drawing of this stream, where cut marks take room. */
  get drawnPosition(): number {
    return this.printer.drawnPosition;
  }

  /** The bytes of a command still waiting for the rest of its bytes. */
  get unfinished(): Uint8Array {
    return this.pending.slice(0, this.pendingLength);
  }

  /** How many bytes of an unfinished command it holds. */
  get unfinishedLength(): number {
    return this.pendingLength;
  }

  /**
   * How many more bytes the printer takes as part of a picture it is reading (its 8-byte header
   * included), or 0 when it is not inside a picture.
   */
  get pictureBytesAwaited(): number {
    const length = this.pendingLength;
    if (length === 0 || this.pending[0] !== GS || (length >= 2 && this.pending[1] !== 0x76)) {
      return 0;
    }
    return length < 8 ? 8 - length : this.rasterLength() - length;
  }

  /**
   * Reads `bytes` on and answers the row of each. `onStatusQuery` hears the n of each complete
   * DLE EOT n, as it is read: a printer answers those on receipt.
   */
  push(bytes: Uint8Array, onStatusQuery?: (n: number) => void): Float64Array {
    const rows = new Float64Array(bytes.length);
    for (let k = 0; k < bytes.length; k += 1) {
      this.append(bytes[k]);
      rows[k] = this.rowOfLastPending();
      if (this.pendingLength >= this.needed) this.consume(onStatusQuery);
    }
    return rows;
  }

  private append(byte: number): void {
    if (this.pendingLength === this.pending.length) {
      const grown = new Uint8Array(this.pending.length * 2);
      grown.set(this.pending);
      this.pending = grown;
    }
    this.pending[this.pendingLength] = byte;
    this.pendingLength += 1;
  }

  private rasterLength(): number {
    const p = this.pending;
    return 8 + (p[4] + p[5] * 256) * (p[6] + p[7] * 256);
  }

  private rowOfLastPending(): number {
    const at = this.pendingLength - 1;
    const p = this.pending;
    if (at < 8 || p[0] !== GS || p[1] !== 0x76 || p[2] !== 0x30) return this.position;
    const widthBytes = p[4] + p[5] * 256;
    const scaleY = p[3] & 2 ? 2 : 1;
    return this.position + Math.floor((at - 8) / Math.max(1, widthBytes)) * scaleY;
  }

  /** Runs every complete command of the pending bytes. */
  private consume(onStatusQuery?: (n: number) => void): void {
    const view = this.pending.subarray(0, this.pendingLength);
    let index = 0;
    while (index < view.length) {
      const first = view[index];
      // A lone DLE may yet become a real-time command: it waits for its next byte.
      if (first === DLE && index + 1 === view.length) break;
      const consumed = step(this.printer, new CommandReader(view, index), first);
      if (consumed === TRUNCATED) break;
      if (first === DLE && consumed === 3 && view[index + 1] === 0x04) {
        onStatusQuery?.(view[index + 2]);
      }
      index += consumed;
    }
    if (index > 0) {
      this.pending.copyWithin(0, index, this.pendingLength);
      this.pendingLength -= index;
    }
    // A picture whose header is in waits for all its dots; anything else is tried at every byte.
    const p = this.pending;
    this.needed =
      this.pendingLength >= 8 && p[0] === GS && p[1] === 0x76
        ? this.rasterLength()
        : this.pendingLength + 1;
  }
}
