import type { PrinterPace } from '../../src/paper/paper_clock';

/** How one print job went on a link, as the hub tells the printer's end of it. */
export type JobOutcome = {
  /** The app's job. */
  bytes: Uint8Array;
  /** What crossed the link for it: the link's NULs, the status queries and the job. */
  wire: Uint8Array;
  /** Why the job failed, when it did. */
  failure?: string;
};

/** An open link to one printer. */
export interface PrinterLink {
  /** Resolves once the chunk has been handed to the transport. */
  write(chunk: Uint8Array): Promise<void>;
  /** Hears the bytes the printer sends back; absent where the link cannot read. */
  onData?(listener: (chunk: Uint8Array) => void): void;
  /** One print job is over, done or failed. */
  endJob?(outcome: JobOutcome): void;
  close(): Promise<void>;
}

/** Told when an open link ends without being closed by the hub. */
export type LinkDropped = () => void;

/** One printer the host can reach. `mac` is its id on the channel (MAC-like for virtual printers). */
export interface Printer {
  readonly name: string;
  readonly mac: string;
  /** The paper speed and buffer its links are paced by; absent for a printer taking all at once. */
  readonly pacing?: PrinterPace;
  /** Opens a link, or answers null when the printer cannot be reached. */
  open(onDropped: LinkDropped): Promise<PrinterLink | null>;
  /** Whether the printer answers now, without opening a link; absent where there is no way to ask. */
  probe?(): Promise<boolean>;
}

/** The link state changes the hub reports for the current link. */
export type LinkEvent = 'CONNECTED' | 'DISCONNECTED' | 'POWER_OFF';

/** A failure the channel answers with this code. */
export class PrinterFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterFailure';
  }
}
