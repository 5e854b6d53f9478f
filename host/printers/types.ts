/** An open link to one printer. */
export interface PrinterLink {
  /** Resolves once the chunk has been handed to the transport. */
  write(chunk: Uint8Array): Promise<void>;
  /** One print job has been written completely. */
  endJob?(): void;
  close(): Promise<void>;
}

/** Told when an open link ends without being closed by the hub. */
export type LinkDropped = () => void;

/** How a link wants its bytes: chunk size and the pause between chunks, in milliseconds. */
export type WritePacing = { chunkSize: number; pauseMs: number };

/** One printer the host can reach. `mac` is its id on the channel (MAC-like for virtual printers). */
export interface Printer {
  readonly name: string;
  readonly mac: string;
  readonly pacing: WritePacing;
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
