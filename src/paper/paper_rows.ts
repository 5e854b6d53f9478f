import { type EscPosAction, readCommand } from './commands';

/**
 * Where each byte of a job sits on the paper: the rows of dots (8 a millimetre) the printer must
 * have fed before it reaches that byte. The paper clock paces a link by these rows, on the phone
 * (PaperRows.kt, the same model in Kotlin) and on the web host alike; both are tested against
 * modules/printer-native/wire/paper_vectors.json.
 *
 * The bytes are read as commands with the virtual printer's command lengths (commands.ts), so
 * parameters, QR data and picture dots never count as line feeds. The paper moves:
 * - LF, and each line of ESC d n, by the line spacing: 30 dots, or ESC 3 n's (ESC 2 and ESC @ reset
 *   it); a line holding a taller character moves by that character's height instead: font A 24
 *   dots, font B 17, times the height multiplier of ESC ! or GS !. ESC d 0 moves nothing.
 * - ESC J n by n dots; GS V 65/66 n by n dots, any other cut by none.
 * - GS v 0 by its rows, twice that for modes 2, 3, '2' and '3'.
 * - A QR print by (17 + 4 v) x the module size (3 until GS ( k function 167 sets it), v the smallest
 *   version holding the stored data in byte mode at the stored error-correction level; an empty or
 *   oversized store moves nothing.
 * A picture, a QR print or a cut first prints a line still being filled, as ESC J would. Lines
 * are never wrapped: the app's layouts never print one wider than the paper.
 *
 * Rows: every byte of a command takes the row the paper stands at before the command runs, so
 * the bytes of a text line take the row at which the line starts; the data byte j of a picture
 * whose first row is r takes r + floor(j / bytes a row) x its height factor.
 */

const DEFAULT_LINE_SPACING = 30;
const FONT_HEIGHT = { A: 24, B: 17 } as const;
const DEFAULT_QR_MODULE_SIZE = 3;
const RASTER_HEADER = 8;
const MAX_WAITING = 0x7fffffff;

/**
 * The bytes a QR symbol of each version (1 to 40) holds in byte mode, at the error-correction
 * levels L, M, Q and H.
 */
export const QR_BYTE_CAPACITY: readonly (readonly number[])[] = [
  [
    17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
    929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
    2563, 2699, 2809, 2953,
  ],
  [
    14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624, 666,
    711, 779, 857, 911, 997, 1059, 1125, 1190, 1264, 1370, 1452, 1538, 1628, 1722, 1809, 1911, 1989,
    2099, 2213, 2331,
  ],
  [
    11, 20, 32, 46, 60, 74, 86, 108, 130, 151, 177, 203, 241, 258, 292, 322, 364, 394, 442, 482,
    509, 565, 611, 661, 715, 751, 805, 868, 908, 982, 1030, 1112, 1168, 1228, 1283, 1351, 1423,
    1499, 1579, 1663,
  ],
  [
    7, 14, 24, 34, 44, 58, 64, 84, 98, 119, 137, 155, 177, 194, 220, 250, 280, 310, 338, 382, 403,
    439, 461, 511, 535, 593, 625, 658, 698, 742, 790, 842, 898, 958, 983, 1051, 1093, 1139, 1219,
    1273,
  ],
];

/**
 * The side in modules of the smallest QR symbol holding `bytes` data bytes in byte mode at
 * `level` (0 to 3 for L to H), or 0 when there is no data or no symbol holds it.
 */
export function qrModules(bytes: number, level: number): number {
  if (bytes === 0) return 0;
  const version = QR_BYTE_CAPACITY[level].findIndex((capacity) => capacity >= bytes) + 1;
  return version === 0 ? 0 : 17 + 4 * version;
}

/** A picture command in a job: where it starts, its length and where the paper stands after it. */
type Picture = { start: number; length: number; endRow: number };

/** The rows of one job's bytes, read by `paperRows`. */
export class JobRows {
  constructor(
    /** The row of each byte of the job. */
    readonly rows: Int32Array,
    /** Where the paper stands once the job's last command has run. */
    readonly finalRow: number,
    /** The start of every command, in order. */
    private readonly starts: Int32Array,
    /** The length of every command, in the order of `starts`. */
    private readonly lengths: Float64Array,
    private readonly pictures: readonly Picture[],
  ) {}

  get length(): number {
    return this.rows.length;
  }

  /**
   * How many bytes a printer still waits for when the job stops before byte `sent`: the rest of
   * the command it was cut inside, such as a GS v 0 picture's dots (its 8-byte header included
   * when the cut is inside the header), 0 when the cut falls between commands. NUL bytes make up
   * for them harmlessly: a printer that waits for nothing ignores NUL. A job cut short at its end
   * inside a command whose sizes are garbage may ask for more than any fill: the count stops at
   * 2^31 - 1.
   */
  waitingBytes(sent: number): number {
    const command = this.commandAt(sent);
    if (command < 0) return 0;
    const end = this.starts[command] + this.lengths[command];
    return end > sent && this.starts[command] < sent ? Math.min(end - sent, MAX_WAITING) : 0;
  }

  /**
   * Where the paper stands once a printer has taken the job's bytes before `sent` and, when the
   * job stopped inside a picture's dots, the bytes it still waits for: that picture then prints
   * to its end.
   */
  stopRow(sent: number): number {
    if (sent >= this.rows.length) return this.finalRow;
    const picture = this.pictures.find(
      ({ start, length }) => start + RASTER_HEADER <= sent && sent < start + length,
    );
    return picture?.endRow ?? this.rows[sent];
  }

  /** The index of the last command starting before `index`, or -1. */
  private commandAt(index: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.starts[middle] < index) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found;
  }
}

/** The printer's state as far as the paper's travel goes. */
class PaperState {
  row = 0;
  lineSpacing = DEFAULT_LINE_SPACING;
  font: 'A' | 'B' = 'A';
  heightScale = 1;
  /** The tallest character of the line being filled, 0 while it holds none. */
  tallest = 0;
  qrModuleSize = DEFAULT_QR_MODULE_SIZE;
  qrLevel = 0;
  qrBytes = 0;

  /** Prints the line being filled, if it holds a character, as a picture or cut does first. */
  flushLine(): void {
    if (this.tallest > 0) this.endLine(Math.max(this.lineSpacing, this.tallest));
  }

  endLine(dots: number): void {
    this.row += dots;
    this.tallest = 0;
  }

  /** Runs one command: moves the paper as far as it moves it and keeps the modes it sets. */
  run(action: EscPosAction): void {
    switch (action.kind) {
      case 'print':
        this.tallest = Math.max(this.tallest, FONT_HEIGHT[this.font] * this.heightScale);
        break;
      case 'feedLines':
        if (action.count > 0) {
          this.endLine(
            Math.max(this.lineSpacing, this.tallest) + (action.count - 1) * this.lineSpacing,
          );
        } else this.tallest = 0;
        break;
      case 'feedDots':
        this.endLine(action.dots);
        break;
      case 'initialize':
        this.lineSpacing = DEFAULT_LINE_SPACING;
        this.font = 'A';
        this.heightScale = 1;
        this.tallest = 0;
        this.qrModuleSize = DEFAULT_QR_MODULE_SIZE;
        this.qrLevel = 0;
        this.qrBytes = 0;
        break;
      case 'font':
        this.font = action.font;
        break;
      case 'printModes':
        this.font = (action.modes & 0x01) !== 0 ? 'B' : 'A';
        this.heightScale = (action.modes & 0x10) !== 0 ? 2 : 1;
        break;
      case 'characterSize':
        this.heightScale = (action.size & 0x07) + 1;
        break;
      case 'lineSpacing':
        this.lineSpacing = action.dots ?? DEFAULT_LINE_SPACING;
        break;
      case 'cut':
        this.flushLine();
        this.row += action.feedDots;
        break;
      case 'qrModuleSize':
        if (action.size >= 1 && action.size <= 16) this.qrModuleSize = action.size;
        break;
      case 'qrErrorLevel':
        if (action.value >= 0x30 && action.value <= 0x33) this.qrLevel = action.value - 0x30;
        break;
      case 'qrStore':
        this.qrBytes = action.data.length;
        break;
      case 'qrPrint':
        this.flushLine();
        this.row += qrModules(this.qrBytes, this.qrLevel) * this.qrModuleSize;
        break;
      case 'raster':
        this.flushLine();
        this.row += action.height * rasterScale(action.mode);
        break;
      default:
        break;
    }
  }
}

/** Modes 2 and 3 (and '2' and '3') print each row of dots twice as tall. */
function rasterScale(mode: number): number {
  return (mode <= 3 || (mode >= 0x30 && mode <= 0x33)) && (mode & 2) !== 0 ? 2 : 1;
}

/** The row of every byte of `bytes`, read as one job from a printer just initialised. */
export function paperRows(bytes: Uint8Array): JobRows {
  const rows = new Int32Array(bytes.length);
  const starts: number[] = [];
  const lengths: number[] = [];
  const pictures: Picture[] = [];
  const paper = new PaperState();
  let index = 0;
  while (index < bytes.length) {
    const command = readCommand(bytes, index);
    const length = Math.min(command.length ?? bytes.length, bytes.length - index);
    starts.push(index);
    lengths.push(command.length ?? length);
    rows.fill(paper.row, index, index + length);
    if ('truncated' in command) break;
    const { action } = command;
    paper.run(action);
    if (action.kind === 'raster') {
      // The paper moved past the picture; its dot rows lie between where it started and here.
      const scale = rasterScale(action.mode);
      const first = paper.row - action.height * scale;
      for (let j = 0; j < action.dots.length; j += 1) {
        rows[index + RASTER_HEADER + j] = first + Math.floor(j / action.widthBytes) * scale;
      }
      pictures.push({ start: index, length, endRow: paper.row });
    }
    index += length;
  }
  return new JobRows(
    rows,
    paper.row,
    Int32Array.from(starts),
    Float64Array.from(lengths),
    pictures,
  );
}
