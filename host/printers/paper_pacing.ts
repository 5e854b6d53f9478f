import { EscPosStream } from '../../src/paper/decoder';

/** How fast a printer feeds its paper and how many bytes its input buffer holds. */
export type PaperSettings = { mmPerSecond: number; bufferBytes: number };

/** Bluetooth SPP and serial printers: below most small printers, as the head's place is never learnt. */
export const SERIAL_PAPER: Readonly<PaperSettings> = { mmPerSecond: 40, bufferBytes: 4096 };

/** The rows of a job's bytes, from the job's first row, and the row the paper ends at. */
export type JobRows = { rows: ArrayLike<number>; finalRow: number };

/** Rows are read without wrapping, so the widest paper serves every job. */
const ROW_WIDTH = 576;

/** Where on the paper each byte of a job is reached. */
export function jobRows(bytes: Uint8Array): JobRows {
  const stream = new EscPosStream(ROW_WIDTH);
  const rows = stream.push(bytes);
  return { rows, finalRow: stream.position };
}

const GS = 0x1d;

/**
 * How many bytes a printer may still wait for as a picture (`GS v 0`, its 8-byte header included)
 * when its link stopped somewhere from `from` to `to` bytes into `bytes`: the most of any stop.
 */
export function pictureBytesAwaited(bytes: Uint8Array, from: number, to: number = from): number {
  const stream = new EscPosStream(ROW_WIDTH);
  const awaitedAt = (sent: number) => {
    const held = stream.unfinishedLength;
    const start = sent - held;
    if (held === 0 || start + 8 > bytes.length) return 0;
    if (bytes[start] !== GS || bytes[start + 1] !== 0x76 || bytes[start + 2] !== 0x30) return 0;
    const length =
      8 + (bytes[start + 4] + bytes[start + 5] * 256) * (bytes[start + 6] + bytes[start + 7] * 256);
    return Math.max(0, length - held);
  };
  stream.push(bytes.subarray(0, from));
  let most = awaitedAt(from);
  for (let sent = from; sent < to; sent += 1) {
    stream.push(bytes.subarray(sent, sent + 1));
    most = Math.max(most, awaitedAt(sent + 1));
  }
  return most;
}

/**
 * The paper clock of one printer, kept for the run and carried from job to job and across links.
 * Times are milliseconds on the caller's clock; rows are dots of paper since the clock began.
 */
export interface PaperClock {
  /** The row at which the link's own bytes (NULs, status queries) count as sent. */
  readonly currentRow: number;
  /** The earliest time a byte of `row` may go out, given what was sent before it. */
  earliest(row: number, now: number): number;
  sent(row: number, now: number): void;
  /** Everything of a job is sent: the head may go on to its final row. */
  finish(finalRow: number, now: number): void;
  /** When the head reaches `row` if it keeps moving from now on. */
  reachedAt(row: number, now: number): number;
  /** Paper time left for everything sent. */
  remainingMs(now: number): number;
}

const DOTS_PER_MM = 8;

/**
 * The head moves at the printer's speed while it is below the row it may go to (the first byte not
 * sent, or the last job's final row); the bytes sent and not reached are the printer's buffer; a
 * byte goes out once the buffer, with it, holds no more than half the printer's buffer bytes.
 */
export class HeadClock implements PaperClock {
  private headRow = 0;
  private headAt: number | undefined;
  private target = 0;
  /** Rows of the bytes sent and not reached yet, in the order sent (never decreasing). */
  private queue: number[] = [];
  private queueStart = 0;
  private readonly half: number;
  private readonly dotsPerMs: number;

  constructor(private readonly settings: PaperSettings) {
    this.half = Math.max(1, Math.floor(settings.bufferBytes / 2));
    this.dotsPerMs = (settings.mmPerSecond * DOTS_PER_MM) / 1000;
  }

  get currentRow(): number {
    return this.target;
  }

  earliest(row: number, now: number): number {
    this.advance(now);
    if (row <= this.headRow) return now;
    this.target = Math.max(this.target, row);
    const waiting = this.queue.length - this.queueStart;
    if (waiting < this.half) return now;
    // The buffer holds `waiting` bytes: this one may go when the head has reached all but half - 1.
    const needed = this.queue[this.queue.length - this.half];
    return this.reachedAt(needed, now);
  }

  sent(row: number, now: number): void {
    this.advance(now);
    this.target = Math.max(this.target, row);
    if (row > this.headRow) this.queue.push(row);
  }

  finish(finalRow: number, now: number): void {
    this.advance(now);
    this.target = Math.max(this.target, finalRow);
  }

  reachedAt(row: number, now: number): number {
    this.advance(now);
    if (row <= this.headRow) return now;
    return (
      now + Math.ceil((((row - this.headRow) / DOTS_PER_MM) * 1000) / this.settings.mmPerSecond)
    );
  }

  remainingMs(now: number): number {
    return this.reachedAt(this.target, now) - now;
  }

  private advance(now: number): void {
    const since = this.headAt === undefined ? 0 : Math.max(0, now - this.headAt);
    this.headRow = Math.min(this.target, this.headRow + since * this.dotsPerMs);
    this.headAt = now;
    while (this.queueStart < this.queue.length && this.queue[this.queueStart] <= this.headRow) {
      this.queueStart += 1;
    }
    if (this.queueStart > 4096 && this.queueStart * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueStart);
      this.queueStart = 0;
    }
  }
}
