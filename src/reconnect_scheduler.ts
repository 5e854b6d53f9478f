/**
 * Connects a lost printer again in the background: after 2, 5, 10 and 30 s, then every 30 s, each
 * wait counted from the end of the try before, and no try later than 10 minutes after the loss.
 * Pure logic: the clock and the connect are handed in.
 */

/** Waits before the first tries; the last one repeats. */
export const RECONNECT_WAITS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000];
/** No try starts later than this after the loss. */
export const RECONNECT_WINDOW_MS = 10 * 60_000;

export type ReconnectClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realClock: ReconnectClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ReconnectHooks = {
  /** One try; true when the printer is linked again. May fail. */
  connect(mac: string): Promise<boolean>;
  /** A try linked the printer, and nothing has stopped the reconnect meanwhile. */
  reconnected(mac: string): void;
  /** A try failed with an error (not a plain "no"): true to go on with the schedule. */
  failed(error: unknown): boolean;
};

export class ReconnectScheduler {
  private timer: unknown;
  /** Counts starts and stops: a try whose run has ended meanwhile changes nothing. */
  private run = 0;
  private printer: string | undefined;

  constructor(
    private readonly hooks: ReconnectHooks,
    private readonly clock: ReconnectClock = realClock,
  ) {}

  /** The printer being connected again, while the reconnect runs. */
  get target(): string | undefined {
    return this.printer;
  }

  /** The link to the printer was lost just now: starts over for it. */
  start(mac: string): void {
    this.stop();
    const run = this.run;
    this.printer = mac;
    this.schedule(run, mac, this.clock.now(), 0);
  }

  /** Stops the schedule; the answer of a try under way is dropped. */
  stop(): void {
    this.run += 1;
    this.printer = undefined;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(run: number, mac: string, lostAt: number, tries: number): void {
    const wait = RECONNECT_WAITS_MS[Math.min(tries, RECONNECT_WAITS_MS.length - 1)];
    if (this.clock.now() + wait - lostAt > RECONNECT_WINDOW_MS) {
      this.stop();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      // A wait may end late: Android holds the app's timers while it is in the background.
      if (this.clock.now() - lostAt > RECONNECT_WINDOW_MS) {
        this.stop();
        return;
      }
      void this.tryOnce(run, mac, lostAt, tries);
    }, wait);
  }

  private async tryOnce(run: number, mac: string, lostAt: number, tries: number): Promise<void> {
    let linked = false;
    let goOn = true;
    try {
      linked = await this.hooks.connect(mac);
    } catch (error) {
      if (run !== this.run) return;
      goOn = this.hooks.failed(error);
    }
    if (run !== this.run) return;
    if (linked) {
      this.stop();
      this.hooks.reconnected(mac);
    } else if (goOn) {
      this.schedule(run, mac, lostAt, tries + 1);
    } else {
      this.stop();
    }
  }
}
