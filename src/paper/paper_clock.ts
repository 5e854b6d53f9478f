import type { JobRows } from './paper_rows';

/**
 * The paper clock: when each byte of a job may go to a printer that has no flow control, so that
 * its input buffer never overflows and its paper never waits long. PaperClock.kt is the same
 * clock in Kotlin; both are tested against modules/printer-native/wire/paper_vectors.json.
 *
 * One clock is kept for each printer (by MAC) for the whole run, across jobs and reconnects
 * (`PaperClocks`). It models the printer's head, in rows of the paper the jobs move (paper_rows.ts),
 * one job after the other:
 * - The head moves at 8 x mmPerSecond rows a second while it is below the row of the first byte
 *   not yet sent, or below the last job's final row once everything is sent; else it waits.
 * - A byte is reached once the head's row is at least the byte's row. The bytes sent and not yet
 *   reached are the printer's buffer; the link's own bytes (NULs, status queries: `sentExtra`)
 *   count as sent at the row of the last byte sent before them.
 * - A byte may go out once the buffer, with this byte, holds no more than half `bufferBytes`.
 *
 * Times are whole milliseconds on the caller's monotonic clock, worked out in integers: the head
 * moves `rows` rows in ceil(rows x 125 / mmPerSecond) ms (`paperMillis`). A writer:
 *
 *     const job = clocks.clockFor(mac, pace).startJob(paperRows(bytes), now());
 *     const deadline = job.endTime() + 10_000;
 *     while (!job.done) {
 *       const count = job.sendable(now(), 512);
 *       if (count === 0) { await sleepUntil(job.nextSendTime()); continue; }
 *       await write(bytes.subarray(job.sentBytes, job.sentBytes + count));
 *       job.markSent(count, now()); // the time it really went out: later than allowed is fine
 *     }
 *
 * On a link lost mid-job, `job.stop(now())` answers how many bytes the printer still waits for
 * (also kept as `clock.waitingBytes`); the next job to that printer first sends that many NULs with
 * `sentExtra`, then its status queries, then `startJob`.
 */

export type PrinterPace = {
  /** How fast the paper moves, in whole millimetres a second (8 rows a millimetre). */
  readonly mmPerSecond: number;
  /** The printer's input buffer in bytes; the clock fills at most half of it. */
  readonly bufferBytes: number;
};

/**
 * The pace of a printer on a Bluetooth or serial link when nothing else is known: below the
 * 50-60 mm/s and the buffers of 4 KB or more of most small printers, because the model never
 * learns where the real head is; its error adds up on long jobs to a printer slower than this.
 */
export const DEFAULT_PACE: PrinterPace = Object.freeze({ mmPerSecond: 40, bufferBytes: 4096 });

/** The milliseconds the head takes for `rows` rows at `mmPerSecond`, rounded up. */
export function paperMillis(rows: number, mmPerSecond: number): number {
  return ceilDiv(rows * 125, mmPerSecond);
}

/** ceil(a / b) for whole a >= 0 and b > 0. */
function ceilDiv(a: number, b: number): number {
  return Math.floor((a + b - 1) / b);
}

/** The bytes a printer still waits for after a job stopped inside a command, with their rows. */
type Fill = { rows: JobRows; base: number; next: number; end: number };

/** The clock's whole state: a plain record, so that a plan can run on a copy. */
type State = {
  /** False until the first call gives a time. */
  started: boolean;
  /** The head was at `anchorRow` at `anchorTime` and has moved on since, up to `target`. */
  anchorRow: number;
  anchorTime: number;
  target: number;
  /** The time of the latest call: a byte never goes out before the one before it. */
  lastTime: number;
  /** The row of the last byte sent: the row of the link's own bytes. */
  lastSentRow: number;
  /** The final row of the last job: where the next one starts. */
  endRow: number;
  /** The buffer: runs of sent bytes not yet reached, `counts[i]` bytes at row `rows[i]`. */
  rows: number[];
  counts: number[];
  first: number;
  buffered: number;
  fill: Fill | undefined;
  job: JobState | undefined;
};

type JobState = {
  rows: JobRows;
  base: number;
  next: number;
  id: number;
  /** Once the job is over: when the paper reaches its final row, or where it stopped. */
  end?: number;
};

export class PaperClock {
  private state: State = {
    started: false,
    anchorRow: 0,
    anchorTime: 0,
    target: 0,
    lastTime: 0,
    lastSentRow: 0,
    endRow: 0,
    rows: [],
    counts: [],
    first: 0,
    buffered: 0,
    fill: undefined,
    job: undefined,
  };
  private jobs = 0;
  private readonly half: number;

  constructor(readonly pace: PrinterPace) {
    if (!Number.isInteger(pace.mmPerSecond) || pace.mmPerSecond < 1) {
      throw new RangeError('mmPerSecond must be a positive whole number');
    }
    if (!Number.isInteger(pace.bufferBytes) || pace.bufferBytes < 2) {
      throw new RangeError('bufferBytes must be a whole number of at least 2');
    }
    this.half = Math.floor(pace.bufferBytes / 2);
  }

  /**
   * Starts a job behind everything this printer was sent before: its rows follow the last job's
   * final row. A job still being sent is stopped where it stands first (see `PacedJob.stop`).
   */
  startJob(rows: JobRows, now: number): PacedJob {
    const t = this.touch(now);
    const running = this.state.job;
    if (running) this.stopJob(running, t);
    const job: JobState = { rows, base: this.state.endRow, next: 0, id: (this.jobs += 1) };
    this.state.job = job;
    this.advanceJob(this.state, job, t);
    return new PacedJob(this, job);
  }

  /**
   * Counts `count` bytes of the link's own, sent at `now` outside any job's pacing: NULs and
   * status queries. The first of them make up for a job stopped inside a command (`waitingBytes`)
   * and take that command's rows; the others take the row of the last byte sent.
   */
  sentExtra(count: number, now: number): void {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`cannot count ${count} bytes`);
    const t = this.touch(now);
    const state = this.state;
    this.dropReached(state, t);
    let left = count;
    const fill = state.fill;
    if (fill) {
      const taken = Math.min(left, fill.end - fill.next);
      this.enqueue(state, fill.rows, fill.base, fill.next, fill.next + taken, t);
      fill.next += taken;
      left -= taken;
      this.moveTarget(state, fill.base + fill.rows.stopRow(fill.next), t);
      if (fill.next === fill.end) {
        state.fill = undefined;
        state.endRow = Math.max(state.endRow, fill.base + fill.rows.stopRow(fill.end));
        // A job started before the fill went out, and sent nothing yet, follows the filled picture.
        const job = state.job;
        if (job && job.next === 0 && job.base < state.endRow) {
          job.base = state.endRow;
          this.advanceJob(state, job, t);
        }
      }
    }
    if (left > 0 && state.lastSentRow > this.headAt(state, t)) {
      this.push(state, state.lastSentRow, left);
    }
  }

  /** The bytes the printer may still wait for since a job stopped inside a command. */
  get waitingBytes(): number {
    const fill = this.state.fill;
    return fill ? fill.end - fill.next : 0;
  }

  /** How long until the head reaches the row it moves to: the paper still to come, from `now`. */
  remainingMillis(now: number): number {
    const state = this.state;
    if (!state.started) return 0;
    return Math.max(0, this.timeOfRow(state, state.target) - now);
  }

  /** The head's row at `now`, counted from the first job's start. */
  headRow(now: number): number {
    return this.state.started ? this.headAt(this.state, Math.max(now, this.state.lastTime)) : 0;
  }

  /** The bytes sent and not yet reached at `now`. */
  bufferedBytes(now: number): number {
    const state = this.state;
    const head = this.headRow(now);
    let count = 0;
    for (let i = state.first; i < state.rows.length; i += 1) {
      if (state.rows[i] > head) count += state.counts[i];
    }
    return count;
  }

  // ----- the job's side, used by PacedJob -----

  /** @internal */
  isCurrent(job: JobState): boolean {
    return this.state.job?.id === job.id;
  }

  /** @internal */
  jobState(job: JobState): JobState {
    if (this.state.job?.id !== job.id) throw new Error('This print job is over.');
    return this.state.job;
  }

  /** @internal The earliest time the job's next byte may go out. */
  nextTime(job: JobState): number {
    return this.earliest(this.state, this.jobState(job));
  }

  /** @internal */
  sendable(job: JobState, now: number, max: number): number {
    const current = this.jobState(job);
    // Taken as the latest time: what was reached by then stays reached.
    return this.fits(this.state, current, this.touch(now), max);
  }

  /** @internal */
  markSent(job: JobState, count: number, now: number): void {
    const current = this.jobState(job);
    if (!Number.isInteger(count) || count < 0 || current.next + count > current.rows.length) {
      throw new RangeError(`cannot mark ${count} more bytes sent`);
    }
    this.send(this.state, current, count, this.touch(now));
  }

  /** @internal The time of byte `index`'s earliest send, and of the final row, on a copy. */
  plan(job: JobState, index: number): number {
    const state = copyState(this.state);
    const current = state.job;
    if (!current || current.id !== this.jobState(job).id)
      throw new Error('This print job is over.');
    while (current.next < Math.min(index, current.rows.length)) {
      const t = this.earliest(state, current);
      const count = this.fits(state, current, t, index - current.next);
      this.send(state, current, count, t);
    }
    if (index < current.rows.length) return this.earliest(state, current);
    return current.end ?? this.timeOfRow(state, current.base + current.rows.finalRow);
  }

  /** @internal */
  finalTime(job: JobState): number {
    if (job.end !== undefined) return job.end;
    return this.plan(job, job.rows.length);
  }

  /** @internal */
  stop(job: JobState, now: number): number {
    if (this.state.job?.id !== job.id) return 0;
    this.stopJob(job, this.touch(now));
    return this.waitingBytes;
  }

  private stopJob(job: JobState, t: number): void {
    const state = this.state;
    state.job = undefined;
    const { rows, base, next } = job;
    const waiting = rows.waitingBytes(next);
    state.endRow = base + (next < rows.length ? rows.rows[next] : rows.finalRow);
    // A job that sent nothing leaves the printer waiting for what it waited for before.
    if (next > 0) state.fill = waiting > 0 ? { rows, base, next, end: next + waiting } : undefined;
    this.moveTarget(state, state.endRow, t);
    job.end = this.timeOfRow(state, state.endRow);
  }

  // ----- the model -----

  /** Takes `now` as the latest time: the clock never runs backwards. */
  private touch(now: number): number {
    const state = this.state;
    const t = Math.floor(now);
    if (!state.started) {
      state.started = true;
      state.anchorTime = t;
      state.lastTime = t;
    }
    state.lastTime = Math.max(state.lastTime, t);
    return state.lastTime;
  }

  private headAt(state: State, t: number): number {
    if (t <= state.anchorTime) return state.anchorRow;
    const moved = Math.floor(((t - state.anchorTime) * this.pace.mmPerSecond) / 125);
    return Math.min(state.target, state.anchorRow + moved);
  }

  /** When the head reaches `row`, at most the target. */
  private timeOfRow(state: State, row: number): number {
    if (row <= state.anchorRow) return state.anchorTime;
    return state.anchorTime + paperMillis(row - state.anchorRow, this.pace.mmPerSecond);
  }

  /** The head's goal moves on at `t`; a head that had arrived and waited starts again at `t`. */
  private moveTarget(state: State, row: number, t: number): void {
    if (row <= state.target) return;
    if (this.timeOfRow(state, state.target) < t) {
      state.anchorRow = state.target;
      state.anchorTime = t;
    }
    state.target = row;
  }

  /** The target of a job: its first unsent byte's row, or its final row once all is sent. */
  private advanceJob(state: State, job: JobState, t: number): void {
    const { rows, base, next } = job;
    if (next < rows.length) {
      this.moveTarget(state, base + rows.rows[next], t);
      return;
    }
    state.job = undefined;
    state.endRow = base + rows.finalRow;
    this.moveTarget(state, state.endRow, t);
    job.end = this.timeOfRow(state, state.endRow);
  }

  private dropReached(state: State, t: number): void {
    const head = this.headAt(state, t);
    while (state.first < state.rows.length && state.rows[state.first] <= head) {
      state.buffered -= state.counts[state.first];
      state.first += 1;
    }
    if (state.first > 1024 && state.first * 2 > state.rows.length) {
      state.rows.splice(0, state.first);
      state.counts.splice(0, state.first);
      state.first = 0;
    }
  }

  private push(state: State, row: number, count: number): void {
    const last = state.rows.length - 1;
    if (last >= state.first && state.rows[last] === row) state.counts[last] += count;
    else {
      state.rows.push(row);
      state.counts.push(count);
    }
    state.buffered += count;
  }

  /** Puts bytes `from` to `to` of a job into the buffer at `t`, all but those already reached. */
  private enqueue(
    state: State,
    rows: JobRows,
    base: number,
    from: number,
    to: number,
    t: number,
  ): void {
    if (to <= from) return;
    const head = this.headAt(state, t);
    for (let j = from; j < to; j += 1) {
      const row = base + rows.rows[j];
      if (row > head) this.push(state, row, 1);
    }
    state.lastSentRow = Math.max(state.lastSentRow, base + rows.rows[to - 1]);
  }

  private send(state: State, job: JobState, count: number, t: number): void {
    // A printer still waiting for a cut command's bytes takes these instead: too late to make up.
    if (count > 0) state.fill = undefined;
    this.dropReached(state, t);
    this.enqueue(state, job.rows, job.base, job.next, job.next + count, t);
    job.next += count;
    state.lastTime = Math.max(state.lastTime, t);
    this.advanceJob(state, job, t);
  }

  /** The earliest time the buffer, with one more byte, holds no more than half the printer's. */
  private earliest(state: State, job: JobState): number {
    const t = state.lastTime;
    this.dropReached(state, t);
    let excess = state.buffered + 1 - this.half;
    if (excess <= 0 || job.next >= job.rows.length) return t;
    // The head must reach the rows of the oldest `excess` bytes.
    let i = state.first;
    while (excess > 0) {
      excess -= state.counts[i];
      i += 1;
    }
    return Math.max(t, this.timeOfRow(state, state.rows[i - 1]));
  }

  /** How many of the job's next bytes, at most `max`, may go out at `t`. */
  private fits(state: State, job: JobState, t: number, max: number): number {
    this.dropReached(state, t);
    const head = this.headAt(state, t);
    const { rows, base } = job;
    let index = job.next;
    // Bytes at the head's own row are reached as they arrive.
    while (index < rows.length && base + rows.rows[index] <= head) index += 1;
    const free = index - job.next;
    const room = Math.max(0, this.half - state.buffered);
    return Math.max(0, Math.min(free + room, rows.length - job.next, max));
  }
}

function copyState(state: State): State {
  return {
    ...state,
    rows: state.rows.slice(),
    counts: state.counts.slice(),
    fill: state.fill && { ...state.fill },
    job: state.job && { ...state.job },
  };
}

/** One job on a printer's paper clock: when its bytes may go out, and what became of them. */
export class PacedJob {
  constructor(
    private readonly clock: PaperClock,
    private readonly job: JobState,
  ) {}

  get rows(): JobRows {
    return this.job.rows;
  }

  /** The bytes of the job marked sent so far: the next to go is the byte at this index. */
  get sentBytes(): number {
    return this.job.next;
  }

  /** True once every byte is sent, or the job was stopped. */
  get done(): boolean {
    return !this.clock.isCurrent(this.job);
  }

  /** The earliest time the next byte may go out; it may be in the past. */
  nextSendTime(): number {
    return this.clock.nextTime(this.job);
  }

  /**
   * The earliest time byte `index` (from `sentBytes` to the job's length) may go out, when every
   * byte before it goes out at its own earliest time from here on; the job's length gives the time
   * of its final row.
   */
  sendTime(index: number): number {
    if (!Number.isInteger(index) || index < this.job.next || index > this.job.rows.length) {
      throw new RangeError(`byte ${index} is not to be sent`);
    }
    return this.clock.plan(this.job, index);
  }

  /** How many of the next bytes, at most `max`, may go out at `now` (0 when none may yet). */
  sendable(now: number, max = Number.MAX_SAFE_INTEGER): number {
    if (this.done) return 0;
    return this.clock.sendable(this.job, now, max);
  }

  /** The next `count` bytes went out at `now`, whenever that was allowed. */
  markSent(count: number, now: number): void {
    this.clock.markSent(this.job, count, now);
  }

  /**
   * When the paper reaches the job's final row: the model's end of the job, once every byte still
   * unsent goes out at its earliest time.
   */
  endTime(): number {
    return this.clock.finalTime(this.job);
  }

  /**
   * Stops the job at the first byte not sent (a link lost, a cancel) and answers how many bytes
   * the printer still waits for: the rest of the command it was cut inside (`JobRows.waitingBytes`).
   * Nothing more of it may be sent; the next job starts where this one stopped.
   */
  stop(now: number): number {
    return this.clock.stop(this.job, now);
  }
}

/** The paper clocks of the printers of one run, by MAC. */
export class PaperClocks {
  private readonly clocks = new Map<string, PaperClock>();

  /**
   * The clock of the printer at `mac`, kept from job to job and across reconnects. A printer
   * given another pace starts a new clock.
   */
  clockFor(mac: string, pace: PrinterPace): PaperClock {
    const key = mac.toUpperCase();
    const known = this.clocks.get(key);
    if (
      known &&
      known.pace.mmPerSecond === pace.mmPerSecond &&
      known.pace.bufferBytes === pace.bufferBytes
    ) {
      return known;
    }
    const clock = new PaperClock({ mmPerSecond: pace.mmPerSecond, bufferBytes: pace.bufferBytes });
    this.clocks.set(key, clock);
    return clock;
  }
}
