/*
 * Drives LinkSession against a fake printer link and checks the exact bytes it writes and how each
 * job ends. The fake records the written bytes and answers status queries, while a test can inject
 * flow control, failed writes or a link that ends. State that outlives one link is the map of
 * awaited bytes: a cut job leaves a count there, and the next session on the same map pays it off
 * in NULs.
 */
import {
  type AwaitedDots,
  isStatusAnswer,
  LINK_START_NULS,
  LinkSession,
  MOST_NULS,
  OFFLINE_MESSAGE,
  PAPER_OUT_MESSAGE,
  TIMED_OUT_MESSAGE,
} from './link_session';
import { PaperClock } from '../../src/paper/paper_clock';
import type { PrinterLink } from './types';

const READY = 0x12;
const TEXT = Buffer.from('Paid in full\n', 'latin1');

/**
 * A link whose printer answers each status query from `answers` (by its n), or not at all where
 * the answer is undefined; `onWrite` may send anything else back.
 */
function fakeLink(
  answers: Partial<Record<number, number>>,
  onWrite?: (chunk: Uint8Array, send: (...bytes: number[]) => void) => void,
) {
  // One flat list over all writes, so the checks on it don't depend on how the session splits its
  // chunks.
  const written: number[] = [];
  let listener: ((chunk: Uint8Array) => void) | undefined;
  // Bytes come back on a later timer tick, after the write call has returned, and go to the last
  // listener set.
  const send = (...bytes: number[]) => setTimeout(() => listener?.(Uint8Array.from(bytes)), 1);
  const link: PrinterLink = {
    onData: (next) => {
      listener = next;
    },
    write: async (chunk) => {
      for (const byte of chunk) written.push(byte);
      onWrite?.(chunk, send);
      // Only a chunk that is exactly one query gets an answer; its third byte is the n looked up
      // in `answers`.
      if (chunk.length === 3 && chunk[0] === 0x10 && chunk[1] === 0x04) {
        const answer = answers[chunk[2]];
        // Noise before the answer is not taken for one.
        if (answer !== undefined) send(0x00, 0xff, answer);
      }
    },
    close: async () => undefined,
  };
  return { link, written };
}

/**
 * The id is fixed at "P", so two sessions given the same map act as two links to one printer.
 */
const session = (link: PrinterLink, awaited: AwaitedDots = new Map(), clock?: PaperClock) =>
  new LinkSession(link, { mac: 'P', awaited, clock });

// The accepted bytes have bits 1 and 4 set and bits 0 and 7 clear. 0x13 and 0x11, which are XOFF
// and XON, have bit 0 set, so flow control is not mistaken for an answer.
test.each([
  [0x12, true],
  [0x16, true],
  [0x7e, true],
  [0x1a, true],
  [0x13, false],
  [0x11, false],
  [0x00, false],
  [0x92, false],
])('byte %i is a status answer: %s', (byte, answer) => {
  expect(isStatusAnswer(byte)).toBe(answer);
});

describe('a job on a link', () => {
  test('goes out as NULs, the two queries, the job and the last query, once per link for the NULs', async () => {
    const { link, written } = fakeLink({ 1: READY, 2: READY, 4: READY });
    const printing = session(link);
    await printing.print(TEXT);
    const job = [0x10, 0x04, 0x04, 0x10, 0x04, 0x02, ...TEXT, 0x10, 0x04, 0x01];
    expect(written).toEqual([...new Array(LINK_START_NULS).fill(0), ...job]);
    // Empties the array in place, because the fake link keeps pushing to this same one.
    written.length = 0;
    await printing.print(TEXT);
    expect(written).toEqual(job);
  });

  test('after a band cut short, the next link sends as many NULs as the printer may wait for', async () => {
    const awaited: AwaitedDots = new Map([['P', 5000]]);
    const { link, written } = fakeLink({});
    await session(link, awaited).print(TEXT);
    // The first query byte comes right after the 5000 NULs: the awaited count is not added to the
    // usual NULs of a new link.
    expect(written.slice(0, 5001)).toEqual([...new Array(5000).fill(0), 0x10]);
    expect(awaited.has('P')).toBe(false);
  });

  test('a cut inside a band is remembered, its header included', async () => {
    // An 8-byte header for 48 bytes by 50 rows, then its 2400 data bytes: 2408 in all. Had only
    // the first byte arrived, the printer would still wait for 2407.
    const band = [0x1d, 0x76, 0x30, 0, 48, 0, 50, 0, ...new Array(2400).fill(0x55)];
    const awaited: AwaitedDots = new Map();
    let writes = 0;
    const { link } = fakeLink({}, () => {
      writes += 1;
    });
    const failing: PrinterLink = {
      ...link,
      // Failed writes don't reach the inner link, so `writes` counts only those that went through.
      write: async (chunk) => {
        // The NULs and the one query go; the job's one chunk fails.
        if (writes >= 2) throw new Error('gone');
        await link.write(chunk);
      },
    };
    await expect(session(failing, awaited).print(Uint8Array.from(band))).rejects.toMatchObject({
      code: 'LINK_LOST',
    });
    // Any part of the chunk may have arrived: the printer waits for the most it may.
    expect(awaited.get('P')).toBe(band.length - 1);
  });

  // In the first row the band needs 8 + 16 * 96 = 1544 bytes and the job brings 100, so 1444 are
  // still awaited.
  test.each([
    // A 16-byte wide band of 96 rows, sent up to its 100th byte.
    ['that itself ends inside its band', false, [0x10, 0, 0x60, 0], 8 + 16 * 96 - 100],
    // Sizes no picture of the app's has: the NULs stop at what the largest picture needs.
    ['cut inside a band of garbage sizes', true, [0xff, 0xff, 0xff, 0x7f], MOST_NULS],
  ])('a job %s: the next link starts with the NULs for the rest', async (_, fails, sizes, nuls) => {
    const header = [0x1d, 0x76, 0x30, 0, ...sizes];
    const job = Uint8Array.from([...header, ...new Array(92).fill(0x55)]);
    const awaited: AwaitedDots = new Map();
    const { link } = fakeLink({ 1: READY, 2: READY, 4: READY });
    const printing = session(
      {
        ...link,
        write: async (chunk) => {
          // The fault is picked by length, which relies on the job going out as one chunk of 100
          // bytes.
          if (fails && chunk.length === job.length) throw new Error('gone');
          await link.write(chunk);
        },
      },
      awaited,
    ).print(job);
    if (fails) await expect(printing).rejects.toMatchObject({ code: 'LINK_LOST' });
    else await printing;
    // The count is left both by a failed write and by a job that went out whole but stopped inside
    // its band.
    expect(awaited.get('P')).toBe(nuls);

    const next = fakeLink({ 1: READY, 2: READY, 4: READY });
    await session(next.link, awaited).print(TEXT);
    // NULs contain no 0x10, so the index of the first query byte equals the number of NULs sent.
    // The larger of the two counts applies.
    expect(next.written.indexOf(0x10)).toBe(Math.max(nuls, LINK_START_NULS));
  });

  // In the first row only the last query goes unanswered, so the job is still waiting for its
  // confirmation when the link ends. In the second the printer answers nothing, and the job is
  // waiting on the paper clock instead.
  test.each([
    ['before the printer confirms it', { 1: undefined, 2: READY, 4: READY }],
    ['before its paper is through, on a printer that never answers', {}],
  ])('a job whose link ends %s has not printed', async (_, answers) => {
    const clock = new PaperClock({ mmPerSecond: 50, bufferBytes: 4096 });
    // Declared ahead of the link because the write callback refers to the session, which can only
    // be made from that link.
    let printing: LinkSession | undefined = undefined;
    const { link } = fakeLink(answers, (chunk) => {
      // The text's 13 bytes mark the job's own chunk; the link ends 5 ms after it was written.
      if (chunk.length === TEXT.length) setTimeout(() => printing?.linkEnded(), 5);
    });
    printing = session(link, new Map(), clock);
    await expect(printing.print(TEXT)).rejects.toMatchObject({ code: 'LINK_LOST' });
  });

  test('a paper sensor that says the paper has ended refuses the job, even with no off-line cause', async () => {
    const { link, written } = fakeLink({ 4: 0x72 });
    const printing = session(link);
    await expect(printing.print(TEXT)).rejects.toMatchObject({ message: PAPER_OUT_MESSAGE });
    // Both queries went out but no byte of the job did, although the second query got no answer.
    expect(written.slice(LINK_START_NULS)).toEqual([0x10, 0x04, 0x04, 0x10, 0x04, 0x02]);
  });

  test.each([
    ['paper out during the print', { 4: 0x72, 2: 0x32 }, PAPER_OUT_MESSAGE],
    ['off-line for another cause', { 4: READY, 2: READY }, OFFLINE_MESSAGE],
  ])('an off-line answer after the job tells why: %s', async (_name, afterwards, message) => {
    // The fake link looks answers up at each query, so changing this same object changes what the
    // printer says from then on.
    let answers: Partial<Record<number, number>> = { 1: READY, 2: READY, 4: READY };
    const { link } = fakeLink(answers, (chunk) => {
      // 0x1a differs from READY in bit 3, the off-line bit of the answer to query 1; queries 4 and
      // 2 then supply the cause.
      if (chunk.length > 3) answers = Object.assign(answers, { 1: 0x1a }, afterwards);
    });
    await expect(session(link).print(TEXT)).rejects.toMatchObject({ message });
  });

  test('XOFF holds the writer until XON', async () => {
    const clock = new PaperClock({ mmPerSecond: 1000, bufferBytes: 64 });
    let resume: (() => void) | undefined;
    const { link, written } = fakeLink({ 1: READY, 2: READY, 4: READY }, (chunk, send) => {
      // The XOFF is queued on the last query before the job, ahead of that query's own answer, so
      // the writer is held before the text can start.
      if (chunk.length === 3 && chunk[2] === 0x02) {
        send(0x13);
        resume = () => send(0x11);
      }
    });
    const printing = session(link, new Map(), clock).print(TEXT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 0x50 is the "P" that opens the text and occurs in neither the NULs nor the queries, so it
    // shows whether the job has started.
    expect(written.includes(0x50)).toBe(false);
    resume?.();
    await printing;
    expect(written.includes(0x50)).toBe(true);
  });
});

describe('a job past its time limit', () => {
  // The time limit runs on faked timers, so the test needn't sit through it; the fake link's 1 ms
  // replies are faked too and arrive only as time is advanced.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fails when the printer holds the writer back too long', async () => {
    const { link } = fakeLink({ 1: READY, 2: READY, 4: READY }, (chunk, send) => {
      // No XON ever follows, so only the time limit can end this job.
      if (chunk.length === 3 && chunk[2] === 0x02) send(0x13);
    });
    // The catch is attached before time moves, so the rejection is handled when it comes and the
    // error is kept as a value. Were the job to succeed, the value would be undefined and the
    // match would fail.
    const outcome = session(link)
      .print(TEXT)
      .catch((error: unknown) => error);
    // The async form lets promise callbacks run between timers, which the session needs to get
    // from one awaited step to the next.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(await outcome).toMatchObject({ code: 'TIMED_OUT', message: TIMED_OUT_MESSAGE });
  });
});
