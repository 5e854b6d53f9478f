/**
 * How much of one job the virtual printer draws. A stream can ask for any amount of paper and
 * work (a few bytes of ESC d 255 feed metres), so drawing stops at a length of paper and at an
 * amount of work; what was drawn up to there stays, and the paper carries a note saying why the
 * rest is missing. Every kind of mark on the paper charges the budget before it is placed.
 */
export type BudgetLimits = {
  /** Paper length in dots (8 dots per mm). */
  paperDots: number;
  /** Work units: one per character, per block and per line of the plain text; symbols by size. */
  work: number;
};

/** 5 m of paper and some 400 full lines of text: far beyond any receipt, cheap to draw and keep. */
export const DEFAULT_LIMITS: Readonly<BudgetLimits> = { paperDots: 40_000, work: 20_000 };

const DOTS_PER_MM = 8;

export class RenderBudget {
  private paperUsed = 0;
  private workUsed = 0;
  /** Why drawing stopped, once it has. */
  private reason: string | undefined;

  constructor(readonly limits: Readonly<BudgetLimits> = DEFAULT_LIMITS) {}

  /** True once drawing has stopped: nothing more goes on the paper. */
  get exhausted(): boolean {
    return this.reason !== undefined;
  }

  /** The note that ends a job drawn only in part. */
  get note(): string | undefined {
    return this.reason;
  }

  /**
   * Charges one mark of `dots` of paper and `work` units; answers false, and stops drawing, when
   * it does not fit.
   */
  take(dots: number, work: number): boolean {
    if (this.reason !== undefined) return false;
    if (this.paperUsed + dots > this.limits.paperDots) {
      const metres = this.limits.paperDots / DOTS_PER_MM / 1000;
      this.reason = `Not drawn past this point: the job runs past ${metres} m of paper.`;
      return false;
    }
    if (this.workUsed + work > this.limits.work) {
      this.reason = 'Not drawn past this point: the job holds more than the virtual printer draws.';
      return false;
    }
    this.paperUsed += dots;
    this.workUsed += work;
    return true;
  }
}
