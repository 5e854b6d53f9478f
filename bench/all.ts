/**
 * `npm run bench`: every benchmark in turn, each in its own process, then one table of all
 * their figures. Exits non-zero when a benchmark fails or misses a target; the others still run.
 */
import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { FIGURES_FILE_VARIABLE, printTable, type Figure } from './table';

const BENCHMARKS = [
  'run.ts',
  'preview.ts',
  'proxy_rewrite.ts',
  'raster.ts',
  'web_start.ts',
  'paper_pace.ts',
];

const directory = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
const file = join(directory, 'figures.jsonl');
const failed: string[] = [];
try {
  for (const benchmark of BENCHMARKS) {
    console.log(`\n=== bench/${benchmark}\n`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, benchmark)], {
      stdio: 'inherit',
      env: { ...process.env, [FIGURES_FILE_VARIABLE]: file },
    });
    if (run.status !== 0) failed.push(benchmark);
  }
  let lines: string[] = [];
  try {
    lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    // No benchmark got as far as a figure.
  }
  const figures = lines.map((line) => JSON.parse(line) as Figure & { benchmark: string });
  printTable(
    'Every figure of the run (ratios against baselines measured in the same run, or within-run measurements)',
    ['benchmark', 'figure', 'measured', 'goal', 'result'],
    figures.map(({ benchmark, figure, measured, goal, passed }) => [
      benchmark,
      figure,
      measured,
      goal ?? '',
      passed === undefined ? '' : passed ? 'PASS' : 'FAIL',
    ]),
    2,
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`Failed or missed a target: ${failed.map((name) => `bench/${name}`).join(', ')}`);
  process.exitCode = 1;
}
