/**
 * Tap-to-preview benchmark, run with `npm run bench` (never part of the tests): in Chromium, the
 * time from the tap on the print button to the preview dialog showing its image, over 20 taps,
 * beside a baseline from the same run in which the tap renders the preview (nothing is rendered
 * ahead) and the web renderer waits the whole 2,000 ms duration before capturing. The two kinds
 * of tap alternate on one page, so drift in the machine touches both alike.
 *
 * Then the renderer itself beside the html-to-image renderer it replaced, in one page: the time
 * of a preview, and their pictures of the demo receipts compared pixel by pixel.
 *
 * Exits non-zero when a run fails or a target is missed.
 */
import type { Page } from 'playwright-core';

import { logIn, openReceipt } from '../e2e/app';
import { withStack, type Stack } from '../e2e/stack';
import { ensureWebBundle } from '../scripts/web_bundle';
import {
  installPreviewProbe,
  nextSample,
  setFullDurationWait,
  type PreviewSample,
} from './preview_probe';
import { median } from './measure';
import { PIXEL_TOLERANCE, comparePictures } from './renderer_pixels';
import { printChecks, printTable, recordFigures } from './table';

const TAPS = 20;
/** How much sooner than the full-duration baseline the preview must show (medians, same run). */
const TARGET_SPEEDUP = 15;
/** The tap-to-preview goal on this machine, median. */
const TARGET_MEDIAN_MS = 100;
/** The duration the app passes to the renderer: what the baseline waits on every tap. */
const FULL_DURATION_MS = 2000;
const RECEIPT_ID = 1;

const byTestId = (id: string): string => `[data-testid="${id}"]`;

/** One tap on the print button, its sample, and "Cancel" until the dialog has gone. */
async function tap(page: Page, count: number): Promise<PreviewSample> {
  await page.locator(byTestId('print-button')).click();
  const sample = await nextSample(page, count, 15_000);
  await page.locator(byTestId('cancel')).click();
  await page.locator(byTestId('preview-dialog-layer')).waitFor({ state: 'detached' });
  return sample;
}

type Summary = { median: number; min: number; p10: number; p90: number; max: number };

/** Nearest-rank percentile of sorted values. */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: median(sorted),
    min: sorted[0],
    p10: percentile(sorted, 10),
    p90: percentile(sorted, 90),
    max: sorted[sorted.length - 1],
  };
}

const ms = (value: number): string => value.toFixed(0);

type Samples = { settled: PreviewSample[]; fullWait: PreviewSample[] };

async function measureTaps(stack: Stack): Promise<Samples> {
  const { page } = stack;
  await logIn(page);
  await openReceipt(page, RECEIPT_ID);
  await installPreviewProbe(page);
  let count = 0;
  const run = async (fullWait: boolean): Promise<PreviewSample> => {
    await setFullDurationWait(page, fullWait);
    count += 1;
    return tap(page, count);
  };

  // One untimed tap of each kind first: the first render loads the renderer's code and fonts.
  await run(false);
  await run(true);

  const settled: PreviewSample[] = [];
  const fullWait: PreviewSample[] = [];
  for (let i = 0; i < TAPS; i++) {
    // Alternate which kind goes first, so neither always follows the other.
    for (const waits of i % 2 === 0 ? [false, true] : [true, false]) {
      const sample = await run(waits);
      if (sample.width <= 1 || sample.height <= 1) {
        throw new Error(`The preview image showed at ${sample.width}x${sample.height}`);
      }
      (waits ? fullWait : settled).push(sample);
    }
    process.stdout.write('.');
  }
  process.stdout.write('\n\n');
  await setFullDurationWait(page, false);
  return { settled, fullWait };
}

async function main(): Promise<void> {
  await ensureWebBundle();
  const result = await withStack(measureTaps);

  const shown = (samples: PreviewSample[]) => samples.map((sample) => sample.shownMs);
  const settled = summarise(shown(result.settled));
  const fullWait = summarise(shown(result.fullWait));
  const press = median([...result.settled, ...result.fullWait].map((sample) => sample.pressMs));
  const speedup = fullWait.median / settled.median;
  const row = (name: string, s: Summary): string[] => [
    name,
    ...[s.median, s.min, s.p10, s.p90, s.max].map(ms),
  ];
  printTable(
    `Tap on the print button to the preview showing its image, ms (${TAPS} taps each, receipt ${RECEIPT_ID})`,
    ['preview', 'median', 'min', 'p10', 'p90', 'max'],
    [
      row('rendered ahead, shown at the tap', settled),
      row(`rendered at the tap, waiting ${FULL_DURATION_MS} ms`, fullWait),
    ],
  );
  console.log(`baseline / rendered ahead (medians): ${speedup.toFixed(1)}x`);
  console.log(
    `driver's pointerdown-to-click gap, included above (median): ${press.toFixed(1)} ms\n`,
  );

  const { comparisons, previewTimes } = await comparePictures();
  printTable(
    'The renderer beside html-to-image: pixels of their pictures that differ (any channel)',
    ['document', 'size', 'differing', 'share', 'largest difference'],
    comparisons.map((c) => [
      c.name,
      c.size,
      c.sameSize ? String(c.differing) : 'other size',
      c.sameSize ? `${(100 * c.share).toFixed(3)} %` : '-',
      c.sameSize ? String(c.largest) : '-',
    ]),
  );
  const renderSpeedup = previewTimes.htmlToImage / previewTimes.app;
  console.log(
    `one preview render, median ms: ${ms(previewTimes.app)} (html-to-image: ${ms(previewTimes.htmlToImage)}), ` +
      `${renderSpeedup.toFixed(1)}x sooner\n`,
  );
  const worst = Math.max(...comparisons.map((c) => (c.sameSize ? c.share : 1)));
  const samePictures = worst <= PIXEL_TOLERANCE;

  const checks: Array<[string, boolean]> = [
    [`median at least ${TARGET_SPEEDUP}x sooner than the baseline's`, speedup >= TARGET_SPEEDUP],
    [`median under ${TARGET_MEDIAN_MS} ms on this machine`, settled.median < TARGET_MEDIAN_MS],
    // Guards the comparison itself: a baseline under the full wait means the hook had no effect.
    [`baseline waits at least ${FULL_DURATION_MS} ms`, fullWait.min >= FULL_DURATION_MS],
    [
      `pictures as html-to-image drew them: at most ${100 * PIXEL_TOLERANCE} % of pixels differ`,
      samePictures,
    ],
  ];
  recordFigures('preview', [
    {
      figure: 'tap to preview shown, median',
      measured: `${ms(settled.median)} ms`,
      goal: `< ${TARGET_MEDIAN_MS} ms`,
      passed: settled.median < TARGET_MEDIAN_MS,
    },
    {
      figure: `full-wait baseline / tap to preview`,
      measured: `${speedup.toFixed(1)}x`,
      goal: `>= ${TARGET_SPEEDUP}x`,
      passed: speedup >= TARGET_SPEEDUP,
    },
    {
      figure: 'preview render: html-to-image / ours',
      measured: `${renderSpeedup.toFixed(1)}x`,
    },
    {
      figure: 'preview pixels differing from html-to-image, worst',
      measured: `${(100 * worst).toFixed(3)} %`,
      goal: `<= ${100 * PIXEL_TOLERANCE} %`,
      passed: samePictures,
    },
  ]);
  printChecks(checks);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
