import type { JobLog, PaperWidthMm } from './job_log';
import type { Printer, PrinterLink, WritePacing } from './types';

/** A printer that only exists in the host: every job it receives goes to the job log. */
export class VirtualPrinter implements Printer {
  readonly pacing: WritePacing = { chunkSize: 4096, pauseMs: 0 };

  constructor(
    readonly name: string,
    readonly mac: string,
    readonly paper: PaperWidthMm,
    private readonly jobs: JobLog,
    /** How long a connect takes before the printer answers it, as a real Bluetooth connect may. */
    private readonly connectMillis = 0,
  ) {}

  async open(): Promise<PrinterLink> {
    if (this.connectMillis > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.connectMillis));
    }
    let received: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`${this.name} is not connected`);
        received.push(chunk.slice());
      },
      endJob: () => {
        const bytes = Buffer.concat(received);
        received = [];
        this.jobs.add({
          mac: this.mac,
          name: this.name,
          paper: this.paper,
          bytes: new Uint8Array(bytes),
        });
      },
      close: async () => {
        open = false;
      },
    };
  }
}

export function createVirtualPrinters(jobs: JobLog): VirtualPrinter[] {
  return [
    new VirtualPrinter('Virtual Printer 58mm', 'VP:58:00:00:00:01', 58, jobs),
    new VirtualPrinter('Virtual Printer 80mm', 'VP:80:00:00:00:02', 80, jobs),
  ];
}
