/*
 * Exercises the printer hub against in-memory printers: one link at a time, who may take it, which
 * app hears of its end, and how jobs finish or fail. Each test gets a fresh hub with printers A
 * and B from setUp, and some add two clients that stand for separate apps. Tests steer a printer
 * through its gates and limits, then check the hub's answers, the events heard and the bytes
 * written. Promises are often left pending so that two calls overlap, and the last group uses fake
 * timers to reach the time limits.
 */
import { LINK_LOST_MESSAGE, PrinterHub } from './hub';
import { LINK_START_NULS } from './link_session';
import type { PrinterPace } from '../../src/paper/paper_clock';
import type { LinkDropped, LinkEvent, Printer, PrinterLink } from './types';

/** A printer whose links the test can watch and drop; it never answers a status query. */
class FakePrinter implements Printer {
  reachable = true;
  /**
   * One entry per completed write, across all links of this printer. The chunk limits below count
   * these entries, so the write of the starting NULs counts too.
   */
  readonly written: number[][] = [];
  /**
   * Links open at this moment, not links ever opened; a value of 2 would mean that the hub had
   * left an old link behind.
   */
  openLinks = 0;
  /**
   * The hub's callback from the latest open. It stays set after the link closes, so a test can
   * also report a drop of a link that is no longer current.
   */
  drop: LinkDropped | undefined;
  /** When set, open() waits for this before answering. */
  gate: Promise<void> | undefined;
  /** When set, the link fails once this many chunks are written, as a link that is lost. */
  failAfterChunks: number | undefined;
  /** When set, a write after this many chunks never ends, as a printer that stopped reading. */
  stallAfterChunks: number | undefined;
  /** When set, every write waits for this first. */
  writeGate: Promise<void> | undefined;
  /** When set, its links are paced by a paper clock. */
  pacing: PrinterPace | undefined;

  constructor(readonly mac: string) {}

  get name() {
    return `Printer ${this.mac}`;
  }

  /** What reached the printer after the NULs that start its first link. */
  get received(): number[] {
    // Cuts one run of NULs off the front only. If a second link to the same printer sent NULs as
    // well, they would show up here among the job bytes.
    return this.written.flat().slice(LINK_START_NULS);
  }

  async open(onDropped: LinkDropped): Promise<PrinterLink | null> {
    // The gate comes before the reachable check, so a connect can be held here while the test
    // makes a newer call overtake it.
    await this.gate;
    if (!this.reachable) return null;
    this.openLinks += 1;
    this.drop = onDropped;
    let open = true;
    return {
      write: async (chunk) => {
        await this.writeGate;
        // Checked after the gate, so a write held there while its link was closed fails instead of
        // reaching the paper.
        if (!open) throw new Error('closed');
        // A failed write is not recorded, so the count stays at the limit and later writes fail
        // too. With a limit of 1, the NULs pass and the job's first chunk throws.
        if (this.written.length === this.failAfterChunks) throw new Error(`${this.name} is gone`);
        if (this.written.length === this.stallAfterChunks) await new Promise(() => undefined);
        this.written.push([...chunk]);
      },
      close: async () => {
        // A second close must not count down again, or openLinks would fall below the true number.
        if (open) this.openLinks -= 1;
        open = false;
      },
    };
  }
}

function setUp() {
  const a = new FakePrinter('A');
  const b = new FakePrinter('B');
  const hub = new PrinterHub([a, b]);
  const events: LinkEvent[] = [];
  hub.onLinkEvent((event) => events.push(event));
  return { a, b, hub, events };
}

describe('PrinterHub link rules', () => {
  test('connecting another printer closes the first link without an event', async () => {
    const { a, b, hub, events } = setUp();
    expect(await hub.connect('A')).toBe(true);
    expect(await hub.connect('B')).toBe(true);
    expect([a.openLinks, b.openLinks, hub.connectedMac()]).toEqual([0, 1, 'B']);
    expect(events).toEqual([]);
  });

  test.each([
    ['an unknown printer', 'Z', () => undefined],
    ['an unreachable printer', 'A', (a: FakePrinter) => (a.reachable = false)],
  ])('connecting %s answers false and leaves no link', async (_name, mac, prepare) => {
    const { a, hub } = setUp();
    await hub.connect('B');
    prepare(a);
    expect(await hub.connect(mac)).toBe(false);
    expect(hub.connectedMac()).toBeUndefined();
  });

  test('a drop of the current link sends DISCONNECTED; a drop of an old link sends nothing', async () => {
    const { a, b, hub, events } = setUp();
    await hub.connect('A');
    const dropA = a.drop!;
    await hub.connect('B');
    // A's link was closed when B connected, so this late report must neither raise an event nor
    // disturb B's link.
    dropA();
    expect(events).toEqual([]);
    b.drop!();
    expect(events).toEqual(['DISCONNECTED']);
    expect(hub.connectedMac()).toBeUndefined();
  });

  test('power-off sends POWER_OFF only for the linked printer; power-on only makes it connectable', async () => {
    const { a, hub, events } = setUp();
    await hub.connect('A');
    // B exists but holds no link, so nobody is told.
    await hub.powerOff('B');
    expect(events).toEqual([]);
    await hub.powerOff('A');
    expect(events).toEqual(['POWER_OFF']);
    expect(a.openLinks).toBe(0);
    // Switched off, A refuses the connect although the fake itself is still reachable.
    expect(await hub.connect('A')).toBe(false);
    hub.powerOn('A');
    expect(hub.connectedMac()).toBeUndefined();
    expect(await hub.connect('A')).toBe(true);
    expect(events).toEqual(['POWER_OFF']);
  });

  test("the printers' states count every connect asked for, however it ended", async () => {
    const { a, hub } = setUp();
    await hub.connect('A');
    a.reachable = false;
    await hub.connect('A');
    await hub.powerOff('B');
    await hub.connect('B');
    await hub.connect('nobody');
    const states = await hub.printerStates();
    // A counts 2, one success and one failure. B counts 1 although it was switched off, and the
    // unknown mac gets no row.
    expect(states.map(({ mac, connects }) => [mac, connects])).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
  });

  test('printing with no open link fails; a link starts with NULs, then every byte', async () => {
    const { a, hub } = setUp();
    await expect(hub.print(Uint8Array.of(1))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await hub.connect('A');
    await hub.print(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
    await hub.print(Uint8Array.of(11));
    // Two jobs but one run of NULs: they belong to the link, not to the job.
    expect(a.written.flat()).toEqual([
      ...new Array(LINK_START_NULS).fill(0),
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    ]);
    await hub.disconnect();
    await expect(hub.print(Uint8Array.of(1))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
  });

  test('two jobs on one link do not interleave', async () => {
    const { a, hub } = setUp();
    await hub.connect('A');
    // Both prints start before either is awaited, so the second has to queue behind the first.
    await Promise.all([hub.print(new Uint8Array(8).fill(1)), hub.print(new Uint8Array(8).fill(2))]);
    expect(a.received).toEqual([...new Array(8).fill(1), ...new Array(8).fill(2)]);
  });

  test('a connect overtaken by a newer one gives its link up and answers false', async () => {
    const { a, hub } = setUp();
    let release!: () => void;
    a.gate = new Promise((resolve) => (release = resolve));
    const first = hub.connect('A');
    const second = hub.connect('B');
    expect(await second).toBe(true);
    // A answers only now, when B already holds the link. The late link must be closed again, which
    // is why openLinks ends at 0 for A.
    release();
    expect(await first).toBe(false);
    expect([a.openLinks, hub.connectedMac()]).toEqual([0, 'B']);
  });

  test('a disconnect while its own connect waits for the link overtakes that connect', async () => {
    const { a, hub } = setUp();
    let release!: () => void;
    a.gate = new Promise((resolve) => (release = resolve));
    const connecting = hub.connect('A');
    // The answer is false because no link is open yet, but the call still cancels the connect that
    // is under way.
    expect(await hub.disconnect()).toBe(false);
    release();
    expect(await connecting).toBe(false);
    expect([a.openLinks, hub.connectedMac()]).toEqual([0, undefined]);
  });

  test('disconnect answers whether there was a link', async () => {
    const { hub } = setUp();
    expect(await hub.disconnect()).toBe(false);
    await hub.connect('A');
    expect(await hub.disconnect()).toBe(true);
  });
});

describe('PrinterHub with several apps', () => {
  // Two apps on one hub, each with its own list of heard events, so a test can tell who was told
  // what.
  function twoClients() {
    const { a, b, hub } = setUp();
    const first = hub.client();
    const second = hub.client();
    const heard: Record<'first' | 'second', LinkEvent[]> = { first: [], second: [] };
    first.onLinkEvent((event) => heard.first.push(event));
    second.onLinkEvent((event) => heard.second.push(event));
    return { a, b, hub, first, second, heard };
  }

  test('a connect that takes the link from another app tells that app, whose prints then fail', async () => {
    const { a, b, first, second, heard } = twoClients();
    expect(await first.connect('A')).toBe(true);
    expect(await second.connect('B')).toBe(true);
    expect(heard).toEqual({ first: ['DISCONNECTED'], second: [] });

    await expect(first.print(Uint8Array.of(1))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    expect(await first.disconnect()).toBe(false);
    await second.print(Uint8Array.of(2));
    // Nothing at all was written to A, not even NULs: they go out with a link's first job, not at
    // the connect.
    expect([a.written, b.received]).toEqual([[], [2]]);
  });

  test('an app whose link another took cannot take it back, until it lets go or the link is free', async () => {
    const { a, hub, first, second, heard } = twoClients();
    await first.connect('A');
    // Same printer this time: the link changes hands without being opened again, so openLinks
    // stays 1 below.
    await second.connect('A');
    // The first app's background reconnect: refused, and the second app keeps its link.
    expect(await first.connect('A')).toBe(false);
    expect(await first.connect('B')).toBe(false);
    expect([hub.connectedMac(), a.openLinks, heard.second]).toEqual(['A', 1, []]);

    // Letting go frees the link, and the first app's refusal ends with it.
    await second.disconnect();
    expect(await first.connect('A')).toBe(true);
    await second.connect('B');
    // The first app holds no link here, but its disconnect gives up the old claim, so the next
    // connect counts as a new wish and may take the link from the second app.
    await first.disconnect();
    expect(await first.connect('A')).toBe(true);
    // Only the takeover just above is reported; the second app's own disconnect earlier sent it
    // nothing.
    expect(heard.second).toEqual(['DISCONNECTED']);
  });

  test.each([
    ['the old link to finish its job', 'job'],
    ['the printer to answer the connect', 'open'],
  ])(
    'an app whose link another took is refused while the other app waits for %s',
    async (_name, wait) => {
      const { a, b, hub, first, second } = twoClients();
      await first.connect('A');
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // In the job case A's write hangs, so the second app waits for the old link; otherwise B's
      // open hangs.
      if (wait === 'job') a.writeGate = gate;
      else b.gate = gate;
      const printing = first.print(Uint8Array.of(1)).catch(() => undefined);
      const taking = second.connect('B');
      // Gives the second app's connect a turn of the event loop to reach its wait before the first
      // app tries again.
      await new Promise((resolve) => setImmediate(resolve));
      // The first app's background reconnect must not overtake the second app's connect.
      expect(await first.connect('A')).toBe(false);
      release();
      await printing;
      expect(await taking).toBe(true);
      expect([hub.connectedMac(), a.openLinks, b.openLinks]).toEqual(['B', 0, 1]);
    },
  );

  test('link events reach only the app that holds the link', async () => {
    const { b, hub, first, second, heard } = twoClients();
    await first.connect('A');
    await second.connect('B');
    b.drop!();
    await second.connect('B');
    await hub.powerOff('B');
    // The first app hears only that its link was taken. The drop and the power-off of B go to the
    // second app alone.
    expect(heard).toEqual({ first: ['DISCONNECTED'], second: ['DISCONNECTED', 'POWER_OFF'] });
  });

  test('an app that leaves closes its link without an event', async () => {
    const { a, hub, first, heard } = twoClients();
    await first.connect('A');
    await first.close();
    expect([a.openLinks, hub.connectedMac(), heard.first]).toEqual([0, undefined, []]);
  });

  test('a link lost in the middle of a job says so, and that part of the receipt may have printed', async () => {
    const { a, hub } = setUp();
    await hub.connect('A');
    // The NULs are the first chunk, so the link fails on the chunk that carries the job.
    a.failAfterChunks = 1;
    await expect(hub.print(Uint8Array.of(1, 2, 3, 4, 5, 6))).rejects.toMatchObject({
      code: 'LINK_LOST',
      message: LINK_LOST_MESSAGE,
    });
    // The NULs went out; the job's one chunk did not.
    expect([a.written.length, a.received]).toEqual([1, []]);
  });

  test('a link that drops once the job is written, before its paper is through, fails the job', async () => {
    const { a, hub } = setUp();
    // The job is 40 times 13 bytes, 520 in all, and fits the 4096-byte buffer, so its bytes can
    // all be written long before the paper has run through.
    a.pacing = { mmPerSecond: 50, bufferBytes: 4096 };
    await hub.connect('A');
    // 40 lines: 3 s of paper at 50 mm/s.
    const job = Buffer.from('Paid in full\n'.repeat(40), 'latin1');
    const printing = hub.print(job);
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // loop below polls.
    const settled = printing.catch((error: unknown) => error);
    const waitUntil = Date.now() + 2000;
    // Polls on the real clock until the last byte is written. The 2 s cap keeps a stuck job from
    // hanging the test.
    while (a.written.flat().length < LINK_START_NULS + job.length && Date.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    a.drop?.();
    expect(await settled).toMatchObject({ code: 'LINK_LOST' });
  });

  test('a connect to the printer of the current link takes the link over, with its jobs', async () => {
    const { a, first, second, heard } = twoClients();
    await first.connect('A');
    const printing = first.print(Uint8Array.of(1, 2));
    // The first app's job is still under way; the takeover must let it finish on the same link.
    expect(await second.connect('A')).toBe(true);
    await printing;
    // The app that lost it (a second window's, or an app started again before its old self left)
    // cannot take it back by connecting to the same printer, and its leaving closes nothing.
    expect(await first.connect('A')).toBe(false);
    await first.close();
    await second.print(Uint8Array.of(3));
    expect(heard).toEqual({ first: ['DISCONNECTED'], second: [] });
    // One link, so its NULs went out once.
    expect([a.openLinks, a.received]).toEqual([1, [1, 2, 3]]);
  });

  test("an app started again takes back the link that still finishes the last app's job", async () => {
    const { a, first, second } = twoClients();
    await first.connect('A');
    let release!: () => void;
    // Set after the connect, so it holds the job's writes and keeps the leaving app waiting on its
    // own job.
    a.writeGate = new Promise((resolve) => (release = resolve));
    const printing = first.print(Uint8Array.of(1, 2));
    const leaving = first.close();
    expect(await second.connect('A')).toBe(true);
    release();
    await Promise.all([printing, leaving]);
    await second.print(Uint8Array.of(3));
    // The one link stayed open: its NULs went once and both jobs followed them.
    expect([a.openLinks, a.received]).toEqual([1, [1, 2, 3]]);
  });

  test('a print sent in the same tick as a connect is written on the link it arrived on', async () => {
    const { a, b, hub } = setUp();
    await hub.connect('A');
    // Not awaited, so the connect to B is asked for while this job is still unwritten; A's link
    // may close only after the job's last byte.
    const printing = hub.print(Uint8Array.of(1, 2, 3, 4, 5));
    const connecting = hub.connect('B');
    await expect(printing).resolves.toBeUndefined();
    expect(await connecting).toBe(true);
    expect([a.received, a.openLinks, b.openLinks]).toEqual([[1, 2, 3, 4, 5], 0, 1]);
  });
});

describe('PrinterHub time limits', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a job the printer does not take in time fails, closes its link and sends DISCONNECTED', async () => {
    const { a, hub, events } = setUp();
    await hub.connect('A');
    // The NULs go through, then the write of the job's chunk never settles, so only a time limit
    // can end the job.
    a.stallAfterChunks = 1;
    const outcome = hub.print(Uint8Array.of(1)).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(10_500);
    expect(await outcome).toMatchObject({ code: 'TIMED_OUT' });
    // The link is closed although its write is still hanging.
    expect([events, a.openLinks, hub.connectedMac()]).toEqual([['DISCONNECTED'], 0, undefined]);
  });

  test('a disconnect waits for a stuck job no longer than the paper time left and 5 s', async () => {
    const { a, hub } = setUp();
    await hub.connect('A');
    a.stallAfterChunks = 1;
    void hub.print(Uint8Array.of(1)).catch(() => undefined);
    // Lets the print get as far as the stalled write before the disconnect is asked for.
    await jest.advanceTimersByTimeAsync(10);
    let closed = false;
    void hub.disconnect().then(() => (closed = true));
    await jest.advanceTimersByTimeAsync(4_000);
    expect(closed).toBe(false);
    // Now 5.5 s after the disconnect: past the 5 s, with a little over for the paper time of a
    // one-byte job.
    await jest.advanceTimersByTimeAsync(1_500);
    expect([closed, a.openLinks]).toEqual([true, 0]);
  });
});
