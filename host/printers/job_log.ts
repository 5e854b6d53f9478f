export type PaperWidthMm = 58 | 80;

/**
 * When a modelled printer's head began a job's paper (its first byte, or the end of the job before
 * it if that was later) and reached its final row, and the paper time the job needs, in ms.
 */
export type JobTiming = { startMs: number; endMs: number; paperMs: number };

/** One print job as a virtual printer received it. */
export type PrintJob = {
  id: string;
  mac: string;
  name: string;
  paper: PaperWidthMm;
  receivedAt: string;
  /** The app's job. */
  bytes: Uint8Array;
  /** What crossed the link for it: the link's NULs, the status queries and the job. */
  wire: Uint8Array;
  /**
   * What the printer's interpreter read, where that is not the wire: a command an earlier link
   * left unfinished comes first, and lost bytes are missing.
   */
  printed?: Uint8Array;
  /** Bytes that arrived while the buffer was full, and where on the paper (dots from its top). */
  lost?: { bytes: number; at: number[] };
  /** Why the job failed, when it did. */
  failure?: string;
  timing?: JobTiming;
};

/** The bytes the printer put on paper for a job. */
export function paperBytes(job: PrintJob): Uint8Array {
  return job.printed ?? job.wire;
}

const heldBy = (job: PrintJob) => job.bytes.length + job.wire.length + (job.printed?.length ?? 0);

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
    this.heldBytes += heldBy(entry);
    while (
      this.jobs.length > 1 &&
      (this.jobs.length > this.limits.jobs || this.heldBytes > this.limits.bytes)
    ) {
      const oldest = this.jobs.shift();
      this.heldBytes -= oldest ? heldBy(oldest) : 0;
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
