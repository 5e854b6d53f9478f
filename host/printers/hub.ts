import { type AwaitedDots, LinkSession } from './link_session';
import { type PaperClock, PaperClocks } from '../../src/paper/paper_clock';
import { type LinkEvent, type Printer, PrinterFailure, type PrinterLink } from './types';

export { LINK_LOST_MESSAGE } from './link_session';

export type PairedDevice = { name: string; mac: string };

export type HubOptions = {
  /** Test only: leaves out the NULs that end a picture a printer may still be reading. */
  leaveOutLinkNuls?: boolean;
  now?: () => number;
};

/** The wait before a link closes: the paper time still to run, and this. */
export const CLOSE_WAIT_MARGIN_MS = 5000;
export type LinkEventListener = (event: LinkEvent) => void;
/** What a printer shows on the printers' page. */
export type PrinterState = 'connected' | 'switched off' | 'on' | 'unreachable';
/** One printer as the printers' page and API report it; `connects` counts the connects asked for. */
export type PrinterReport = PairedDevice & { state: PrinterState; connects: number };

/**
 * One app on the host (one channel connection). The link belongs to the client that opened it:
 * only that client prints on it, closes it and hears its events.
 */
export class PrinterClient {
  private readonly listeners = new Set<LinkEventListener>();

  constructor(private readonly hub: PrinterHub) {}

  connect(mac: string): Promise<boolean> {
    return this.hub.connect(mac, this);
  }

  disconnect(): Promise<boolean> {
    return this.hub.disconnect(this);
  }

  print(bytes: Uint8Array): Promise<void> {
    return this.hub.print(bytes, this);
  }

  onLinkEvent(listener: LinkEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The app has gone: its link, if it holds one, is closed without an event. */
  close(): Promise<void> {
    this.listeners.clear();
    return this.hub.leave(this);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Called by the hub only. */
  notify(event: LinkEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

type CurrentLink = {
  printer: Printer;
  link: PrinterLink;
  session: LinkSession;
  owner: PrinterClient;
  /** Print jobs on one link run one after the other, so two jobs never interleave their bytes. */
  jobs: Promise<void>;
  /** Set when the link ended under its jobs (dropped, printer switched off, host closing). */
  lost: boolean;
};

/**
 * The host's printers and its one current link, as a phone has one Bluetooth printer link:
 * - `connect` closes the current link first and answers true only when the new link is really open;
 *   a switched-off or unreachable printer answers false. Closing the connecting client's own link
 *   sends no event; taking the link from another client (also by a connect to its printer) sends
 *   that client "DISCONNECTED", and that client cannot connect again while the other holds the
 *   link or its connect is under way;
 * - events are sent for the current link only, to its owner: "DISCONNECTED" when it drops,
 *   "POWER_OFF" when its printer is switched off ("CONNECTED" is for a link that opens by itself;
 *   no printer here does);
 * - `print` binds to the link that is current when it arrives and fails when that link is not the
 *   caller's; it answers when the printer has the job (see LinkSession). A link that a connect or
 *   disconnect replaces is closed once the jobs already given to it are done, waiting at most the
 *   paper time still to run and 5 s; a connect to the printer of the current link takes that link
 *   over instead. A job past its time limit closes its link with "DISCONNECTED";
 * - each printer has one paper clock and one count of picture bytes it may still wait for, kept
 *   for the run, across links.
 *
 * The operations without a client act for the hub's own client (a host with one app).
 */
export class PrinterHub {
  private current: CurrentLink | undefined;
  /** Links given up that still finish their jobs before they close. */
  private readonly closing = new Set<CurrentLink>();
  private readonly switchedOff = new Set<string>();
  private readonly clients = new Set<PrinterClient>();
  private readonly local: PrinterClient;
  /** Counts connects, so that a connect overtaken by a newer one gives its link up. */
  private connects = 0;
  /** Who started the latest connect: a disconnect of that client overtakes it too. */
  private lastConnecting: PrinterClient | undefined;
  private readonly stateListeners = new Set<() => void>();
  /**
   * Clients whose link another client took. Until they connect to a free printer or disconnect,
   * they cannot take the link back: their background reconnect would take it from the other app,
   * whose own reconnect would take it again, and so on.
   */
  private readonly linkTaken = new Set<PrinterClient>();
  /** The latest connect while it is under way. */
  private pending: { client: PrinterClient; attempt: number } | undefined;
  /** Connects asked for, by printer, however they ended: tests count them. */
  private readonly connectAttempts = new Map<string, number>();
  private readonly clocks = new PaperClocks();
  private readonly awaited: AwaitedDots = new Map();
  private readonly now: () => number;

  constructor(
    private readonly printers: readonly Printer[],
    private readonly options: HubOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    const seen = new Set<string>();
    for (const printer of printers) {
      if (seen.has(printer.mac)) throw new Error(`Two printers share the id "${printer.mac}"`);
      seen.add(printer.mac);
    }
    this.local = this.client();
  }

  /** A new app on the host. */
  client(): PrinterClient {
    const client = new PrinterClient(this);
    this.clients.add(client);
    return client;
  }

  pairedDevices(): PairedDevice[] {
    return this.printers.map(({ name, mac }) => ({ name, mac }));
  }

  has(mac: string): boolean {
    return this.find(mac) !== undefined;
  }

  /** The printer with this id. */
  printer(mac: string): Printer | undefined {
    return this.find(mac);
  }

  /** Tells the state listeners that a printer's own state changed (a virtual printer's switch). */
  stateChanged(): void {
    this.changed();
  }

  isSwitchedOff(mac: string): boolean {
    return this.switchedOff.has(mac);
  }

  /** The id of the printer with the open link, if any. */
  connectedMac(): string | undefined {
    return this.current?.printer.mac;
  }

  /** How many subscribers follow link events now (the app subscribes once its start-up is done). */
  get linkEventListenerCount(): number {
    let count = 0;
    for (const client of this.clients) count += client.listenerCount;
    return count;
  }

  onLinkEvent(listener: LinkEventListener): () => void {
    return this.local.onLinkEvent(listener);
  }

  /** Told whenever a printer's state may have changed: a link opened or ended, a power switch. */
  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Each printer's state, in the order of the paired list. A printer without a link is asked
   * whether it answers, where it can be asked (a network printer), so that one out of reach does not
   * show as on.
   */
  async printerStates(): Promise<PrinterReport[]> {
    const connected = this.connectedMac();
    return Promise.all(
      this.printers.map(async (printer): Promise<PrinterReport> => {
        const { name, mac } = printer;
        const connects = this.connectAttempts.get(mac) ?? 0;
        if (this.switchedOff.has(mac)) return { name, mac, state: 'switched off', connects };
        if (mac === connected) return { name, mac, state: 'connected', connects };
        const reachable = printer.probe ? await printer.probe().catch(() => false) : true;
        return { name, mac, state: reachable ? 'on' : 'unreachable', connects };
      }),
    );
  }

  private changed(): void {
    for (const listener of [...this.stateListeners]) listener();
  }

  async connect(mac: string, client: PrinterClient = this.local): Promise<boolean> {
    const printer = this.find(mac);
    if (printer) this.connectAttempts.set(mac, (this.connectAttempts.get(mac) ?? 0) + 1);
    // As a printer linked to another phone would, it refuses the app that lost it to another, also
    // while that other's connect still waits for the old link's jobs or for the printer's answer.
    const holder = this.current?.owner ?? this.pending?.client;
    if (holder && holder !== client && this.linkTaken.has(client)) return false;
    const attempt = ++this.connects;
    this.lastConnecting = client;
    this.pending = { client, attempt };
    try {
      return await this.link(mac, printer, client, attempt);
    } finally {
      if (this.pending?.attempt === attempt) this.pending = undefined;
    }
  }

  /** The body of `connect`: takes a link over, takes one back, or opens one. */
  private async link(
    mac: string,
    printer: Printer | undefined,
    client: PrinterClient,
    attempt: number,
  ): Promise<boolean> {
    const same = (entry: CurrentLink | undefined) =>
      entry !== undefined && entry.printer.mac === mac && !entry.lost;
    const current = this.current;
    if (printer && same(current) && current && this.clients.has(client)) {
      // The printer of the current link: the link is taken over, with the jobs it runs. An app
      // started again takes its old self's link; another app's loses it, as to any connect.
      if (current.owner !== client) {
        this.linkTaken.add(current.owner);
        current.owner.notify('DISCONNECTED');
      }
      current.owner = client;
      this.linkTaken.delete(client);
      this.changed();
      return true;
    }
    const closing = [...this.closing].find(same);
    if (printer && closing && this.clients.has(client) && !this.switchedOff.has(mac)) {
      // A link to this printer that still finishes its jobs is taken back instead of waited for.
      await this.replaceCurrent(client);
      if (attempt === this.connects && this.closing.delete(closing) && !closing.lost) {
        closing.owner = client;
        this.current = closing;
        this.linkTaken.delete(client);
        this.changed();
        return true;
      }
    }
    await this.replaceCurrent(client);
    if (!printer || this.switchedOff.has(mac) || !this.clients.has(client)) return false;

    let dropped = false;
    const opened: { entry?: CurrentLink } = {};
    const link = await printer.open(() => {
      dropped = true;
      if (opened.entry) this.lose(opened.entry);
    });
    if (!link) return false;
    if (
      dropped ||
      attempt !== this.connects ||
      this.switchedOff.has(mac) ||
      !this.clients.has(client)
    ) {
      await link.close().catch(() => undefined);
      return false;
    }
    const session = new LinkSession(link, {
      mac,
      clock: this.clockOf(printer),
      awaited: this.awaited,
      now: this.now,
      skipNuls: this.options.leaveOutLinkNuls,
    });
    opened.entry = { printer, link, session, owner: client, jobs: Promise.resolve(), lost: false };
    this.current = opened.entry;
    this.linkTaken.delete(client);
    this.changed();
    return true;
  }

  /** Answers whether the client had a link to close; another client's link is left alone. */
  async disconnect(client: PrinterClient = this.local): Promise<boolean> {
    this.linkTaken.delete(client);
    if (this.lastConnecting === client) this.connects += 1;
    if (this.current?.owner !== client) return false;
    return this.replaceCurrent(client);
  }

  async print(bytes: Uint8Array, client: PrinterClient = this.local): Promise<void> {
    const entry = this.current;
    if (!entry || entry.owner !== client) {
      throw new PrinterFailure('NOT_CONNECTED', 'No printer is connected');
    }
    const job = entry.jobs.then(async () => {
      if (entry.lost) throw new PrinterFailure('NOT_CONNECTED', 'The printer link was closed');
      let failure: string | undefined;
      try {
        await entry.session.print(bytes);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
        if (error instanceof PrinterFailure && error.code === 'TIMED_OUT') await this.drop(entry);
        throw error;
      } finally {
        entry.link.endJob?.({ bytes, wire: entry.session.lastWire, ...(failure && { failure }) });
      }
    });
    entry.jobs = job.catch(() => undefined);
    await job;
  }

  /** Simulates the printer being switched off. Answers false for an unknown id. */
  async powerOff(mac: string): Promise<boolean> {
    if (!this.has(mac)) return false;
    this.switchedOff.add(mac);
    this.changed();
    const entry = this.current;
    if (entry && entry.printer.mac === mac) {
      this.current = undefined;
      entry.lost = true;
      entry.session.linkEnded();
      await entry.link.close().catch(() => undefined);
      entry.owner.notify('POWER_OFF');
    }
    return true;
  }

  /** Makes the printer connectable again; it does not connect and sends no event. */
  powerOn(mac: string): boolean {
    if (!this.has(mac)) return false;
    this.switchedOff.delete(mac);
    this.changed();
    return true;
  }

  /** Called by a closing client: its link goes, without an event. */
  async leave(client: PrinterClient): Promise<void> {
    this.clients.delete(client);
    this.linkTaken.delete(client);
    if (this.current?.owner === client) await this.replaceCurrent(client);
  }

  async close(): Promise<void> {
    const entry = this.current;
    this.current = undefined;
    for (const client of [...this.clients]) {
      this.clients.delete(client);
      void client.close();
    }
    if (entry) {
      // The printer is given the jobs it has taken, as a disconnect gives them.
      await this.jobsDone(entry);
      entry.lost = true;
      await entry.link.close().catch(() => undefined);
    }
  }

  /** The paper clock of a paced printer, made at its first link and kept for the run. */
  private clockOf(printer: Printer): PaperClock | undefined {
    return printer.pacing && this.clocks.clockFor(printer.mac, printer.pacing);
  }

  /** A link that failed its job is closed, and its owner told. */
  private async drop(entry: CurrentLink): Promise<void> {
    this.lose(entry);
    await entry.link.close().catch(() => undefined);
  }

  /** A link that ended or failed: no job waits on it, and while current its owner is told. */
  private lose(entry: CurrentLink): void {
    entry.lost = true;
    entry.session.linkEnded();
    if (this.current === entry) {
      this.current = undefined;
      entry.owner.notify('DISCONNECTED');
      this.changed();
    }
  }

  /**
   * Waits for the jobs a link has taken, as long as they make progress: at most the paper time
   * still to run and 5 s past the last look.
   */
  private async jobsDone(entry: CurrentLink): Promise<void> {
    let settled = false;
    const done = entry.jobs.then(() => {
      settled = true;
    });
    for (;;) {
      const before = entry.session.wireLength;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, entry.session.remainingMs() + CLOSE_WAIT_MARGIN_MS);
      });
      await Promise.race([done, bound]);
      clearTimeout(timer);
      if (settled || entry.session.wireLength === before) return;
    }
  }

  private find(mac: string): Printer | undefined {
    return this.printers.find((printer) => printer.mac === mac);
  }

  /**
   * Takes the current link away for `client`: a link of another client is lost to it with
   * "DISCONNECTED". The link is closed once the jobs it has already taken are written.
   */
  private async replaceCurrent(client: PrinterClient): Promise<boolean> {
    const entry = this.current;
    if (!entry) return false;
    this.current = undefined;
    if (entry.owner !== client) {
      this.linkTaken.add(entry.owner);
      entry.owner.notify('DISCONNECTED');
    }
    this.changed();
    this.closing.add(entry);
    await this.jobsDone(entry);
    // Taken back by a connect to its printer meanwhile: it stays open.
    if (!this.closing.delete(entry)) return true;
    entry.lost = true;
    await entry.link.close().catch(() => undefined);
    return true;
  }
}
