import { renderEscPos } from '../../src/paper/render';
import type { JobLog, PrintJob } from '../printers/job_log';

export type RenderedJob = { svg: string; text: string; note?: string };

/** The paper a job printed, as SVG and as text; a renderer fault shows as a note instead. */
export function renderJob(job: PrintJob): RenderedJob {
  try {
    return renderEscPos(job.bytes, job.paper === 58 ? 384 : 576);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { svg: '', text: `(This job could not be rendered: ${reason})` };
  }
}

/**
 * Draws each job of a log once, soon after it arrives and outside any request, and keeps the
 * drawing as long as the log keeps the job. A page asking for a job not drawn yet draws it then.
 */
export class JobRenderer {
  private readonly drawn = new WeakMap<PrintJob, RenderedJob>();
  private readonly waiting: PrintJob[] = [];
  private scheduled = false;

  constructor(
    private readonly log: JobLog,
    private readonly render: (job: PrintJob) => RenderedJob = renderJob,
  ) {
    log.onAdd((job) => this.enqueue(job));
  }

  rendered(job: PrintJob): RenderedJob {
    let result = this.drawn.get(job);
    if (!result) {
      result = this.render(job);
      this.drawn.set(job, result);
    }
    return result;
  }

  private enqueue(job: PrintJob): void {
    this.waiting.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drainOne());
  }

  /** One job per turn of the event loop, so requests are served between drawings. */
  private drainOne(): void {
    const job = this.waiting.shift();
    // A job the log has dropped meanwhile is not worth drawing.
    if (job && this.log.list().includes(job)) this.rendered(job);
    if (this.waiting.length > 0) setImmediate(() => this.drainOne());
    else this.scheduled = false;
  }
}
