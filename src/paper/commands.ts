/**
 * The ESC/POS commands a virtual printer knows, read one at a time from a byte stream with the
 * printer's own command lengths. The interpreter (decoder.ts) runs them on its paper and the paper
 * model (paper_rows.ts) counts the paper they move; both read the stream through here, so they
 * always agree on where one command ends and the next begins.
 */

const HT = 0x09;
const LF = 0x0a;
const DLE = 0x10;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** What a command does, with the parameters that matter to a printer in standard mode. */
export type EscPosAction =
  /** A byte 0x20 to 0xFF: one Latin-1 character. */
  | { kind: 'print'; code: number }
  /** LF (count 1) and ESC d n: print the line and feed `count` lines. */
  | { kind: 'feedLines'; count: number }
  | { kind: 'tab' }
  /** ESC @ */
  | { kind: 'initialize' }
  /** ESC $: an absolute position in dots. */
  | { kind: 'moveTo'; dots: number }
  /** ESC \: a signed move in dots. */
  | { kind: 'moveBy'; dots: number }
  | { kind: 'justify'; value: number }
  | { kind: 'emphasis'; on: boolean }
  /** ESC M with a valid font; any other value is read as `ignored`. */
  | { kind: 'font'; font: 'A' | 'B' }
  /** ESC !: font (bit 0), emphasis (bit 3), double height (bit 4), double width (bit 5). */
  | { kind: 'printModes'; modes: number }
  /** GS !: character width (bits 4-6) and height (bits 0-2) multipliers, less one. */
  | { kind: 'characterSize'; size: number }
  /** ESC J: print the line and feed `dots`. */
  | { kind: 'feedDots'; dots: number }
  /** ESC 3 n, or ESC 2 (undefined: the default). */
  | { kind: 'lineSpacing'; dots: number | undefined }
  /** A cut; GS V 65/66/97/98/103/104 feed `feedDots` first, the others none. */
  | { kind: 'cut'; feedDots: number }
  /** GS ( k, QR function 167: the module size in dots. */
  | { kind: 'qrModuleSize'; size: number }
  /** GS ( k, QR function 169: the error-correction level, 48 to 51 for L, M, Q and H. */
  | { kind: 'qrErrorLevel'; value: number }
  /** GS ( k, QR function 180: the data of the next symbol. */
  | { kind: 'qrStore'; data: Uint8Array }
  /** GS ( k, QR function 181: print the stored symbol. */
  | { kind: 'qrPrint' }
  /**
   * GS v 0 m xL xH yL yH: `widthBytes` x `height` bytes of dots follow the 8-byte header; mode bit
   * 1 (modes 2, 3, '2' and '3') doubles each row's height.
   */
  | { kind: 'raster'; mode: number; widthBytes: number; height: number; dots: Uint8Array }
  /** Read past: no effect on the paper (CR, NUL, status requests, unknown commands, …). */
  | { kind: 'ignored' };

/** One command: what it does and how many bytes of the stream it takes. */
export type EscPosCommand = { action: EscPosAction; length: number };

/**
 * Where a command starts, cut short by the end of the stream: the bytes it would take in all
 * when the stream holds enough of it to tell (a `GS v 0` header, say), else undefined.
 */
export type TruncatedCommand = { truncated: true; length: number | undefined };

const IGNORED: EscPosAction = { kind: 'ignored' };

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
  ...[0x2f, 0x42, 0x45, 0x48, 0x49, 0x54, 0x61, 0x62, 0x66, 0x67, 0x68, 0x6a, 0x72, 0x77].map(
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

type Read = EscPosCommand | TruncatedCommand;

/** Reads the command that starts at `start` and its parameters, never past the stream's end. */
class Cursor {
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

  /** A command of `length` bytes in all, cut short when the stream does not hold them. */
  take(length: number, action: EscPosAction = IGNORED): Read {
    return this.has(length) ? { action, length } : { truncated: true, length };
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

const UNKNOWN_LENGTH: TruncatedCommand = { truncated: true, length: undefined };

/**
 * The command at `start`. Any byte sequence is read: unknown commands by their known lengths (or
 * as two bytes), bytes 0x20 to 0xFF as characters, other control bytes as one byte each.
 */
export function readCommand(bytes: Uint8Array, start: number): Read {
  const command = new Cursor(bytes, start);
  const first = bytes[start];
  if (first >= 0x20) return { action: { kind: 'print', code: first }, length: 1 };
  switch (first) {
    case LF:
      return { action: { kind: 'feedLines', count: 1 }, length: 1 };
    case HT:
      return { action: { kind: 'tab' }, length: 1 };
    case ESC:
      return command.has(2) ? escCommand(command, command.byte(1)) : UNKNOWN_LENGTH;
    case GS:
      return command.has(2) ? gsCommand(command, command.byte(1)) : UNKNOWN_LENGTH;
    case FS:
      return command.has(2) ? fsCommand(command, command.byte(1)) : UNKNOWN_LENGTH;
    case DLE:
      return dleCommand(command);
    default:
      // CR, NUL and the other control bytes print nothing in standard mode.
      return { action: IGNORED, length: 1 };
  }
}

/** A command of 3 bytes whose one parameter byte, at offset 2, `make` turns into its action. */
function withByte(command: Cursor, make: (value: number) => EscPosAction): Read {
  return command.has(3)
    ? { action: make(command.byte(2)), length: 3 }
    : { truncated: true, length: 3 };
}

function escCommand(command: Cursor, code: number): Read {
  switch (code) {
    case 0x40: // ESC @
      return { action: { kind: 'initialize' }, length: 2 };
    case 0x24: // ESC $ nL nH: absolute position
      return command.has(4)
        ? { action: { kind: 'moveTo', dots: command.word(2) }, length: 4 }
        : { truncated: true, length: 4 };
    case 0x5c: {
      // ESC \ nL nH: relative position, a signed 16-bit count of dots
      if (!command.has(4)) return { truncated: true, length: 4 };
      const offset = command.word(2);
      return {
        action: { kind: 'moveBy', dots: offset >= 0x8000 ? offset - 0x10000 : offset },
        length: 4,
      };
    }
    case 0x61: // ESC a n: justification
      return withByte(command, (value) => ({ kind: 'justify', value }));
    case 0x45: // ESC E n: emphasis
      return withByte(command, (value) => ({ kind: 'emphasis', on: (value & 1) === 1 }));
    case 0x4d: // ESC M n: character font
      return withByte(command, (font) => {
        if (font === 0 || font === 0x30) return { kind: 'font', font: 'A' };
        return font === 1 || font === 0x31 ? { kind: 'font', font: 'B' } : IGNORED;
      });
    case 0x21: // ESC ! n: print modes
      return withByte(command, (modes) => ({ kind: 'printModes', modes }));
    case 0x64: // ESC d n: print and feed n lines
      return withByte(command, (count) => ({ kind: 'feedLines', count }));
    case 0x4a: // ESC J n: print and feed n dots
      return withByte(command, (dots) => ({ kind: 'feedDots', dots }));
    case 0x32: // ESC 2: default line spacing
      return { action: { kind: 'lineSpacing', dots: undefined }, length: 2 };
    case 0x33: // ESC 3 n: line spacing in dots
      return withByte(command, (dots) => ({ kind: 'lineSpacing', dots }));
    case 0x69: // ESC i, ESC m: the older cut commands
    case 0x6d:
      return { action: { kind: 'cut', feedDots: 0 }, length: 2 };
    case 0x2a: {
      // ESC * m nL nH d...: bit image, one or three bytes per column
      if (!command.has(5)) return UNKNOWN_LENGTH;
      const mode = command.byte(2);
      const bytesPerColumn = mode === 32 || mode === 33 ? 3 : 1;
      return command.take(5 + command.word(3) * bytesPerColumn);
    }
    case 0x26: // ESC & y c1 c2 [x d...]...: user-defined characters
      return userDefinedCharacters(command);
    case 0x44: {
      // ESC D n1 ... nk NUL: tab stops, at most 32
      const nul = command.nulFrom(2, 33);
      if (nul >= 0) return { action: IGNORED, length: nul + 1 };
      return command.has(2 + 33) ? { action: IGNORED, length: 2 + 32 } : UNKNOWN_LENGTH;
    }
    case 0x28: // ESC ( x pL pH ...
      return lengthPrefixed(command);
    default:
      return command.take(2 + (ESC_SKIPPED.get(code) ?? 0));
  }
}

function gsCommand(command: Cursor, code: number): Read {
  switch (code) {
    case 0x21: // GS ! n: character size
      return withByte(command, (size) => ({ kind: 'characterSize', size }));
    case 0x56: {
      // GS V m [n]: cut
      if (!command.has(3)) return UNKNOWN_LENGTH;
      const mode = command.byte(2);
      if ([0, 1, 0x30, 0x31].includes(mode))
        return { action: { kind: 'cut', feedDots: 0 }, length: 3 };
      if ([65, 66, 97, 98, 103, 104].includes(mode)) {
        // Modes 65 and 66 feed n dots to the cut; the others count n in lines or cut later.
        const feed = mode === 65 || mode === 66;
        return command.has(4)
          ? { action: { kind: 'cut', feedDots: feed ? command.byte(3) : 0 }, length: 4 }
          : { truncated: true, length: 4 };
      }
      return { action: IGNORED, length: 3 };
    }
    case 0x28: {
      // GS ( x pL pH ...: the QR functions of GS ( k are run, everything else is read past
      const read = lengthPrefixed(command);
      if ('truncated' in read || command.byte(2) !== 0x6b) return read;
      return { action: symbolFunction(command.slice(5, read.length - 5)), length: read.length };
    }
    case 0x38: {
      // GS 8 L p1 p2 p3 p4 ...: graphics with a 32-bit length
      if (!command.has(3)) return UNKNOWN_LENGTH;
      if (command.byte(2) !== 0x4c) return { action: IGNORED, length: 3 };
      if (!command.has(7)) return UNKNOWN_LENGTH;
      const length =
        command.byte(3) +
        command.byte(4) * 0x100 +
        command.byte(5) * 0x10000 +
        command.byte(6) * 0x1000000;
      return command.take(7 + length);
    }
    case 0x6b: {
      // GS k m ...: barcode, NUL-terminated (m 0-6) or with a length byte (m 65-79)
      if (!command.has(3)) return UNKNOWN_LENGTH;
      const system = command.byte(2);
      if (system <= 6) {
        const nul = command.nulFrom(3);
        return nul >= 0 ? { action: IGNORED, length: nul + 1 } : UNKNOWN_LENGTH;
      }
      if (system >= 65 && system <= 79) {
        if (!command.has(4)) return UNKNOWN_LENGTH;
        return command.take(4 + command.byte(3));
      }
      return { action: IGNORED, length: 3 };
    }
    case 0x76: {
      // GS v 0 m xL xH yL yH d...: raster image of x bytes by y dots
      if (!command.has(8)) return UNKNOWN_LENGTH;
      const widthBytes = command.word(4);
      const height = command.word(6);
      const length = 8 + widthBytes * height;
      if (!command.has(length)) return { truncated: true, length };
      if (command.byte(2) !== 0x30) return { action: IGNORED, length };
      const dots = command.slice(8, length - 8);
      return {
        action: { kind: 'raster', mode: command.byte(3), widthBytes, height, dots },
        length,
      };
    }
    case 0x2a: // GS * x y d...: downloaded image of x * y * 8 bytes
      if (!command.has(4)) return UNKNOWN_LENGTH;
      return command.take(4 + command.byte(2) * command.byte(3) * 8);
    default:
      return command.take(2 + (GS_SKIPPED.get(code) ?? 0));
  }
}

function fsCommand(command: Cursor, code: number): Read {
  switch (code) {
    case 0x28: // FS ( x pL pH ...
      return lengthPrefixed(command);
    case 0x71: {
      // FS q n [xL xH yL yH d...]...: stored images, x * y * 8 bytes each
      if (!command.has(3)) return UNKNOWN_LENGTH;
      let length = 3;
      for (let image = 0; image < command.byte(2); image += 1) {
        if (!command.has(length + 4)) return UNKNOWN_LENGTH;
        length += 4 + command.word(length) * command.word(length + 2) * 8;
      }
      return command.take(length);
    }
    default:
      // FS . and FS & (kanji mode off and on) have no parameters.
      return command.take(2 + (FS_SKIPPED.get(code) ?? 0));
  }
}

function dleCommand(command: Cursor): Read {
  if (!command.has(2)) return { action: IGNORED, length: 1 };
  const code = command.byte(1);
  if (code === 0x04 || code === 0x05) return command.take(3); // DLE EOT n, DLE ENQ n
  if (code === 0x14) return command.take(5); // DLE DC4 fn m t
  return { action: IGNORED, length: 1 };
}

/** QR Code functions of GS ( k, symbol type 49. */
const QR_SYMBOL = 49;
const QR_MODULE_SIZE = 67;
const QR_ERROR_LEVEL = 69;
const QR_STORE = 80;
const QR_PRINT = 81;

/** One GS ( k function: `block` holds cn, fn and the parameters. */
function symbolFunction(block: Uint8Array): EscPosAction {
  if (block.length < 2 || block[0] !== QR_SYMBOL) return IGNORED;
  const parameters = block.subarray(2);
  switch (block[1]) {
    case QR_MODULE_SIZE:
      return parameters.length >= 1 ? { kind: 'qrModuleSize', size: parameters[0] } : IGNORED;
    case QR_ERROR_LEVEL:
      return parameters.length >= 1 ? { kind: 'qrErrorLevel', value: parameters[0] } : IGNORED;
    case QR_STORE:
      // m (always 48) comes first, then the data.
      return parameters.length >= 1 ? { kind: 'qrStore', data: parameters.subarray(1) } : IGNORED;
    case QR_PRINT:
      return { kind: 'qrPrint' };
    default:
      return IGNORED;
  }
}

/** Prefix, function letter, pL pH and pL + pH * 256 bytes of parameters. */
function lengthPrefixed(command: Cursor): Read {
  if (!command.has(5)) return UNKNOWN_LENGTH;
  return command.take(5 + command.word(3));
}

function userDefinedCharacters(command: Cursor): Read {
  if (!command.has(5)) return UNKNOWN_LENGTH;
  const height = command.byte(2);
  const first = command.byte(3);
  const last = command.byte(4);
  let length = 5;
  for (let code = first; code <= last; code += 1) {
    if (!command.has(length + 1)) return UNKNOWN_LENGTH;
    length += 1 + height * command.byte(length);
  }
  return command.take(length);
}
