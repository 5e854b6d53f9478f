/**
 * Jobs at the paper's own speed, run with `npm run bench` (never part of the tests): the demo
 * portal's long text receipt (40 items) and, right behind it, its Bangla receipt as a picture,
 * printed through the app in Chromium on a modelled small printer (50 mm/s, 4 KB of buffer) of the
 * printers file. For each job: the time from its first byte (or the end of the job before) to its
 * final row at the printer's head, divided by the paper time the job needs, the baseline of the
 * same run; and the bytes the printer lost. Exits non-zero when a job loses a byte or misses
 * 1.1 x its paper time + 1 s.
 */
import {
  closePrinterManager,
  connectPrinter,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openReceipt,
  portal,
  printNow,
} from '../e2e/app';
import { findChromium, missingChromiumMessage } from '../e2e/browser';
import { type PrintedJob, withStack } from '../e2e/stack';
import { ensureWebBundle } from '../scripts/web_bundle';
import { printChecks, printTable, recordFigures, type Figure } from './table';

const PRINTER = { name: 'Small 58', virtual: 58, mmPerSecond: 50, bufferBytes: 4096 };
const MAC = 'VIRTUAL:Small 58';
/** After the two built-in printers. */
const DEVICE_ROW = 2;
const LONG_TEXT_RECEIPT = 7;
const BANGLA_RECEIPT = 4;

async function printBoth(): Promise<PrintedJob[]> {
  return withStack(
    async (stack) => {
      const { page } = stack;
      await logIn(page);
      await connectPrinter(page, DEVICE_ROW, MAC, '58mm');
      await page.locator('[data-testid="print-as-image"]').click();
      await closePrinterManager(page);
      await openReceipt(page, LONG_TEXT_RECEIPT);
      await openPreview(page);
      await printNow(page);
      await page.locator('[data-testid="preview-dialog-layer"]').waitFor({ state: 'detached' });
      await portal(page).locator('a[href="/dashboard"]').first().click();
      await openReceipt(page, BANGLA_RECEIPT);
      await openPreview(page);
      await printNow(page);
      return jobsPrinted(stack, 2, 120_000);
    },
    { printers: [PRINTER] },
  );
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error(missingChromiumMessage);
  await ensureWebBundle();
  const jobs = await printBoth();
  const names = ['long text receipt (40 items)', 'Bangla receipt as a picture, right behind'];
  const checks: Array<[string, boolean]> = [];
  const figures: Figure[] = [];
  const rows = jobs.map((job, index) => {
    const timing = job.timing ?? { startMs: 0, endMs: Number.NaN, paperMs: Number.NaN };
    const took = timing.endMs - timing.startMs;
    const ratio = took / timing.paperMs;
    const lost = job.lost?.bytes ?? 0;
    const kept = took <= 1.1 * timing.paperMs + 1000;
    checks.push([`${names[index]}: no byte lost`, lost === 0]);
    checks.push([`${names[index]}: within 1.1 x paper time + 1 s`, kept]);
    figures.push({
      figure: `job time / paper time, ${names[index]}`,
      measured: `${ratio.toFixed(3)}x`,
      goal: '<= 1.1x + 1 s, no byte lost',
      passed: kept && lost === 0,
    });
    return [
      names[index],
      `${(jobBytes(job).length / 1024).toFixed(1)} KB`,
      `${(timing.paperMs / 1000).toFixed(2)} s`,
      `${(took / 1000).toFixed(2)} s`,
      `${ratio.toFixed(3)}x`,
      String(lost),
    ];
  });
  printTable(
    'Jobs on a modelled 58 mm printer at 50 mm/s with 4 KB of buffer, through the app',
    ['job', 'bytes', 'paper time', 'job time', 'job / paper', 'lost bytes'],
    rows,
  );
  recordFigures('paper_pace', figures);
  printChecks(checks);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
