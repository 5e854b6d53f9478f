import { renderEscPos } from '../../src/paper/render';
import { type JobLog, paperBytes, type PrintJob } from '../printers/job_log';

export type RenderedJob = { svg: string; text: string; note?: string };

/** The white paper the drawing leaves above its first line. */
const PAPER_MARGIN = 8;

/**
 * Marks where bytes were lost across the paper: a red band at each place, over whatever the
 * printer made of the bytes around it.
 */
export function markGaps(svg: string, at: readonly number[]): string {
  const end = svg.lastIndexOf('</svg>');
  if (end < 0 || at.length === 0) return svg;
  const marks = at
    .map(
      (top) =>
        `<rect class="lost" x="0" y="${PAPER_MARGIN + top - 2}" width="100%" height="4" fill="#d32f2f" fill-opacity="0.8"/>`,
    )
    .join('');
  return `${svg.slice(0, end)}${marks}${svg.slice(end)}`;
}

/**
 * The paper a job printed (what its printer took of it), as SVG and as text; lost bytes show as
 * gaps; a renderer fault shows as a note instead.
 */
export function renderJob(job: PrintJob): RenderedJob {
  try {
    const drawn = renderEscPos(paperBytes(job), job.paper === 58 ? 384 : 576);
    return job.lost ? { ...drawn, svg: markGaps(drawn.svg, job.lost.at) } : drawn;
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
