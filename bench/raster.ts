/**
 * Receipts as pictures, run with `npm run bench` (never part of the tests).
 *
 * 0. The demo portal's Bangla receipt as a picture, in a Chromium page with the app's own code:
 *    the bytes of its stream (only its ink, white rows fed past) beside the stream of every row
 *    that was sent before, with the time each takes at 10 KB/s; and the time to build it (draw
 *    the page, decode, threshold, band) beside the html-to-image renderer with every row, the
 *    two alternating in one run.
 * 1. The raster stream of a long receipt on 58 mm and 80 mm paper: its page drawn by Chromium at
 *    one pixel per CSS pixel, then PNG decoding, thresholding and banding timed in Node, beside
 *    the text layout of the same receipt (with a Latin company name) built in the same run.
 * 2. "Print Now" to the last byte at the virtual printer, in the app in Chromium: the demo
 *    portal's Bangla receipt as a picture beside a text receipt, taps alternating on one page.
 *
 * Prints medians and ratios against the text baselines; exits non-zero when a run fails.
 */
import { chromium, type Page } from 'playwright-core';

import { findChromium, missingChromiumMessage } from '../e2e/browser';
import {
  VIRTUAL_58,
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
import { withStack, type Stack } from '../e2e/stack';
import { EXPECTED_RECORDS } from '../demo/portal/expected_records';
import { ensureWebBundle } from '../scripts/web_bundle';
import { receiptImageDocument, type ImagePaperDots } from '../src/receipt/image_html';
import { buildReceipt58 } from '../src/receipt/layout_58';
import { buildReceipt80 } from '../src/receipt/layout_80';
import { decodePng } from '../src/receipt/png_decode';
import { buildRasterReceipt } from '../src/receipt/raster';
import type { ReceiptRecord } from '../src/receipt/record';
import { PaperWidth } from '../src/receipt_encoder';
import { withBenchPage } from './in_page';
import { measure, median } from './measure';
import { printChecks, printTable, recordFigures, type Figure } from './table';

const TAPS = 6;
/** Builds of the Bangla receipt's picture timed for each pipeline. */
const BUILDS = 15;
/** A slow Bluetooth link's throughput, for the time a stream takes to send. */
const LINK_BYTES_PER_SECOND = 10 * 1024;
const TARGET_BYTES_SHARE = 0.6;
const TARGET_BUILD_MS = 150;
const IMAGE_RECEIPT = 4;
const TEXT_RECEIPT = 1;

const ms = (value: number): string => (value >= 100 ? value.toFixed(0) : value.toFixed(2));
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const times = (ratio: number): string => `${ratio.toFixed(1)}x`;

const seconds = (bytes: number): string => `${(bytes / LINK_BYTES_PER_SECOND).toFixed(2)} s`;

type PictureBuild = { bytes: number; wholeBytes: number; ms: number; wholeMs: number };

/**
 * The Bangla receipt's picture built in the page, as the app builds it and as it was built
 * before (html-to-image, every row sent), alternating; the sizes from the first build of each.
 */
async function banglaPicture(dots: 384 | 576): Promise<PictureBuild> {
  const html = receiptImageDocument(EXPECTED_RECORDS[String(IMAGE_RECEIPT)], dots);
  return withBenchPage((page) =>
    page.evaluate(
      async ([html, dots, builds]) => {
        const { renderers, rasterReceipt, wholeRasterReceipt } = window.benchPage;
        const pipelines = {
          ink: async () => rasterReceipt(await renderers.app(html, 2000, 1), dots),
          whole: async () => wholeRasterReceipt(await renderers.htmlToImage(html, 2000, 1), dots),
        };
        const bytes = (await pipelines.ink()).length;
        const wholeBytes = (await pipelines.whole()).length;
        const times: Record<'ink' | 'whole', number[]> = { ink: [], whole: [] };
        for (let round = 0; round < builds; round += 1) {
          const order = round % 2 === 0 ? (['ink', 'whole'] as const) : (['whole', 'ink'] as const);
          for (const name of order) {
            const started = performance.now();
            await pipelines[name]();
            times[name].push(performance.now() - started);
          }
        }
        const middle = (values: number[]) => {
          const sorted = [...values].sort((a, b) => a - b);
          const half = sorted.length >> 1;
          return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
        };
        return { bytes, wholeBytes, ms: middle(times.ink), wholeMs: middle(times.whole) };
      },
      [html, dots, BUILDS] as const,
    ),
  );
}

async function banglaPictures(): Promise<Figure[]> {
  const built = { 384: await banglaPicture(384), 576: await banglaPicture(576) };
  printTable(
    `Receipt ${IMAGE_RECEIPT} (Bangla) as a picture: its ink only, beside every row as before; ` +
      `send time at ${LINK_BYTES_PER_SECOND / 1024} KB/s; build ms median of ${BUILDS}`,
    ['paper', 'bytes', 'before', 'share', 'send', 'before', 'build ms', 'before', 'speed-up'],
    ([384, 576] as const).map((dots) => {
      const b = built[dots];
      return [
        `${dots} dots`,
        kb(b.bytes),
        kb(b.wholeBytes),
        `${((100 * b.bytes) / b.wholeBytes).toFixed(0)} %`,
        seconds(b.bytes),
        seconds(b.wholeBytes),
        ms(b.ms),
        ms(b.wholeMs),
        times(b.wholeMs / b.ms),
      ];
    }),
  );
  const narrow = built[384];
  const share = narrow.bytes / narrow.wholeBytes;
  const figures: Figure[] = [
    {
      figure: 'Bangla picture bytes (58 mm) / every row',
      measured: `${(100 * share).toFixed(0)} % (${kb(narrow.bytes)})`,
      goal: `<= ${100 * TARGET_BYTES_SHARE} %`,
      passed: share <= TARGET_BYTES_SHARE,
    },
    {
      figure: `Bangla picture (58 mm) at ${LINK_BYTES_PER_SECOND / 1024} KB/s`,
      measured: `${seconds(narrow.bytes)} (before ${seconds(narrow.wholeBytes)})`,
    },
    {
      figure: 'Bangla picture build (58 mm), median',
      measured: `${ms(narrow.ms)} ms (before ${ms(narrow.wholeMs)} ms)`,
      goal: `< ${TARGET_BUILD_MS} ms`,
      passed: narrow.ms < TARGET_BUILD_MS,
    },
    {
      figure: 'Bangla picture build: before / now',
      measured: times(narrow.wholeMs / narrow.ms),
    },
  ];
  return figures;
}

/** A long receipt: the full header, forty receipt lines with long values, a QR code. */
function longReceipt(companyName: string): ReceiptRecord {
  return {
    company_name: companyName,
    company_address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
    company_phone: '+880 1711-000111',
    company_email: 'billing@kelvane.example',
    items: Array.from({ length: 40 }, (_, i) => ({
      label: `Line item ${i + 1}`,
      value: `Home 20 Mbps, connection ${1000 + i}, paid in cash at the counter`,
    })),
    total_bill: '24,000.00',
    received: '20,000.00',
    due: '4,000.00',
    qr_data: 'https://portal.kelvane.example/money-receipt/show/MR-2024-0040',
  };
}

/** The receipt's page as Chromium draws it at one pixel per CSS pixel, as the web renderer does. */
async function drawPage(page: Page, html: string, width: ImagePaperDots): Promise<Uint8Array> {
  await page.setViewportSize({ width, height: 800 });
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
  return new Uint8Array(await page.screenshot({ fullPage: true, type: 'png' }));
}

async function rasterStreams(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const rows: string[][] = [];
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const papers = [
      { name: '58 mm', dots: 384, paper: PaperWidth.Width58, text: buildReceipt58 },
      { name: '80 mm', dots: 576, paper: PaperWidth.Width80, text: buildReceipt80 },
    ] as const;
    for (const { name, dots, paper, text } of papers) {
      const record = longReceipt('কেলভেন ইন্টারনেট');
      const png = await drawPage(page, receiptImageDocument(record, dots), dots);
      const raster = buildRasterReceipt(png, paper);
      const rasterTime = measure(() => buildRasterReceipt(png, paper), { budgetMs: 3000 });
      const latin = longReceipt('Kelvane Internet');
      const textBytes = text(latin);
      const textTime = measure(() => text(latin), { budgetMs: 1500 });
      const rowsDrawn = decodePng(png).height;
      rows.push([
        name,
        `${dots} x ${rowsDrawn}`,
        kb(png.length),
        ms(rasterTime.medianMs),
        kb(raster.length),
        ms(textTime.medianMs),
        kb(textBytes.length),
        times(rasterTime.medianMs / textTime.medianMs),
        times(raster.length / textBytes.length),
      ]);
    }
  } finally {
    await browser.close();
  }
  printTable(
    'Raster stream of a long receipt (40 lines): median ms to decode, threshold and band the PNG',
    [
      'paper',
      'dots',
      'PNG',
      'raster ms',
      'raster bytes',
      'text ms',
      'text bytes',
      'ms ratio',
      'bytes ratio',
    ],
    rows,
  );
}

/** One tap on "Print Now" for the receipt, timed until its job is whole at the virtual printer. */
async function timedPrint(stack: Stack, receipt: number, count: number): Promise<number> {
  const { page } = stack;
  await portal(page).locator('a[href="/dashboard"]').first().click();
  await openReceipt(page, receipt);
  await openPreview(page);
  const started = performance.now();
  await printNow(page);
  // The job log holds a job once its last byte has arrived.
  await jobsPrinted(stack, count, 30_000);
  const elapsed = performance.now() - started;
  await page.locator('[data-testid="preview-dialog-layer"]').waitFor({ state: 'detached' });
  return elapsed;
}

async function printNowToPaper(): Promise<void> {
  await ensureWebBundle();
  const image: number[] = [];
  const text: number[] = [];
  let imageBytes = 0;
  let textBytes = 0;
  await withStack(async (stack) => {
    const { page } = stack;
    await logIn(page);
    await connectPrinter(page, 0, VIRTUAL_58, '58mm');
    await page.locator('[data-testid="print-as-image"]').click();
    await closePrinterManager(page);
    // The connection's snackbar would take the first "Print Now" tap: let it go first.
    await page.locator('[data-testid="snackbar"]').waitFor({ state: 'detached', timeout: 15_000 });

    let count = 0;
    // One untimed print of each first: the first picture loads the renderer's code and fonts.
    await timedPrint(stack, IMAGE_RECEIPT, ++count);
    await timedPrint(stack, TEXT_RECEIPT, ++count);
    for (let i = 0; i < TAPS; i++) {
      for (const receipt of i % 2 === 0
        ? [IMAGE_RECEIPT, TEXT_RECEIPT]
        : [TEXT_RECEIPT, IMAGE_RECEIPT]) {
        const elapsed = await timedPrint(stack, receipt, ++count);
        (receipt === IMAGE_RECEIPT ? image : text).push(elapsed);
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n\n');
    const jobs = await stack.jobs();
    imageBytes = jobBytes(jobs[0]).length;
    textBytes = jobBytes(jobs[1]).length;
  });
  const imageMedian = median(image);
  const textMedian = median(text);
  printTable(
    `"Print Now" to the last byte at the 58 mm virtual printer, ms (${TAPS} taps each)`,
    ['receipt', 'median', 'min', 'max', 'bytes'],
    [
      [
        `${IMAGE_RECEIPT}, Bangla, as a picture`,
        ms(imageMedian),
        ms(Math.min(...image)),
        ms(Math.max(...image)),
        kb(imageBytes),
      ],
      [
        `${TEXT_RECEIPT}, Latin, as text`,
        ms(textMedian),
        ms(Math.min(...text)),
        ms(Math.max(...text)),
        kb(textBytes),
      ],
    ],
  );
  console.log(`picture / text (medians): ${times(imageMedian / textMedian)}`);
  console.log(`picture / text (bytes): ${times(imageBytes / textBytes)}\n`);
}

async function main(): Promise<void> {
  const figures = await banglaPictures();
  recordFigures('raster', figures);
  await rasterStreams();
  await printNowToPaper();
  printChecks(
    figures
      .filter((figure) => figure.goal !== undefined)
      .map((figure) => [
        `${figure.figure}: ${figure.measured}, ${figure.goal}`,
        figure.passed === true,
      ]),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
