import { mulberry32 } from '../receipt/test_random';
import { PaperClock, PaperClocks, paperMillis, type PrinterPace } from './paper_clock';
import { type JobRows, paperRows } from './paper_rows';
import { concat, longTextReceipt, pictureReceipt, textBytes, textLikeInk } from './test_paper_jobs';

/**
 * A printer exactly as fast as its setting, in exact (fractional) time: it takes bytes into its
 * buffer as they arrive, reads them in order once its head has fed the paper to their rows, and
 * feeds the paper as far as the bytes it has read take it.
 */
class SimulatedPrinter {
  private readonly rows: number[] = [];
  private readonly afters: number[] = [];
  private first = 0;
  private head = 0;
  private goal = 0;
  private time = 0;
  /** The most bytes the buffer ever held. */
  peak = 0;
  private readonly rowsPerMs: number;
  /** When the head reached each of the rows watched, once it did. */
  private readonly reached = new Map<number, number>();

  constructor(
    pace: PrinterPace,
    private readonly watched: readonly number[],
  ) {
    this.rowsPerMs = (pace.mmPerSecond * 8) / 1000;
  }

  /** Bytes arriving at `at`: each at its row, and taking the paper to `after` once read. */
  arrive(at: number, rows: number[], afters: number[]): void {
    this.runTo(at);
    this.rows.push(...rows);
    this.afters.push(...afters);
    this.read();
    this.peak = Math.max(this.peak, this.rows.length - this.first);
  }

  /** When the head reached a watched row, once nothing more is to arrive. */
  timeOfRow(row: number): number {
    this.runTo(Infinity);
    const time = this.reached.get(row);
    if (time === undefined) throw new Error(`the paper stops at ${this.head}, before ${row}`);
    return time;
  }

  private read(): void {
    // Within a millionth of a row: the head's fractional place adds up rounding errors.
    while (this.first < this.rows.length && this.rows[this.first] <= this.head + 1e-6) {
      this.goal = Math.max(this.goal, this.afters[this.first]);
      this.first += 1;
    }
  }

  private runTo(at: number): void {
    while (this.time < at) {
      this.read();
      const next = this.first < this.rows.length ? this.rows[this.first] : Infinity;
      const to = Math.min(this.goal, next);
      if (to <= this.head) {
        this.time = at;
        return;
      }
      const reach = this.time + (to - this.head) / this.rowsPerMs;
      const head = reach > at ? this.head + (at - this.time) * this.rowsPerMs : to;
      for (const row of this.watched) {
        if (row > this.head && row <= head) {
          this.reached.set(row, this.time + (row - this.head) / this.rowsPerMs);
        }
      }
      this.head = head;
      this.time = Math.min(reach, at);
    }
  }
}

type Writer = { chunk: number; lateBy: () => number };

/**
 * Sends jobs one after the other to a simulated printer as a writer would: in chunks, each as
 * soon as the clock allows and often later, and answers when each job's paper was done.
 */
function print(pace: PrinterPace, jobs: Uint8Array[], writer: Writer, nulsFirst = 0) {
  const clock = new PaperClock(pace);
  const finalRows: number[] = [];
  for (const bytes of jobs) finalRows.push((finalRows.at(-1) ?? 0) + paperRows(bytes).finalRow);
  const printer = new SimulatedPrinter(pace, finalRows);
  let now = 0;
  let base = 0;
  let lastRow = 0;
  const results: { firstByte: number; end: number; modelledEnd: number; rows: JobRows }[] = [];
  if (nulsFirst > 0) {
    clock.sentExtra(nulsFirst, now);
    printer.arrive(now, new Array<number>(nulsFirst).fill(0), new Array<number>(nulsFirst).fill(0));
  }
  for (const bytes of jobs) {
    const rows = paperRows(bytes);
    const job = clock.startJob(rows, now);
    let firstByte: number | undefined;
    while (!job.done) {
      const count = job.sendable(now, writer.chunk);
      if (count === 0) {
        now = Math.max(now, job.nextSendTime()) + writer.lateBy();
        continue;
      }
      const from = job.sentBytes;
      const at = Array.from({ length: count }, (_, i) => base + rows.rows[from + i]);
      const after = Array.from({ length: count }, (_, i) =>
        from + i + 1 < rows.length ? base + rows.rows[from + i + 1] : base + rows.finalRow,
      );
      printer.arrive(now, at, after);
      job.markSent(count, now);
      firstByte ??= now;
      now += writer.lateBy();
    }
    lastRow = base + rows.finalRow;
    results.push({ firstByte: firstByte ?? now, end: NaN, modelledEnd: job.endTime(), rows });
    base = lastRow;
  }
  results.forEach((result, index) => {
    result.end = printer.timeOfRow(finalRows[index]);
  });
  return { results, peak: printer.peak };
}

const bluetooth: PrinterPace = { mmPerSecond: 40, bufferBytes: 4096 };
const small: PrinterPace = { mmPerSecond: 50, bufferBytes: 4096 };
const slow: PrinterPace = { mmPerSecond: 25, bufferBytes: 1024 };

const text = longTextReceipt(80);
const picture = pictureReceipt(720, textLikeInk);
const whiteThenDense = pictureReceipt(900, (x, y) => y >= 500 && (x * 7 + y) % 5 !== 0);
const hundredKb = pictureReceipt(2100, (x, y) => (x ^ y) % 7 !== 0);

describe('a printer as fast as its setting', () => {
  const writers: [string, () => Writer][] = [
    ['each byte at its earliest time', () => ({ chunk: Number.MAX_SAFE_INTEGER, lateBy: () => 0 })],
    [
      'in chunks of 512, up to 25 ms late',
      () => {
        const random = mulberry32(20);
        return { chunk: 512, lateBy: () => Math.floor(random() * 25) };
      },
    ],
  ];
  test.each([
    ['a long text receipt', bluetooth, [text]],
    ['text then a picture', bluetooth, [text, picture]],
    ['two pictures back to back', small, [picture, picture]],
    ['white space before dense ink', bluetooth, [whiteThenDense]],
    ['a 100 KB picture', small, [hundredKb]],
    ['text then a picture on a slow printer with a small buffer', slow, [text, picture]],
  ] as const)('%s: no overflow, each job within 1.1 x its paper + 1 s', (_name, pace, jobs) => {
    expect(hundredKb.length).toBeGreaterThan(100_000);
    for (const [, writer] of writers) {
      const { results, peak } = print(pace, [...jobs], writer(), 2056);
      // Half the buffer at most: the other half is the printer's own margin for a slower head.
      expect(peak).toBeLessThanOrEqual(pace.bufferBytes / 2);
      results.forEach((result, index) => {
        // A job behind another is timed from the end of the one before.
        const start = index === 0 ? result.firstByte : results[index - 1].end;
        const paper = paperMillis(result.rows.finalRow, pace.mmPerSecond);
        expect(result.end - start).toBeLessThanOrEqual(1.1 * paper + 1000);
        expect(result.end - start).toBeGreaterThanOrEqual(paper - 1);
      });
    }
  });

  test('sent at the earliest times, a job ends when the model says, and its buffer is half full', () => {
    const { results, peak } = print(small, [text, picture], writers[0][1]());
    for (const result of results) expect(Math.abs(result.end - result.modelledEnd)).toBeLessThan(2);
    expect(peak).toBeGreaterThan(small.bufferBytes / 2 - 100);
    expect(peak).toBeLessThanOrEqual(small.bufferBytes / 2);
  });
});

describe('the clock', () => {
  const pace: PrinterPace = { mmPerSecond: 40, bufferBytes: 1000 };
  /** `lines` text lines of `width` characters: each `width + 1` bytes, 30 rows (94 ms) apart. */
  const lines = (count: number, width = 99) =>
    paperRows(
      concat(...Array.from({ length: count }, () => [...textBytes('x'.repeat(width)), 0x0a])),
    );

  test('sends half the buffer past the head at once, then a line as each line is printed', () => {
    const clock = new PaperClock(pace);
    const job = clock.startJob(lines(20), 1_000);
    expect(job.nextSendTime()).toBe(1_000);
    // The first line (100 bytes, all at row 0) is read at once, and 500 bytes more may wait.
    expect(job.sendable(1_000)).toBe(600);
    expect(job.sendable(1_000, 512)).toBe(512);
    job.markSent(600, 1_000);
    expect(job.sendable(1_000)).toBe(0);
    // The second line is read once 30 rows are fed.
    expect(job.nextSendTime()).toBe(1_000 + paperMillis(30, 40));
    expect(job.sendable(1_093)).toBe(0);
    expect(job.sendable(1_094)).toBe(100);
    expect(job.sendTime(700)).toBe(1_000 + paperMillis(60, 40));
    expect(job.endTime()).toBe(1_000 + paperMillis(600, 40));
  });

  test('takes bytes sent later than allowed, and no byte is due before the last one went', () => {
    const clock = new PaperClock(pace);
    const job = clock.startJob(lines(20), 0);
    job.markSent(300, 5_000);
    expect(job.nextSendTime()).toBe(5_000);
    expect(job.sendable(4_000)).toBe(300);
    job.markSent(300, 5_010);
    // The head waited from row 0 since nothing was sent: it starts at 5,000 ms.
    expect(job.nextSendTime()).toBe(5_000 + paperMillis(30, 40));
    expect(job.endTime()).toBe(5_000 + paperMillis(600, 40));
  });

  test('a job started while the last one is still on the paper waits behind it', () => {
    const clock = new PaperClock(pace);
    const first = clock.startJob(lines(5), 0);
    first.markSent(500, 0);
    expect(first.done).toBe(true);
    expect(clock.remainingMillis(0)).toBe(paperMillis(150, 40));
    const second = clock.startJob(lines(5), 10);
    // 400 bytes of the first job wait: one line of the second fits behind them, the next one
    // once the first job's second line is read.
    expect(second.sendable(10)).toBe(100);
    second.markSent(100, 10);
    expect(second.nextSendTime()).toBe(paperMillis(30, 40));
    expect(second.endTime()).toBe(paperMillis(300, 40));
    expect(() => first.markSent(1, 20)).toThrow('over');
  });

  test("the link's own bytes count as sent at the row of the last byte sent", () => {
    const clock = new PaperClock(pace);
    // A fresh printer reads NULs at once.
    clock.sentExtra(2056, 0);
    expect(clock.bufferedBytes(0)).toBe(0);
    const first = clock.startJob(lines(5), 0);
    first.markSent(500, 0);
    clock.sentExtra(450, 0);
    // 400 bytes of lines 2 to 5 and 450 behind the last line: the next job's byte goes once
    // the last line is read.
    expect(clock.bufferedBytes(0)).toBe(850);
    const second = clock.startJob(lines(5), 0);
    expect(second.nextSendTime()).toBe(paperMillis(120, 40));
  });

  test('a job stopped inside a picture: the NULs that make up for it finish the picture first', () => {
    const clock = new PaperClock({ mmPerSecond: 50, bufferBytes: 4096 });
    const band = concat([0x1d, 0x76, 0x30, 0, 10, 0, 100, 0], new Array<number>(1000).fill(0xff));
    const job = clock.startJob(paperRows(concat([0x1b, 0x40], band, [0x0a])), 0);
    job.markSent(2 + 8 + 250, 0);
    expect(job.stop(100)).toBe(750);
    expect(job.done).toBe(true);
    expect(clock.waitingBytes).toBe(750);
    // The printer stops at row 25 of the band: it waits for its dots.
    expect(clock.remainingMillis(100)).toBe(0);
    expect(job.endTime()).toBe(paperMillis(25, 50));
    const next = clock.startJob(lines(2), 1_000);
    clock.sentExtra(750, 1_000);
    expect(clock.waitingBytes).toBe(0);
    // The band's last 75 rows print from 1,000 ms on; the next job follows them.
    expect(clock.remainingMillis(1_000)).toBe(paperMillis(75, 50));
    expect(next.endTime()).toBe(1_000 + paperMillis(75 + 60, 50));
  });

  test('the bytes to make up stay until a job sends bytes of its own, NULs or not', () => {
    const clock = new PaperClock(pace);
    const band = concat([0x1d, 0x76, 0x30, 0, 10, 0, 100, 0], new Array<number>(1000).fill(0xff));
    clock.startJob(paperRows(band), 0).markSent(100, 0);
    // Started and stopped without a byte sent: the printer still waits for the first band.
    expect(clock.startJob(paperRows(band), 0).stop(0)).toBe(908);
    const job = clock.startJob(lines(1), 0);
    expect(clock.waitingBytes).toBe(908);
    job.markSent(1, 0);
    expect(clock.waitingBytes).toBe(0);
  });

  test.each([
    [{ mmPerSecond: 0, bufferBytes: 4096 }],
    [{ mmPerSecond: 40.5, bufferBytes: 4096 }],
    [{ mmPerSecond: 40, bufferBytes: 1 }],
    [{ mmPerSecond: 40, bufferBytes: Number.NaN }],
  ])('refuses the pace %j', (bad) => {
    expect(() => new PaperClock(bad)).toThrow(RangeError);
  });

  test('keeps one clock a printer for the run, by MAC', () => {
    const clocks = new PaperClocks();
    const clock = clocks.clockFor('aa:bb:cc:dd:ee:ff', bluetooth);
    expect(clocks.clockFor('AA:BB:CC:DD:EE:FF', { ...bluetooth })).toBe(clock);
    expect(clocks.clockFor('AA:BB:CC:DD:EE:00', bluetooth)).not.toBe(clock);
    expect(clocks.clockFor('AA:BB:CC:DD:EE:FF', small)).not.toBe(clock);
  });
});
