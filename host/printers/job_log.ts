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

export type JobLogLimits = { jobs: number; bytes: number };

/** Enough for a day of testing at a counter, small enough for a host that runs for weeks. */
export const DEFAULT_JOB_LOG_LIMITS: Readonly<JobLogLimits> = { jobs: 50, bytes: 16 * 1024 * 1024 };

export type JobListener = (job: PrintJob) => void;

/**
 * The jobs the virtual printers received, oldest first. It keeps at most `limits.jobs` jobs and
 * `limits.bytes` bytes of them: the oldest jobs are dropped to make room, and counted.
 */
export class JobLog {
  private readonly jobs: PrintJob[] = [];
  private heldBytes = 0;
  private nextId = 1;
  private droppedJobs = 0;
  private readonly listeners = new Set<JobListener>();

  constructor(private readonly limits: Readonly<JobLogLimits> = DEFAULT_JOB_LOG_LIMITS) {}

  add(job: Omit<PrintJob, 'id' | 'receivedAt'>): PrintJob {
    const entry: PrintJob = {
      ...job,
      id: String(this.nextId++),
      receivedAt: new Date().toISOString(),
    };
    this.jobs.push(entry);
    this.heldBytes += entry.bytes.length;
    while (
      this.jobs.length > 1 &&
      (this.jobs.length > this.limits.jobs || this.heldBytes > this.limits.bytes)
    ) {
      const oldest = this.jobs.shift();
      this.heldBytes -= oldest?.bytes.length ?? 0;
      this.droppedJobs += 1;
    }
    for (const listener of [...this.listeners]) listener(entry);
    return entry;
  }

  list(): readonly PrintJob[] {
    return this.jobs;
  }

  /** How many of the oldest jobs were dropped to keep the log within its limits. */
  get dropped(): number {
    return this.droppedJobs;
  }

  /** Told of every job as it is added. */
  onAdd(listener: JobListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
