import { EscPosStream } from '../../src/paper/stream';
import type { PrinterPace } from '../../src/paper/paper_clock';
import type { JobLog, JobTiming, PaperWidthMm } from './job_log';
import type { JobOutcome, LinkDropped, Printer, PrinterLink } from './types';

/** The switches of a virtual printer's own state. */
export type VirtualSwitch = 'paper-out' | 'paper-in' | 'cover-open' | 'cover-close';

export type VirtualPrinterOptions = {
  /** The paper speed and input buffer it models; absent, it takes everything at once. */
  model?: PrinterPace;
  /** False for a printer that never answers a status query. */
  answers?: boolean;
  /** How long a connect takes before the printer answers it, as a real Bluetooth connect may. */
  connectMillis?: number;
};

const DOTS_PER_MM = 8;

/**
 * The head of a modelled printer: it moves at the printer's speed towards the end of the paper its
 * interpreter has read, and stops while the printer is off-line. The bytes of rows it has not
 * reached are the printer's buffer.
 */
class Head {
  row = 0;
  private at: number | undefined;
  /** Rows of the bytes in the buffer, in the order they arrived (never decreasing). */
  private rows: number[] = [];
  private first = 0;

  constructor(private readonly settings: PrinterPace) {}

  get buffered(): number {
    return this.rows.length - this.first;
  }

  /** Moves the head on to `now`, no further than `target`. */
  advance(now: number, target: number, moving: boolean): void {
    const since = this.at === undefined || !moving ? 0 : Math.max(0, now - this.at);
    this.row = Math.max(
      this.row,
      Math.min(target, this.row + (since * this.settings.mmPerSecond * DOTS_PER_MM) / 1000),
    );
    this.at = now;
    while (this.first < this.rows.length && this.rows[this.first] <= this.row) this.first += 1;
    if (this.first > 4096 && this.first * 2 > this.rows.length) {
      this.rows = this.rows.slice(this.first);
      this.first = 0;
    }
  }

  take(rows: ArrayLike<number>): void {
    for (let i = 0; i < rows.length; i += 1) if (rows[i] > this.row) this.rows.push(rows[i]);
  }

  /** When the head reaches `row`, moving from now on. */
  reachedAt(row: number, now: number): number {
    const dots = Math.max(0, row - this.row);
    return now + Math.ceil((dots * 1000) / (this.settings.mmPerSecond * DOTS_PER_MM));
  }
}

/** What the printer took since the last job ended. */
type Segment = {
  stream: EscPosStream;
  /** The absolute row the stream's rows start from. */
  base: number;
  printed: Uint8Array[];
  lostBytes: number;
  /** Where on this segment's drawing bytes were lost, in dots from its top. */
  lostAt: number[];
  firstByteAt?: number;
};

/**
 * A printer that only exists in the host; every job it receives goes to the job log. The built-in
 * ones take everything at once and answer every status query "ready". One from the printers file
 * models its input buffer and its head: bytes that arrive while the buffer is full are lost, the
 * head drains the buffer by the interpreter's own paper position, and a command cut short (a
 * picture still waiting for dots) stays cut across links, as on a real printer.
 */
export class VirtualPrinter implements Printer {
  readonly pacing?: PrinterPace;
  private paperOut = false;
  private coverOpen = false;
  private dropAfter: number | undefined;
  private readonly head: Head | undefined;
  private segment: Segment;
  /** When the head reaches the end of the last job logged. */
  private lastEnd = 0;
  /** The row of the last byte taken. */
  private lastRow = 0;
  private readonly answers: boolean;
  private readonly connectMillis: number;

  constructor(
    readonly name: string,
    readonly mac: string,
    readonly paper: PaperWidthMm,
    private readonly jobs: JobLog,
    options: VirtualPrinterOptions = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.pacing = options.model;
    this.head = options.model && new Head(options.model);
    this.answers = options.answers ?? true;
    this.connectMillis = options.connectMillis ?? 0;
    this.segment = this.newSegment(new Uint8Array(0), 0);
  }

  /** Whether it models its paper (a printer of the printers file). */
  get modelled(): boolean {
    return this.head !== undefined;
  }

  /** The state its switches set, for the printers' page. */
  get condition(): { paperOut: boolean; coverOpen: boolean; dropAfter?: number } {
    return {
      paperOut: this.paperOut,
      coverOpen: this.coverOpen,
      ...(this.dropAfter !== undefined && { dropAfter: this.dropAfter }),
    };
  }

  set(change: VirtualSwitch): void {
    this.advance();
    if (change === 'paper-out' || change === 'paper-in') this.paperOut = change === 'paper-out';
    else this.coverOpen = change === 'cover-open';
  }

  /** The open link drops once `bytes` more bytes have arrived. */
  dropLinkAfter(bytes: number): void {
    this.dropAfter = bytes;
  }

  async open(onDropped: LinkDropped): Promise<PrinterLink> {
    if (this.connectMillis > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.connectMillis));
    }
    let open = true;
    let listener: ((chunk: Uint8Array) => void) | undefined;
    const answer = (n: number) => {
      if (!this.answers) return;
      const status = this.status(n);
      setImmediate(() => {
        if (open) listener?.(Uint8Array.of(status));
      });
    };
    const drop = () => {
      open = false;
      setImmediate(onDropped);
    };
    return {
      onData: (next) => {
        listener = next;
      },
      write: async (chunk) => {
        if (!open) throw new Error(`${this.name} is not connected`);
        if (this.dropAfter === undefined || chunk.length < this.dropAfter) {
          if (this.dropAfter !== undefined) this.dropAfter -= chunk.length;
          this.receive(chunk, answer);
          return;
        }
        this.receive(chunk.subarray(0, this.dropAfter), answer);
        this.dropAfter = undefined;
        drop();
        throw new Error(`${this.name} dropped the link`);
      },
      endJob: (outcome) => this.endJob(outcome),
      close: async () => {
        open = false;
      },
    };
  }

  private newSegment(carried: Uint8Array, base: number): Segment {
    const stream = new EscPosStream(this.paper === 58 ? 384 : 576, carried);
    return { stream, base, printed: carried.length > 0 ? [carried] : [], lostBytes: 0, lostAt: [] };
  }

  /** The end of the paper the interpreter has read, as an absolute row. */
  private get paperEnd(): number {
    return this.segment.base + this.segment.stream.position;
  }

  /** The head prints what it has: up to the interpreter's paper, or a picture's rows as they come. */
  private advance(): void {
    const target = Math.max(this.paperEnd, this.lastRow);
    this.head?.advance(this.now(), target, !this.paperOut && !this.coverOpen);
  }

  private receive(chunk: Uint8Array, answer: (n: number) => void): void {
    const segment = this.segment;
    if (chunk.length > 0) segment.firstByteAt ??= this.now();
    const take = (bytes: Uint8Array) => {
      segment.printed.push(bytes.slice());
      const rows = segment.stream.push(bytes, answer);
      if (!this.head) return;
      const absolute = rows.map((row: number) => segment.base + row);
      if (absolute.length > 0) this.lastRow = absolute[absolute.length - 1];
      this.head.take(absolute);
    };
    if (!this.head) {
      take(chunk);
      return;
    }
    let index = 0;
    while (index < chunk.length) {
      this.advance();
      const room = (this.pacing?.bufferBytes ?? 0) - this.head.buffered;
      if (room <= 0) {
        // The buffer is full: the rest of the chunk is lost, as on a printer without flow control;
        // a status query is still answered, as a printer does even then.
        answerLostQueries(chunk.subarray(index), answer);
        segment.lostBytes += chunk.length - index;
        const at = segment.stream.drawnPosition;
        if (segment.lostAt[segment.lostAt.length - 1] !== at) segment.lostAt.push(at);
        return;
      }
      const end = Math.min(chunk.length, index + room);
      take(chunk.subarray(index, end));
      index = end;
    }
  }

  private status(n: number): number {
    const offline = this.paperOut || this.coverOpen;
    if (n === 1) return 0x12 | (offline ? 0x08 : 0);
    if (n === 2) return 0x12 | (this.coverOpen ? 0x04 : 0) | (this.paperOut ? 0x20 : 0);
    if (n === 4) return 0x12 | (this.paperOut ? 0x60 : 0);
    return 0x12;
  }

  private endJob(outcome: JobOutcome): void {
    this.advance();
    const segment = this.segment;
    const printed = Buffer.concat(segment.printed);
    this.jobs.add({
      mac: this.mac,
      name: this.name,
      paper: this.paper,
      bytes: outcome.bytes,
      wire: outcome.wire,
      ...(!printed.equals(outcome.wire) && { printed: new Uint8Array(printed) }),
      ...(segment.lostBytes > 0 && { lost: { bytes: segment.lostBytes, at: segment.lostAt } }),
      ...(outcome.failure !== undefined && { failure: outcome.failure }),
      ...this.timing(segment),
    });
    const { stream } = segment;
    this.segment = this.newSegment(stream.unfinished, segment.base + stream.position);
  }

  /** When the job's paper starts and ends, and the paper time it needs, for a modelled printer. */
  private timing(segment: Segment): { timing?: JobTiming } {
    const head = this.head;
    if (!head || !this.pacing || segment.firstByteAt === undefined) return {};
    if (this.paperOut || this.coverOpen) return {};
    const endMs = head.reachedAt(this.paperEnd, this.now());
    const startMs = Math.max(segment.firstByteAt, this.lastEnd);
    this.lastEnd = endMs;
    const paperMs = Math.ceil(
      (segment.stream.position * 1000) / (this.pacing.mmPerSecond * DOTS_PER_MM),
    );
    return { timing: { startMs, endMs, paperMs } };
  }
}

/** Answers the status queries (DLE EOT n) among bytes that never reached the buffer. */
function answerLostQueries(bytes: Uint8Array, answer: (n: number) => void): void {
  for (let i = 0; i + 2 < bytes.length; i += 1) {
    if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2] >= 1 && bytes[i + 2] <= 4) {
      answer(bytes[i + 2]);
      i += 2;
    }
  }
}

/**
 * Both printers write to the same log, where the mac, name and paper tell their jobs apart.
 */
export function createVirtualPrinters(jobs: JobLog): VirtualPrinter[] {
  return [
    new VirtualPrinter('Virtual Printer 58mm', 'VP:58:00:00:00:01', 58, jobs),
    new VirtualPrinter('Virtual Printer 80mm', 'VP:80:00:00:00:02', 80, jobs),
  ];
}
