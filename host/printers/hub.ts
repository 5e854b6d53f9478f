import { writePaced } from './paced_writer';
import { type LinkEvent, type Printer, PrinterFailure, type PrinterLink } from './types';

export type PairedDevice = { name: string; mac: string };
export type LinkEventListener = (event: LinkEvent) => void;

type CurrentLink = {
  printer: Printer;
  link: PrinterLink;
  /** Print jobs on one link run one after the other, so two jobs never interleave their bytes. */
  jobs: Promise<void>;
};

/**
 * The host's printers and its one current link, as a phone has one Bluetooth printer link:
 * - `connect` closes the current link first (without an event) and answers true only when the new
 *   link is really open; a switched-off or unreachable printer answers false;
 * - events are sent for the current link only: "DISCONNECTED" when it drops, "POWER_OFF" when its
 *   printer is switched off ("CONNECTED" is for a link that opens by itself; no printer here does);
 * - `print` with no open link fails; it answers when every byte is written.
 */
export class PrinterHub {
  private current: CurrentLink | undefined;
  private readonly switchedOff = new Set<string>();
  private readonly listeners = new Set<LinkEventListener>();
  /** Counts connects, so that a connect overtaken by a newer one gives its link up. */
  private connects = 0;

  constructor(private readonly printers: readonly Printer[]) {
    const seen = new Set<string>();
    for (const printer of printers) {
      if (seen.has(printer.mac)) throw new Error(`Two printers share the id "${printer.mac}"`);
      seen.add(printer.mac);
    }
  }

  pairedDevices(): PairedDevice[] {
    return this.printers.map(({ name, mac }) => ({ name, mac }));
  }

  has(mac: string): boolean {
    return this.find(mac) !== undefined;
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
    return this.listeners.size;
  }

  onLinkEvent(listener: LinkEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async connect(mac: string): Promise<boolean> {
    const printer = this.find(mac);
    const attempt = ++this.connects;
    await this.closeCurrent();
    if (!printer || this.switchedOff.has(mac)) return false;

    let dropped = false;
    const opened: { entry?: CurrentLink } = {};
    const link = await printer.open(() => {
      dropped = true;
      if (opened.entry && this.current === opened.entry) {
        this.current = undefined;
        this.emit('DISCONNECTED');
      }
    });
    if (!link) return false;
    if (dropped || attempt !== this.connects || this.switchedOff.has(mac)) {
      await link.close().catch(() => undefined);
      return false;
    }
    opened.entry = { printer, link, jobs: Promise.resolve() };
    this.current = opened.entry;
    return true;
  }

  /** Answers whether there was a link to close. */
  async disconnect(): Promise<boolean> {
    this.connects += 1;
    return this.closeCurrent();
  }

  async print(bytes: Uint8Array): Promise<void> {
    const entry = this.current;
    if (!entry) throw new PrinterFailure('NOT_CONNECTED', 'No printer is connected');
    const job = entry.jobs.then(async () => {
      if (this.current !== entry)
        throw new PrinterFailure('NOT_CONNECTED', 'The printer link was closed');
      await writePaced(entry.link, bytes, entry.printer.pacing);
      entry.link.endJob?.();
    });
    entry.jobs = job.catch(() => undefined);
    await job;
  }

  /** Simulates the printer being switched off. Answers false for an unknown id. */
  async powerOff(mac: string): Promise<boolean> {
    if (!this.has(mac)) return false;
    this.switchedOff.add(mac);
    const entry = this.current;
    if (entry && entry.printer.mac === mac) {
      this.current = undefined;
      await entry.link.close().catch(() => undefined);
      this.emit('POWER_OFF');
    }
    return true;
  }

  /** Makes the printer connectable again; it does not connect and sends no event. */
  powerOn(mac: string): boolean {
    if (!this.has(mac)) return false;
    this.switchedOff.delete(mac);
    return true;
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.closeCurrent();
  }

  private find(mac: string): Printer | undefined {
    return this.printers.find((printer) => printer.mac === mac);
  }

  private async closeCurrent(): Promise<boolean> {
    const entry = this.current;
    if (!entry) return false;
    this.current = undefined;
    await entry.link.close().catch(() => undefined);
    return true;
  }

  private emit(event: LinkEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
