import { type BudgetLimits, RenderBudget } from './budget';
import { readCommand } from './commands';
import { run } from './decoder';
import { PrinterModel } from './printer_model';

const DLE = 0x10;
const GS = 0x1d;
/** The room the drawing gives a cut mark (see PrinterModel.cut). */
const CUT_MARK_DOTS = 24;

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
  private cuts = 0;

  constructor(width: number, carried: Uint8Array = new Uint8Array(0)) {
    this.printer = new PrinterModel(width, new RenderBudget(UNBOUNDED));
    this.pending = new Uint8Array(Math.max(64, carried.length * 2));
    this.pending.set(carried);
    this.pendingLength = carried.length;
    this.consume();
  }

  /** Paper fed for every command read so far, in dots. */
  get position(): number {
    return this.printer.fedDots;
  }

  /** The same place on the drawing of this stream, where cut marks take room. */
  get drawnPosition(): number {
    return this.printer.fedDots + this.cuts * CUT_MARK_DOTS;
  }

  /** The bytes of a command still waiting for the rest of its bytes. */
  get unfinished(): Uint8Array {
    return this.pending.slice(0, this.pendingLength);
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
    let awaited: number | undefined;
    while (index < view.length) {
      const first = view[index];
      // A lone DLE may yet become a real-time command: it waits for its next byte.
      if (first === DLE && index + 1 === view.length) break;
      const command = readCommand(view, index);
      if ('truncated' in command) {
        awaited = command.length;
        break;
      }
      if (first === DLE && command.length === 3 && view[index + 1] === 0x04) {
        onStatusQuery?.(view[index + 2]);
      }
      if (command.action.kind === 'cut') this.cuts += 1;
      run(this.printer, command.action);
      index += command.length;
    }
    if (index > 0) {
      this.pending.copyWithin(0, index, this.pendingLength);
      this.pendingLength -= index;
    }
    // A command of known length is not read again before it is whole.
    this.needed = awaited ?? this.pendingLength + 1;
  }
}
