import { bytesToBase64 } from '../base64';
import { buildReceipt58 } from '../receipt/layout_58';
import { buildReceipt80 } from '../receipt/layout_80';
import { mulberry32 } from '../receipt/test_random';
import { inkRasterBands, type Bitmap } from '../receipt/raster';
import type { ReceiptRecord } from '../receipt/record';
import { PaperWidth, ReceiptEncoder } from '../receipt_encoder';
import { PaperClock, paperMillis, type PrinterPace } from './paper_clock';
import { paperRows } from './paper_rows';

/** Jobs for the paper model's and the paper clock's tests, and for their shared vectors. */

/** A 58 mm money receipt of `items` lines, as the app lays it out. */
export function longTextReceipt(items: number): Uint8Array {
  const record: ReceiptRecord = {
    company_name: 'Kelvane Internet',
    company_address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
    company_phone: '+880 1711-000111',
    items: Array.from({ length: items }, (_, i) => ({
      label: `Item ${i + 1}`,
      value: `Service charge ${(i * 37) % 1000}.00`,
    })),
    total_bill: '12,500.00',
    received: '12,000.00',
    due: '500.00',
    qr_data: 'MR-2024-0040',
  };
  return buildReceipt58(record);
}

/**
 * A picture receipt `height` rows tall on 58 mm paper, as the app sends one: initialise, the
 * ink as raster bands with feeds over white rows, feed and cut. `ink(x, y)` says which dots print.
 */
export function pictureReceipt(height: number, ink: (x: number, y: number) => boolean): Uint8Array {
  const width = PaperWidth.Width58.dotsPerLine;
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) dark[y * width + x] = ink(x, y) ? 1 : 0;
  }
  const bitmap: Bitmap = { width, height, dark };
  const encoder = new ReceiptEncoder(PaperWidth.Width58);
  return concat(encoder.initialize(), inkRasterBands(bitmap, width), encoder.cutPaper());
}

/** Text-like ink: lines of 24 rows with 6 blank rows between, words of varying length. */
export function textLikeInk(x: number, y: number): boolean {
  const line = Math.floor(y / 30);
  return y % 30 < 24 && x < 300 + ((line * 53) % 84) && ((x >> 3) + line) % 5 !== 0;
}

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Latin-1 bytes of `value`. */
export function textBytes(value: string): number[] {
  return Array.from(value, (char) => char.charCodeAt(0));
}

/** GS ( k QR commands: module size, error level (48 to 51), store `data`, print. */
export function qrCommands(moduleSize: number, level: number, data: number[]): number[] {
  const length = data.length + 3;
  return [
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, moduleSize],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, level],
    ...[0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30, ...data],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
  ];
}

/** Text in every size and spacing the paper model knows: ESC !, GS !, ESC 3, ESC 2, ESC d, font B. */
export function sizesJob(): Uint8Array {
  const ESC = 0x1b;
  const GS = 0x1d;
  return concat(
    [ESC, 0x40],
    textBytes('normal'),
    [0x0a],
    [GS, 0x21, 0x11],
    textBytes('double'),
    [0x0a],
    [GS, 0x21, 0x02],
    textBytes('triple height'),
    [0x0a, GS, 0x21, 0x00],
    [ESC, 0x21, 0x10],
    textBytes('ESC ! tall'),
    [0x0a],
    [ESC, 0x21, 0x01],
    textBytes('font B by ESC !'),
    [0x0a, ESC, 0x21, 0x00],
    [ESC, 0x33, 10],
    textBytes('tight'),
    [0x0a],
    textBytes('tight'),
    [0x0a, 0x0a],
    [ESC, 0x4d, 0x01],
    textBytes('font B tight'),
    [0x0a, ESC, 0x4d, 0x00],
    [ESC, 0x32],
    textBytes('three lines'),
    [ESC, 0x64, 3],
    [ESC, 0x64, 0],
    [GS, 0x21, 0x01],
    textBytes('tall then'),
    [ESC, 0x64, 2, GS, 0x21, 0x00],
    [ESC, 0x4a, 40],
    [GS, 0x56, 0x42, 16],
  );
}

/** One job of a vector: its bytes, when it starts, and what the model makes of it. */
export type VectorJob = {
  /** The job's bytes, in base64. */
  bytes: string;
  /** When the job is started (`startJob`), in ms. */
  start: number;
  /** NUL bytes sent at `start` just before the job (`sentExtra`). */
  nulsBefore: number;
  /** The job stops before this byte (`stop`), if it does. */
  stopAt?: number;
  /** The row of each byte: run lengths, as count, row, count, row, … */
  rows: number[];
  finalRow: number;
  /** ceil(finalRow x 125 / mmPerSecond): the job's own paper, in ms. */
  paperMillis: number;
  /** `endTime()` right after `startJob`. */
  plannedEnd: number;
  /** The earliest time of each byte sent, each sent at it: run lengths, as count, time, … */
  sendTimes: number[];
  /** `endTime()` once the last byte is sent or the job stopped. */
  end: number;
  /** What `stop` answered, for a job that stops. */
  waitingBytes?: number;
};

export type VectorCase = {
  name: string;
  printer: PrinterPace;
  jobs: VectorJob[];
};

export type PaperVectors = { about: string; cases: VectorCase[] };

/** Run lengths of `values`: count, value, count, value, … */
export function runLengths(values: ArrayLike<number>): number[] {
  const runs: number[] = [];
  for (let i = 0; i < values.length; i += 1) {
    const last = runs.length - 1;
    if (last > 0 && runs[last] === values[i]) runs[last - 1] += 1;
    else runs.push(1, values[i]);
  }
  return runs;
}

type JobPlan = { bytes: Uint8Array; nulsBefore?: number; stopAt?: number | 'in a band' };

/** Sends the jobs one after the other, each byte at its earliest time, and records it all. */
function runCase(name: string, printer: PrinterPace, plans: JobPlan[], start: number): VectorCase {
  const clock = new PaperClock(printer);
  const jobs: VectorJob[] = [];
  let now = start;
  for (const plan of plans) {
    const jobStart = now;
    // -1: as many NULs as the printer still waits for.
    const nulsBefore = plan.nulsBefore === -1 ? clock.waitingBytes : (plan.nulsBefore ?? 0);
    if (nulsBefore > 0) clock.sentExtra(nulsBefore, now);
    const rows = paperRows(plan.bytes);
    const job = clock.startJob(rows, now);
    const plannedEnd = job.endTime();
    const stopAt = plan.stopAt === 'in a band' ? insideBand(plan.bytes) : plan.stopAt;
    const times: number[] = [];
    while (job.sentBytes < (stopAt ?? rows.length)) {
      const at = job.nextSendTime();
      const count = Math.min(job.sendable(at), (stopAt ?? rows.length) - job.sentBytes);
      job.markSent(count, at);
      for (let i = 0; i < count; i += 1) times.push(at);
      now = at;
    }
    const waitingBytes = stopAt === undefined ? undefined : job.stop(now);
    jobs.push({
      bytes: bytesToBase64(plan.bytes),
      start: jobStart,
      nulsBefore,
      ...(stopAt !== undefined && { stopAt }),
      rows: runLengths(rows.rows),
      finalRow: rows.finalRow,
      paperMillis: paperMillis(rows.finalRow, printer.mmPerSecond),
      plannedEnd,
      sendTimes: runLengths(times),
      end: job.endTime(),
      ...(waitingBytes !== undefined && { waitingBytes }),
    });
  }
  return { name, printer, jobs };
}

/** A byte in the middle of the dots of the job's second GS v 0 band. */
function insideBand(bytes: Uint8Array): number {
  let seen = 0;
  for (let i = 0; i + 8 <= bytes.length; i += 1) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      seen += 1;
      const length = (bytes[i + 4] + bytes[i + 5] * 256) * (bytes[i + 6] + bytes[i + 7] * 256);
      if (seen === 2) return i + 8 + Math.floor(length / 2);
      i += 7 + length;
    }
  }
  throw new Error('the job has fewer than two bands');
}

/** The first job of a link starts with this many NULs: a band's header and its longest dots. */
const FIRST_JOB_NULS = 2056;

/** The shared vectors, with `demo` (a demo receipt record) as the QR receipt. */
export function paperVectors(demo: ReceiptRecord): PaperVectors {
  const bluetooth: PrinterPace = { mmPerSecond: 40, bufferBytes: 4096 };
  const small: PrinterPace = { mmPerSecond: 50, bufferBytes: 4096 };
  const slow: PrinterPace = { mmPerSecond: 25, bufferBytes: 1024 };
  const text = longTextReceipt(40);
  const picture = pictureReceipt(720, textLikeInk);
  const whiteThenDense = pictureReceipt(600, (x, y) => y >= 400 && (x + y) % 3 !== 0);
  const qr = concat(
    [0x1b, 0x40],
    qrCommands(6, 0x33, textBytes('https://billing.kelvane.example/receipts/MR-2024-0001')),
    [0x0a],
    qrCommands(3, 0x30, []),
    qrCommands(4, 0x30, new Array<number>(3000).fill(0x41)),
    textBytes('after the symbols'),
    [0x0a],
  );
  return {
    about:
      'The paper model and paper clock of src/paper/paper_rows.ts and paper_clock.ts (PaperRows.kt, PaperClock.kt), written by tools/paper_vectors.ts and replayed by src/paper/paper_vectors.test.ts and PaperVectorsTest.kt. Each case runs its jobs on one new clock: NULs sent before a job (sentExtra), startJob at start, then every byte sent at its earliest time, in the counts sendable allows; a job with stopAt stops there. Run lengths are flat lists: count, value, count, value, ...',
    cases: [
      runCase('text only', bluetooth, [{ bytes: text, nulsBefore: FIRST_JOB_NULS }], 1_000),
      runCase('text then a picture', bluetooth, [{ bytes: text }, { bytes: picture }], 0),
      runCase('two pictures back to back', small, [{ bytes: picture }, { bytes: picture }], 5),
      runCase(
        'a picture with white space before dense ink',
        bluetooth,
        [{ bytes: whiteThenDense }],
        0,
      ),
      runCase('double height, ESC 3, ESC d and font B', bluetooth, [{ bytes: sizesJob() }], 0),
      runCase('a QR symbol', small, [{ bytes: qr }, { bytes: buildReceipt80(demo) }], 0),
      runCase(
        'a job cut inside a band, then the NULs it waits for and a text job',
        bluetooth,
        [
          { bytes: picture, stopAt: 'in a band' },
          { bytes: text, nulsBefore: -1 },
        ],
        0,
      ),
      runCase('a slow printer with a small buffer', slow, [{ bytes: text }, { bytes: picture }], 0),
      runCase('commands read past by their lengths', bluetooth, [{ bytes: skippedCommands() }], 0),
      runCase(
        'random bytes',
        slow,
        [{ bytes: randomBytes(6000, 7) }, { bytes: randomBytes(3000, 8) }],
        0,
      ),
    ],
  };
}

/**
 * Every kind of command the printer reads past, each with LF (and ESC, GS) among its parameters
 * and a line after it: a length read wrong moves the paper.
 */
export function skippedCommands(): Uint8Array {
  const LF = 0x0a;
  const commands: number[][] = [
    [0x1b, 0x28, 0x41, 0x03, 0x00, LF, LF, LF],
    [0x1d, 0x28, 0x4c, 0x04, 0x00, 0x30, LF, 0x1b, 0x4a],
    [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x30, 0x50, 0x30, LF],
    [0x1d, 0x38, 0x4c, 0x02, 0x00, 0x00, 0x00, LF, LF],
    [0x1d, 0x38, 0x41],
    [0x1d, 0x6b, 0x04, LF, LF, 0x00],
    [0x1d, 0x6b, 0x49, 0x02, LF, LF],
    [0x1d, 0x6b, 0x20],
    [0x1b, 0x2a, 0x21, 0x01, 0x00, LF, LF, LF],
    [0x1b, 0x2a, 0x00, 0x02, 0x00, LF, LF],
    [0x1b, 0x26, 0x03, 0x41, 0x42, 0x01, LF, LF, LF, 0x01, LF, LF, LF],
    [0x1b, 0x44, 0x08, LF, 0x00],
    [0x1b, 0x44, ...new Array<number>(33).fill(LF)],
    [0x1c, 0x71, 0x01, 0x01, 0x00, 0x01, 0x00, ...new Array<number>(8).fill(LF)],
    [0x1c, 0x28, 0x41, 0x02, 0x00, LF, LF],
    [0x1c, 0x32, ...new Array<number>(74).fill(LF)],
    [0x1c, 0x53, LF, LF],
    [0x1c, 0x2e],
    [0x10, 0x04, LF],
    [0x10, 0x05, LF],
    [0x10, 0x14, 0x01, LF, LF, LF],
    [0x10, LF],
    [0x1b, 0x70, 0x00, LF, LF],
    [0x1b, 0x63, LF, LF],
    [0x1b, 0x57, ...new Array<number>(8).fill(LF)],
    [0x1b, 0x24, LF, LF],
    [0x1b, 0x5c, LF, LF],
    [0x1b, 0x61, LF],
    [0x1b, 0x45, LF],
    [0x1b, 0x4d, LF],
    [0x1b, 0x01],
    [0x1d, 0x5e, LF, LF, LF],
    [0x1d, 0x24, LF, LF],
    [0x1d, 0x42, LF],
    [0x1d, 0x2a, 0x01, 0x01, ...new Array<number>(8).fill(LF)],
    [0x1d, 0x76, 0x31, 0x00, 0x01, 0x00, 0x02, 0x00, LF, LF],
    [0x1d, 0x56, 0x61, LF],
    [0x1d, 0x56, 0x05],
    [0x1d, 0x01],
    [0x1c, 0x01],
    [0x0d, 0x00, 0x09],
  ];
  return concat(...commands.flatMap((command) => [command, textBytes('x'), [LF]]));
}

/** `length` bytes from a seeded generator, ESC, GS and LF more often than the others. */
export function randomBytes(length: number, seed: number): Uint8Array {
  const random = mulberry32(seed);
  const common = [0x0a, 0x1b, 0x1d, 0x1c, 0x10, 0x00];
  return Uint8Array.from({ length }, () =>
    random() < 0.3 ? common[Math.floor(random() * common.length)] : Math.floor(random() * 256),
  );
}
