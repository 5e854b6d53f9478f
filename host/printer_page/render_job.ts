import { renderEscPos } from '../virtual_printer/render';
import type { PrintJob } from '../printers/job_log';

export type RenderedJob = { svg: string; text: string };

/** The paper a job printed, as SVG and as text; a renderer fault shows as a note instead. */
export function renderJob(job: PrintJob): RenderedJob {
  try {
    return renderEscPos(job.bytes, job.paper === 58 ? 384 : 576);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { svg: '', text: `(This job could not be rendered: ${reason})` };
  }
}
