import type { PacedJob, PaperClock } from '../../src/paper/paper_clock';
import { type JobRows, paperRows } from '../../src/paper/paper_rows';
import { PrinterFailure, type PrinterLink } from './types';

export const COVER_OPEN_MESSAGE = "The printer's cover is open.";
export const PAPER_OUT_MESSAGE = 'The printer is out of paper.';
export const OFFLINE_MESSAGE = 'The printer went offline during the print.';
export const TIMED_OUT_MESSAGE = 'The printer did not take the receipt in time.';
/** A print whose link failed under it: some of its bytes may have reached the paper. */
export const LINK_LOST_MESSAGE =
  'The link to the printer was lost; part of the receipt may have printed.';

/** A band's 8-byte header and the 2,048 dot bytes of the longest band the app sends. */
export const LINK_START_NULS = 2056;
/**
 * The most NULs a job starts with. A band's header of garbage sizes can ask for gigabytes; the
 * app's own bands are 2,056 bytes at most, and a whole 100 KB picture as one band fits below this.
 */
export const MOST_NULS = 131_072;
/** How long each status query waits for its answer. */
export const ANSWER_WAIT_MS = 250;
/** A job's time limit: its modelled paper time from when it leaves the queue, and this. */
export const TIME_LIMIT_MARGIN_MS = 10_000;

const DLE = 0x10;
const EOT = 0x04;
const XON = 0x11;
const XOFF = 0x13;
/** Bytes written at once when nothing holds them back. */
const CHUNK_BYTES = 4096;
/** How often the link's own bytes look again for room in a full buffer. */
const ROOM_POLL_MS = 10;

/** Status answers have fixed bits; any other byte from the printer is not one. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

const statusQuery = (n: 1 | 2 | 4) => Uint8Array.of(DLE, EOT, n);

/**
 * What comes back from the printer: status answers in order, and XOFF / XON, which pause and
 * resume the writer.
 */
class LinkInput {
  private answers: number[] = [];
  private paused = false;
  /** Set once the link has ended: nothing more comes, and no wait lasts. */
  ended = false;
  private wake: (() => void) | undefined;

  constructor(link: PrinterLink) {
    link.onData?.((chunk) => {
      for (const byte of chunk) {
        if (byte === XOFF) this.paused = true;
        else if (byte === XON) this.paused = false;
        else if (isStatusAnswer(byte)) this.answers.push(byte);
      }
      this.wake?.();
    });
  }

  discard(): void {
    this.answers = [];
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /** Waits until `deadline`; answers true when the link ended before it. */
  endedBy(deadline: number, now: () => number): Promise<boolean> {
    return this.waitWhile(() => !this.ended, deadline, now);
  }

  /** The next answer, or undefined when none comes by `deadline`. */
  async answer(deadline: number, now: () => number): Promise<number | undefined> {
    const waiting = () => this.answers.length === 0 && !this.ended;
    return (await this.waitWhile(waiting, deadline, now)) ? this.answers.shift() : undefined;
  }

  /** Waits while the printer holds the writer back; answers false when `deadline` passes first. */
  flowing(deadline: number, now: () => number): Promise<boolean> {
    return this.waitWhile(() => this.paused && !this.ended, deadline, now);
  }

  /** Waits, woken by each chunk from the printer, while `holding`; false once `deadline` passes. */
  private async waitWhile(
    holding: () => boolean,
    deadline: number,
    now: () => number,
  ): Promise<boolean> {
    while (holding()) {
      const left = deadline - now();
      if (left <= 0) return false;
      await this.until(left);
    }
    return true;
  }

  private until(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}

/** For each printer (by id), how many bytes it may still wait for as a picture's dots. */
export type AwaitedDots = Map<string, number>;

export type SessionOptions = {
  mac: string;
  /** The printer's paper clock; absent for a printer that is not paced. */
  clock?: PaperClock;
  awaited: AwaitedDots;
  now?: () => number;
  /** Left false only by a test that shows what a cut band does without them. */
  skipNuls?: boolean;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The print protocol of one open link. Each job goes out as: the NULs that end any picture the
 * printer may still be reading, the status queries (unless the printer has shown it never
 * answers), the job paced by the paper clock, and a last query whose answer proves every byte
 * arrived.
 */
export class LinkSession {
  private readonly input: LinkInput;
  private readonly now: () => number;
  private silent: boolean;
  private firstJob = true;
  /** The bytes that crossed the link for the job running now. */
  private wire: Uint8Array[] = [];

  constructor(
    private readonly link: PrinterLink,
    private readonly options: SessionOptions,
  ) {
    this.input = new LinkInput(link);
    this.now = options.now ?? (() => Date.now());
    this.silent = link.onData === undefined;
  }

  /** What the last job sent over the link, NULs and queries included. */
  get lastWire(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.wire));
  }

  /** How many bytes the job running now (or the last one) has sent over the link. */
  get wireLength(): number {
    return this.wire.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** The link ended under the session (dropped, the printer switched off): no job waits on it. */
  linkEnded(): void {
    this.input.end();
  }

  /** Paper time left for everything sent on this printer. */
  remainingMs(): number {
    return this.options.clock?.remainingMillis(this.now()) ?? 0;
  }

  /** Sends one job; resolves once the printer has it, throws a PrinterFailure otherwise. */
  async print(job: Uint8Array): Promise<void> {
    const { clock, awaited, mac } = this.options;
    this.wire = [];
    const start = this.now();
    const rows = paperRows(job);
    // The job takes its place on the paper clock now: its NULs and queries go out in front of it.
    const paced = clock?.startJob(rows, start);
    const limit = (paced ? paced.endTime() : start) + TIME_LIMIT_MARGIN_MS;
    const sent = { from: 0, to: 0 };
    try {
      const fill = Math.min(
        MOST_NULS,
        Math.max(
          this.firstJob ? LINK_START_NULS : 0,
          awaited.get(mac) ?? 0,
          clock?.waitingBytes ?? 0,
        ),
      );
      this.firstJob = false;
      if (fill > 0 && !this.options.skipNuls) await this.sendOwn(new Uint8Array(fill), limit);
      awaited.delete(mac);

      await this.askBeforeJob(limit);
      await this.sendJob(job, paced, limit, sent);
    } catch (error) {
      paced?.stop(this.now());
      // A chunk that failed may have arrived in part: the printer waits for the most it may.
      const waiting = mostAwaited(rows, sent.from, sent.to);
      if (waiting > 0) awaited.set(mac, Math.min(waiting, MOST_NULS));
      throw error;
    }
    // A job that itself ends inside a picture leaves the printer waiting for the rest of it.
    const cut = rows.waitingBytes(job.length);
    if (cut > 0) awaited.set(mac, Math.min(cut, MOST_NULS));
    await this.confirm(paced ? paced.endTime() : this.now(), limit);
  }

  private async askBeforeJob(limit: number): Promise<void> {
    if (this.silent) return;
    const paper = await this.ask(4, limit);
    const offline = paper === undefined ? undefined : await this.ask(2, limit);
    if (paper === undefined) {
      // A printer that does not answer prints as before; later jobs do not wait for it again.
      this.silent = true;
      return;
    }
    // A paper sensor that says the paper has ended is believed without the off-line cause: the
    // printer would keep the job and print it, a second money receipt, once paper is loaded.
    if (offline === undefined) this.silent = true;
    const message = refusal(paper, offline ?? 0);
    if (message) throw new PrinterFailure(failureCode(message), message);
  }

  /** After the last byte: the answer to DLE EOT 1 proves every earlier byte arrived. */
  private async confirm(paperEnd: number, limit: number): Promise<void> {
    if (this.silent) {
      // A printer that never answers is given its modelled paper time instead, on a link that lasts.
      if (await this.input.endedBy(paperEnd, this.now)) this.linkLost();
      return;
    }
    this.input.discard();
    await this.sendOwn(statusQuery(1), limit);
    const deadline = Math.min(limit, Math.max(paperEnd, this.now() + ANSWER_WAIT_MS));
    const status = await this.input.answer(deadline, this.now);
    if (status === undefined) {
      // Written is not arrived: a link that ended before the answer may have lost the job's tail.
      if (this.input.ended) this.linkLost();
      if (this.now() >= limit) this.timedOut();
      // No answer by the job's modelled end: the printer counts as one that never answers.
      this.silent = true;
      return;
    }
    if ((status & 0x08) === 0) return;
    const paper = await this.ask(4, limit);
    const offline = await this.ask(2, limit);
    const message =
      paper !== undefined && offline !== undefined ? refusal(paper, offline) : undefined;
    const reason = message ?? OFFLINE_MESSAGE;
    throw new PrinterFailure(failureCode(reason), reason);
  }

  private async ask(n: 1 | 2 | 4, limit: number): Promise<number | undefined> {
    this.input.discard();
    await this.sendOwn(statusQuery(n), limit);
    return this.input.answer(Math.min(limit, this.now() + ANSWER_WAIT_MS), this.now);
  }

  /**
   * The link's own bytes (NULs, status queries): counted on the paper clock as sent at the row the
   * paper has come to, in pieces that keep the buffer within half its size where they can.
   */
  private async sendOwn(bytes: Uint8Array, limit: number): Promise<void> {
    const { clock } = this.options;
    let index = 0;
    while (index < bytes.length) {
      await this.mayWrite(limit);
      let end = bytes.length;
      if (clock) {
        const room = Math.floor(clock.pace.bufferBytes / 2) - clock.bufferedBytes(this.now());
        if (room <= 0) {
          await sleep(Math.min(ROOM_POLL_MS, limit + 1 - this.now()));
          continue;
        }
        end = Math.min(bytes.length, index + room);
      }
      await this.write(bytes.subarray(index, end), limit);
      clock?.sentExtra(end - index, this.now());
      index = end;
    }
  }

  /**
   * The job's bytes, as the paper clock lets them go. `chunk` holds the bounds of the chunk being
   * written, or twice the count written.
   */
  private async sendJob(
    bytes: Uint8Array,
    paced: PacedJob | undefined,
    limit: number,
    chunk: { from: number; to: number },
  ): Promise<void> {
    let sent = 0;
    while (sent < bytes.length) {
      await this.mayWrite(limit);
      let count = bytes.length - sent;
      if (paced) {
        count = paced.sendable(this.now(), CHUNK_BYTES);
        if (count === 0) {
          await sleep(Math.min(paced.nextSendTime(), limit + 1) - this.now());
          continue;
        }
      }
      count = Math.min(count, CHUNK_BYTES);
      chunk.from = sent;
      chunk.to = sent + count;
      await this.write(bytes.subarray(sent, sent + count), limit);
      paced?.markSent(count, this.now());
      sent += count;
      chunk.from = sent;
    }
  }

  /** Waits while the printer holds the writer back; fails past the time limit. */
  private async mayWrite(limit: number): Promise<void> {
    if (!(await this.input.flowing(limit, this.now))) this.timedOut();
    if (this.now() > limit) this.timedOut();
  }

  private async write(chunk: Uint8Array, limit: number): Promise<void> {
    this.wire.push(chunk.slice());
    if (!(await this.written(this.link.write(chunk), limit))) this.timedOut();
  }

  /** Whether a write is done by `limit`; a write that fails is a lost link. */
  private async written(write: Promise<void>, limit: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, limit - this.now()));
    });
    try {
      return await Promise.race([write.then(() => true as const), late]);
    } catch {
      this.linkLost();
    } finally {
      clearTimeout(timer);
    }
  }

  private linkLost(): never {
    throw new PrinterFailure('LINK_LOST', LINK_LOST_MESSAGE);
  }

  private timedOut(): never {
    throw new PrinterFailure('TIMED_OUT', TIMED_OUT_MESSAGE);
  }
}

/** The most bytes a printer may wait for when a job stopped anywhere from `from` to `to`. */
function mostAwaited(rows: JobRows, from: number, to: number): number {
  let most = rows.waitingBytes(from);
  for (let sent = from + 1; sent <= to; sent += 1) most = Math.max(most, rows.waitingBytes(sent));
  return most;
}

/** Why a printer refuses a job, from its paper sensor (DLE EOT 4) and off-line cause (DLE EOT 2). */
export function refusal(paper: number, offline: number): string | undefined {
  if (offline & 0x04) return COVER_OPEN_MESSAGE;
  if (paper & 0x60 || offline & 0x20) return PAPER_OUT_MESSAGE;
  return undefined;
}

function failureCode(message: string): string {
  if (message === COVER_OPEN_MESSAGE) return 'COVER_OPEN';
  if (message === PAPER_OUT_MESSAGE) return 'PAPER_OUT';
  if (message === TIMED_OUT_MESSAGE) return 'TIMED_OUT';
  return 'OFFLINE';
}
