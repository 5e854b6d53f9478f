export type PaperWidthMm = 58 | 80;

/** One print job as a virtual printer received it. */
export type PrintJob = {
  id: string;
  mac: string;
  name: string;
  paper: PaperWidthMm;
  receivedAt: string;
  bytes: Uint8Array;
};

/** The jobs the virtual printers received, oldest first. */
export class JobLog {
  private readonly jobs: PrintJob[] = [];

  add(job: Omit<PrintJob, 'id' | 'receivedAt'>): PrintJob {
    const entry: PrintJob = {
      ...job,
      id: String(this.jobs.length + 1),
      receivedAt: new Date().toISOString(),
    };
    this.jobs.push(entry);
    return entry;
  }

  list(): readonly PrintJob[] {
    return this.jobs;
  }
}
