import { appendFileSync } from 'fs';

/** The benchmarks' result tables: the first columns (names) left-aligned, the figures right-aligned. */
export function printTable(
  title: string,
  header: string[],
  rows: string[][],
  leftColumns = 1,
): void {
  const widths = header.map((name, i) =>
    Math.max(name.length, ...rows.map((row) => row[i].length)),
  );
  const format = (cells: string[]): string =>
    cells
      .map((cell, i) => (i < leftColumns ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  console.log(`${title}\n`);
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(format(row));
  console.log();
}

/**
 * One figure for the summary that `npm run bench` prints after every benchmark has run: what
 * was measured, its value (a ratio, or a measurement taken within the run), and the goal it is
 * held to, if any.
 */
export type Figure = { figure: string; measured: string; goal?: string; passed?: boolean };

/** Where bench/all.ts collects the figures of the benchmarks it runs, one JSON line each. */
export const FIGURES_FILE_VARIABLE = 'KELVANE_BENCH_FIGURES';

/** Adds figures to the summary; a benchmark run on its own prints its own tables only. */
export function recordFigures(benchmark: string, figures: readonly Figure[]): void {
  const file = process.env[FIGURES_FILE_VARIABLE];
  if (!file) return;
  for (const figure of figures)
    appendFileSync(file, JSON.stringify({ benchmark, ...figure }) + '\n');
}

/** Prints the targets of one benchmark and sets a failing exit code when one is missed. */
export function printChecks(checks: ReadonlyArray<[string, boolean]>): void {
  console.log('Targets\n');
  for (const [name, passed] of checks) console.log(`${passed ? 'PASS' : 'FAIL'}  ${name}`);
  console.log();
  if (checks.some(([, passed]) => !passed)) process.exitCode = 1;
}
