/** Timing helpers for the benchmarks: medians of many runs, batched above the timer's resolution. */

export type Measurement = { medianMs: number; runs: number };

export type MeasureOptions = {
  /** Fewest samples taken, however slow the operation. */
  minRuns?: number;
  /** Most samples taken, however fast the operation. */
  maxRuns?: number;
  /** Samples are taken until this much time has passed (and minRuns are done). */
  budgetMs?: number;
};

/** Shared sink so the engine cannot drop a call whose result nobody reads. */
export let blackHole: unknown;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median time of one call of `operation`, in milliseconds. */
export function measure(operation: () => unknown, options: MeasureOptions = {}): Measurement {
  const { minRuns = 5, maxRuns = 200, budgetMs = 1500 } = options;
  // Warm up and estimate, then batch fast operations so one sample lasts at least ~2 ms.
  let started = performance.now();
  blackHole = operation();
  const estimate = Math.max(performance.now() - started, 1e-4);
  const batch = Math.max(1, Math.ceil(2 / estimate));
  for (let i = 0; i < Math.min(batch, 50); i++) blackHole = operation();

  const samples: number[] = [];
  const deadline = performance.now() + budgetMs;
  while (samples.length < minRuns || (samples.length < maxRuns && performance.now() < deadline)) {
    started = performance.now();
    for (let i = 0; i < batch; i++) blackHole = operation();
    samples.push((performance.now() - started) / batch);
  }
  return { medianMs: median(samples), runs: samples.length * batch };
}
