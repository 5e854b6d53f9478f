import { failureText } from '../debug_log';
import type { ReceiptRecord } from '../receipt/record';
import type { PaperWidth } from '../receipt_encoder';
import { isInvalidCharacters, paperDots, paperOf, type PrintJobs } from './print_jobs';

/** What the paper view shows for one paper size and one state of the picture switch. */
export type PaperDrawing =
  /** The paper as SVG, one unit a dot; `asPicture` when the job is the receipt's picture. */
  | { kind: 'paper'; svg: string; width: number; height: number; asPicture: boolean }
  /** The text layout cannot print the receipt, and the picture switch is off. */
  | { kind: 'cannotPrintAsText' }
  /** The job cannot be built at all; `message` says why, as the print's report would. */
  | { kind: 'failed'; message: string };

/**
 * The print jobs of the one receipt a preview dialog shows, each built once: the paper view draws
 * a job and "Print Now" sends that same job. The text layout is tried first; the picture is
 * drawn only when the text cannot print and the switch is on.
 */
export class ReceiptPaper {
  private readonly textJobs = new Map<PaperWidth, Promise<Uint8Array>>();
  private readonly pictureJobs = new Map<PaperWidth, Promise<Uint8Array>>();
  private readonly drawings = new Map<string, Promise<PaperDrawing>>();

  constructor(
    private readonly record: ReceiptRecord,
    private readonly jobs: PrintJobs,
  ) {}

  /** The stream "Print Now" sends for `paperSize` with the switch as given. */
  job(paperSize: string, asPicture: boolean): Promise<Uint8Array> {
    const paper = paperOf(paperSize);
    const text = this._textJob(paper);
    if (!asPicture) return text;
    return text.catch((error: unknown) => {
      if (!isInvalidCharacters(error)) throw error;
      return this._pictureJob(paper);
    });
  }

  /** The paper view of that job; never fails. */
  draw(paperSize: string, asPicture: boolean): Promise<PaperDrawing> {
    const paper = paperOf(paperSize);
    const key = `${paper.dotsPerLine}:${asPicture}`;
    let drawing = this.drawings.get(key);
    if (drawing === undefined) {
      drawing = this._draw(paperSize, paper, asPicture);
      this.drawings.set(key, drawing);
    }
    return drawing;
  }

  private async _draw(
    paperSize: string,
    paper: PaperWidth,
    asPicture: boolean,
  ): Promise<PaperDrawing> {
    try {
      const isText = await this._textJob(paper).then(
        () => true,
        (error: unknown) => {
          if (isInvalidCharacters(error)) return false;
          throw error;
        },
      );
      if (!isText && !asPicture) return { kind: 'cannotPrintAsText' };
      const bytes = await this.job(paperSize, asPicture);
      const { renderEscPos } = await import('../receipt/pictures');
      const dots = paperDots(paper);
      const { svg } = renderEscPos(bytes, dots);
      return { kind: 'paper', svg, ...svgSize(svg, dots), asPicture: !isText };
    } catch (error) {
      return { kind: 'failed', message: failureText(error) };
    }
  }

  private _textJob(paper: PaperWidth): Promise<Uint8Array> {
    let job = this.textJobs.get(paper);
    if (job === undefined) {
      job = this.jobs.buildReceiptJob(this.record, paper, false);
      // Read by whoever asks; not a failure of its own until then.
      job.catch(() => undefined);
      this.textJobs.set(paper, job);
    }
    return job;
  }

  private _pictureJob(paper: PaperWidth): Promise<Uint8Array> {
    let job = this.pictureJobs.get(paper);
    if (job === undefined) {
      job = this.jobs.buildReceiptImage(this.record, paper);
      job.catch(() => undefined);
      this.pictureJobs.set(paper, job);
    }
    return job;
  }
}

/** The drawing's size from its root element, as the paper drawing writes it. */
function svgSize(svg: string, dots: number): { width: number; height: number } {
  const match = /^<svg [^>]*width="(\d+)" height="(\d+)"/.exec(svg);
  return match
    ? { width: Number(match[1]), height: Number(match[2]) }
    : { width: dots, height: dots };
}
