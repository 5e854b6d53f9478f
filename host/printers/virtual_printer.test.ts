/*
 * Checks the modelled VirtualPrinter, mostly through a PrinterHub, on Jest's fake clock. The
 * printer's head moves by Date.now(), which the fake timers replace, so paper advances only while
 * a test moves the clock with onFakeClock. Finished and failed jobs land in a JobLog, oldest
 * first, where the bytes sent, lost and printed are compared. The first test needs no printer: it
 * compares the interpreter's rows with those of paperRows.
 */
import { EXPECTED_RECORDS } from '../../demo/portal/expected_records';
import { paperRows } from '../../src/paper/paper_rows';
import { renderEscPos } from '../../src/paper/render';
import { EscPosStream } from '../../src/paper/stream';
import { pictureReceipt, sizesJob, textLikeInk } from '../../src/paper/test_paper_jobs';
import { buildReceipt80 } from '../../src/receipt/layout_80';
import { buildReceipt58 } from '../../src/receipt/layout_58';
import { rasterBands } from '../../src/receipt/raster';
import { PrinterHub } from './hub';
import { JobLog, type PrintJob } from './job_log';
import { LINK_START_NULS } from './link_session';
import { VirtualPrinter } from './virtual_printer';

const SMALL_58 = { mmPerSecond: 50, bufferBytes: 4096 };
const LONG_TEXT = buildReceipt58(EXPECTED_RECORDS['7']);
const SHORT_TEXT = buildReceipt58(EXPECTED_RECORDS['1']);

/** A picture receipt of `rows` dot rows on 58 mm paper, every row with some ink. */
function picture(rows: number): Uint8Array {
  const width = 384;
  const dark = new Uint8Array(width * rows);
  // Ink starts at x = y % 7 and repeats every 7 dots: row 0 is dark at 0, 7, 14 and row 1 at 1, 8,
  // 15.
  for (let y = 0; y < rows; y += 1) for (let x = y % 7; x < width; x += 7) dark[y * width + x] = 1;
  const bands = rasterBands({ width, height: rows, dark }, width);
  return Uint8Array.from([0x1b, 0x40, ...bands, 0x0a, 0x1d, 0x56, 0x30]);
}

function setUp(options: { answers?: boolean } = {}) {
  const jobs = new JobLog();
  const printer = new VirtualPrinter('Small 58', 'VIRTUAL:Small 58', 58, jobs, {
    model: SMALL_58,
    ...options,
  });
  const hub = new PrinterHub([printer]);
  return { jobs, printer, hub };
}

/** Runs `work` with the clock running as fast as the timers allow. */
async function onFakeClock<T>(work: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that work ending with undefined still counts as ended.
  // Both handlers are attached before the clock moves, so a rejection does not go unhandled
  // meanwhile.
  let outcome: { value: T } | { error: unknown } | undefined;
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // The async advance lets promise callbacks run between timers; the printer's setImmediate status
  // answers need both.
  for (let step = 0; step < 10_000 && !outcome; step += 1) await jest.advanceTimersByTimeAsync(5);
  if (!outcome) throw new Error('The work did not end in 50 s of its clock');
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** The printed text of a job's paper. */
const paperText = (job: PrintJob) => renderEscPos(job.printed ?? job.wire, 384).text;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test("the printer's head and the shared paper model put every byte of the demo jobs on the same row", () => {
  const jobs = [
    // The demo receipts that print as text (4's company is in Bangla, 5 lacks a received amount).
    ...['1', '2', '3', '6', '7'].flatMap((id) => [
      buildReceipt58(EXPECTED_RECORDS[id]),
      buildReceipt80(EXPECTED_RECORDS[id]),
    ]),
    picture(700),
    pictureReceipt(900, textLikeInk),
    sizesJob(),
  ];
  for (const job of jobs) {
    const stream = new EscPosStream(576);
    const head = Array.from(stream.push(job));
    const model = paperRows(job);
    // The head frees a byte's buffer room on reaching that byte's row, so the rows have to agree
    // byte by byte, not just at the end.
    expect(head).toEqual(Array.from(model.rows));
    expect(stream.position).toBe(model.finalRow);
  }
});

describe('a modelled small printer', () => {
  test('sent all at once, it loses what its buffer cannot hold', async () => {
    const { jobs, printer } = setUp();
    // Opened without the hub, so nothing paces the write and endJob has to be called by hand for
    // the job to be logged.
    const link = await printer.open(() => undefined);
    await link.write(LONG_TEXT);
    link.endJob?.({ bytes: LONG_TEXT, wire: LONG_TEXT });
    const [job] = jobs.list();
    // The first line's bytes print at once; the buffer holds the next 4,096; the rest is lost.
    expect(job.lost?.bytes).toBeGreaterThan(LONG_TEXT.length - SMALL_58.bufferBytes - 100);
    expect(paperText(job)).not.toContain('Due Amount');
  });

  test.each([
    ['the long text receipt', [LONG_TEXT]],
    ['the long text receipt and a picture at once', [LONG_TEXT, picture(600)]],
    ['two pictures back to back', [picture(500), picture(500)]],
    ['a 100 KB picture', [picture(2100)]],
  ])('paced by its clock, %s loses no byte and keeps to the paper', async (_name, receipts) => {
    const { jobs, hub } = setUp();
    expect(await hub.connect('VIRTUAL:Small 58')).toBe(true);
    await onFakeClock(Promise.all(receipts.map((bytes) => hub.print(bytes))));
    const logged = jobs.list();
    expect(logged.map((job) => [job.lost, job.failure])).toEqual(
      receipts.map(() => [undefined, undefined]),
    );
    logged.forEach((job, index) => {
      expect(job.bytes).toEqual(receipts[index]);
      // startMs is never earlier than the previous job's end, so a queued job is not charged for
      // its wait. At 50 mm/s and 8 dots per mm, 500 dot rows are 1,250 ms of paper, which allows
      // 2,375 ms.
      const { startMs, endMs, paperMs } = job.timing!;
      expect(endMs - startMs).toBeLessThanOrEqual(1.1 * paperMs + 1000);
    });
  });

  // An open cover does not show in the answer to query 4, which stays 0x12; query 2 gives it away
  // as 0x16. Missing paper shows in both, as 0x72 and 0x32.
  test.each([
    ['paper-out', 'The printer is out of paper.'],
    ['cover-open', "The printer's cover is open."],
  ] as const)('with %s it refuses the job before any of it is sent', async (state, message) => {
    const { jobs, printer, hub } = setUp();
    printer.set(state);
    await hub.connect('VIRTUAL:Small 58');
    await expect(onFakeClock(hub.print(SHORT_TEXT))).rejects.toMatchObject({ message });
    const [job] = jobs.list();
    // Only the link's NULs and the two queries reached the printer.
    expect(job.wire).toEqual(
      Uint8Array.from([...new Uint8Array(LINK_START_NULS), 0x10, 0x04, 0x04, 0x10, 0x04, 0x02]),
    );
    expect(job.failure).toBe(message);
  });

  test('one that runs out of paper during a job says so at its end', async () => {
    const { jobs, printer, hub } = setUp();
    await hub.connect('VIRTUAL:Small 58');
    // Left unawaited so that the switch can be set in the middle of the job. From then on the head
    // stands still and frees no room, so bytes still arriving overflow the buffer.
    const printing = hub.print(LONG_TEXT);
    await onFakeClock(new Promise((resolve) => setTimeout(resolve, 3000)));
    printer.set('paper-out');
    await expect(onFakeClock(printing)).rejects.toMatchObject({
      message: 'The printer is out of paper.',
    });
    expect(jobs.list()[0].lost?.bytes).toBeGreaterThan(0);
  });

  test('one that never answers prints all the same, asked once', async () => {
    const { jobs, hub } = setUp({ answers: false });
    await hub.connect('VIRTUAL:Small 58');
    await onFakeClock(hub.print(SHORT_TEXT));
    await onFakeClock(hub.print(SHORT_TEXT));
    const [first, second] = jobs.list();
    expect(first.wire).toEqual(
      Uint8Array.from([...new Uint8Array(LINK_START_NULS), 0x10, 0x04, 0x04, ...SHORT_TEXT]),
    );
    // The link is still the same one, so neither the NULs nor the unanswered query is sent again.
    expect(second.wire).toEqual(SHORT_TEXT);
    expect(paperText(second)).toContain('Due Amount');
  });

  // A band cut short is carried into the next segment as the interpreter's unfinished bytes, and
  // takes whatever arrives next as its missing dots. The new link's NULs fill it with blank dots;
  // without them the receipt's own text is swallowed.
  test.each([
    ['with the NULs, the receipt after a cut band is whole', false, true],
    ['without them, it vanishes into the band', true, false],
  ])('%s', async (_name, leaveOutLinkNuls, whole) => {
    const jobs = new JobLog();
    const printer = new VirtualPrinter('Small 58', 'VIRTUAL:Small 58', 58, jobs, {
      model: SMALL_58,
    });
    const hub = new PrinterHub([printer], { leaveOutLinkNuls });
    await hub.connect('VIRTUAL:Small 58');
    // The link drops 1,000 bytes into the picture's first band.
    printer.dropLinkAfter((leaveOutLinkNuls ? 0 : LINK_START_NULS) + 6 + 2 + 8 + 1000);
    // The count set above includes the NULs only when they are sent, so both runs cut the picture
    // at the same byte. The drop clears the count, so the next link stays up.
    await expect(onFakeClock(hub.print(picture(400)))).rejects.toMatchObject({ code: 'LINK_LOST' });
    expect(await hub.connect('VIRTUAL:Small 58')).toBe(true);
    await onFakeClock(hub.print(SHORT_TEXT));
    const text = paperText(jobs.list()[1]);
    expect(text.includes('Receipt No   : MR-2024-0001')).toBe(whole);
    expect(text.includes('Due Amount')).toBe(whole);
  });
});
