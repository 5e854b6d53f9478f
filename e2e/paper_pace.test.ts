/**
 * A small printer without flow control, modelled by a virtual printer of the printers file: the
 * app's jobs reach it whole and at the paper's own speed, a printer that cannot print says so
 * before anything is sent, and a band cut by a lost link does not garble the next receipt.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { renderEscPos } from '../src/paper/render';
import {
  banner,
  closePrinterManager,
  connectPrinter,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  portal,
  printNow,
  snackbar,
  until,
} from './app';
import { type PrintedJob, type Stack, withStack } from './stack';

const SMALL_58 = 'VIRTUAL:Small 58';
const MUTE_58 = 'VIRTUAL:Mute 58';
/** The printers file: after the two built-in printers, at device rows 2 and 3. */
const PRINTERS = [
  { name: 'Small 58', virtual: 58, mmPerSecond: 50, bufferBytes: 4096 },
  { name: 'Mute 58', virtual: 58, mmPerSecond: 50, bufferBytes: 4096, status: false },
];
const SMALL_ROW = 2;
const MUTE_ROW = 3;

const LONG_RECEIPT = 7;
const BANGLA_RECEIPT = 4;
const LONG_BANGLA_RECEIPT = 8;
const SHORT_RECEIPT = 1;
/** A long job's paper takes its time: 40 items are some 15 s at 50 mm/s. */
const JOB_WAIT_MS = 60_000;

const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
const printedOf = (job: PrintedJob) => bytesOf(job.printed ?? job.wire);
const paperText = (bytes: Uint8Array) => renderEscPos(bytes, 384).text;

async function connectSmall(stack: Stack, row = SMALL_ROW, mac = SMALL_58): Promise<void> {
  await logIn(stack.page);
  await connectPrinter(stack.page, row, mac, '58mm');
}

async function turnOnPrintAsImage(stack: Stack): Promise<void> {
  const toggle = stack.page.locator('[data-testid="print-as-image"]');
  if ((await toggle.getAttribute('aria-checked')) === 'true') return;
  await toggle.click();
  await until(
    () => toggle.getAttribute('aria-checked'),
    (checked) => checked === 'true',
    'the switch to show it is on',
  );
}

/** Back to the dashboard, then a receipt, its preview and "Print Now". */
async function printReceipt(stack: Stack, receipt: number, fromDashboard: boolean): Promise<void> {
  const { page } = stack;
  if (fromDashboard) {
    await portal(page).locator('a[href="/dashboard"]').first().click();
    await portal(page).locator(`a[href="/money-receipt/show/${receipt}"]`).waitFor();
  }
  await openReceipt(page, receipt);
  await openPreview(page);
  await printNow(page);
  await page.locator('[data-testid="preview-dialog-layer"]').waitFor({ state: 'detached' });
}

/** Every byte of the app's job reached the printer's buffer, and its paper kept to the clock. */
function assertWholeAndOnTime(job: PrintedJob): void {
  assert.equal(job.failure, undefined);
  assert.equal(job.lost, undefined, `job ${job.id} lost bytes`);
  const printed = Buffer.from(printedOf(job));
  assert.ok(
    printed.includes(Buffer.from(jobBytes(job))),
    `job ${job.id} reached the printer whole`,
  );
  const timing = job.timing;
  assert.ok(timing, 'a modelled printer times its jobs');
  const took = timing.endMs - timing.startMs;
  assert.ok(
    took <= 1.1 * timing.paperMs + 1000,
    `job ${job.id} took ${took} ms for ${timing.paperMs} ms of paper`,
  );
}

describe('a small printer of 4 KB at 50 mm/s loses no byte and keeps to its paper', () => {
  test('a long text receipt, then at once the Bangla receipt as a picture', () =>
    withStack(
      async (stack) => {
        await connectSmall(stack);
        await turnOnPrintAsImage(stack);
        await closePrinterManager(stack.page);
        await printReceipt(stack, LONG_RECEIPT, false);
        await printReceipt(stack, BANGLA_RECEIPT, true);
        const [text, picture] = await jobsPrinted(stack, 2, JOB_WAIT_MS);
        assert.ok(jobBytes(text).length >= 6 * 1024, 'the long receipt is over 6 KB of text');
        assert.ok(paperText(printedOf(text)).includes('Due Amount'));
        assert.ok(paperText(printedOf(picture)).includes('[Image: 384 x'));
        assertWholeAndOnTime(text);
        assertWholeAndOnTime(picture);
      },
      { printers: PRINTERS },
    ));

  test('two picture receipts back to back, and a 100 KB picture', () =>
    withStack(
      async (stack) => {
        await connectSmall(stack);
        await turnOnPrintAsImage(stack);
        await closePrinterManager(stack.page);
        await printReceipt(stack, BANGLA_RECEIPT, false);
        await jobsPrinted(stack, 1, JOB_WAIT_MS);
        await printReceipt(stack, BANGLA_RECEIPT, true);
        await printReceipt(stack, LONG_BANGLA_RECEIPT, true);
        const jobs = await jobsPrinted(stack, 3, JOB_WAIT_MS);
        const large = jobBytes(jobs[2]).length;
        assert.ok(large >= 100_000, `the long Bangla receipt is a large picture, not ${large} B`);
        for (const job of jobs) assertWholeAndOnTime(job);
      },
      { printers: PRINTERS },
    ));
});

describe('a printer that cannot print says so before anything is sent', () => {
  for (const [state, clear, message] of [
    ['paper-out', 'paper-in', 'The printer is out of paper.'],
    ['cover-open', 'cover-close', "The printer's cover is open."],
  ] as const) {
    test(`${state}: "${message}", and none of the job reaches the printer`, () =>
      withStack(
        async (stack) => {
          await connectSmall(stack);
          await closePrinterManager(stack.page);
          await stack.switchPrinter(SMALL_58, state);
          await printReceipt(stack, SHORT_RECEIPT, false);
          await snackbar(stack.page, 'Error', `There was a problem printing: ${message}`);
          const [refused] = await jobsPrinted(stack, 1);
          assert.equal(refused.failure, message);
          // The link's NULs and the two status queries, and nothing of the job.
          assert.deepEqual(
            [...bytesOf(refused.wire)],
            [...new Array(2056).fill(0), ...[0x10, 0x04, 0x04, 0x10, 0x04, 0x02]],
          );

          await stack.switchPrinter(SMALL_58, clear);
          await printReceipt(stack, SHORT_RECEIPT, true);
          const [, printed] = await jobsPrinted(stack, 2, JOB_WAIT_MS);
          assertWholeAndOnTime(printed);
        },
        { printers: PRINTERS },
      ));
  }

  test('a printer that never answers prints as before', () =>
    withStack(
      async (stack) => {
        await connectSmall(stack, MUTE_ROW, MUTE_58);
        await closePrinterManager(stack.page);
        await printReceipt(stack, SHORT_RECEIPT, false);
        const [job] = await jobsPrinted(stack, 1, JOB_WAIT_MS);
        assertWholeAndOnTime(job);
        assert.ok(paperText(printedOf(job)).includes('Due Amount'));
      },
      { printers: PRINTERS },
    ));
});

describe('a link dropped inside a picture band', () => {
  for (const leaveOutLinkNuls of [false, true]) {
    const outcome = leaveOutLinkNuls ? 'is eaten as dots without the NULs' : 'prints whole';
    test(`the text receipt printed after a reconnect ${outcome}`, () =>
      withStack(
        async (stack) => {
          const { page } = stack;
          await connectSmall(stack);
          await turnOnPrintAsImage(stack);
          await closePrinterManager(page);
          // 1,000 bytes into the picture's first band, after the link's NULs and queries.
          const before = (leaveOutLinkNuls ? 0 : 2056) + 6;
          await stack.switchPrinter(SMALL_58, `drop-link?afterBytes=${before + 2 + 8 + 1000}`);
          await printReceipt(stack, BANGLA_RECEIPT, false);
          await snackbar(page, 'Error', 'There was a problem printing: The link to the printer');
          await jobsPrinted(stack, 1);

          // The app links the lost printer again by itself (its first try comes after 2 s).
          await until(
            () => stack.printers(),
            (printers) =>
              printers.some(
                ({ mac, state, connects }) =>
                  mac === SMALL_58 && state === 'connected' && connects >= 2,
              ),
            "the app's own reconnect",
            30_000,
          );
          await openPrinterManager(page);
          await banner(page, `PRINTER CONNECTED (${SMALL_58})`);
          await closePrinterManager(page);
          await printReceipt(stack, SHORT_RECEIPT, true);
          const [, text] = await jobsPrinted(stack, 2, JOB_WAIT_MS);
          const receipt = paperText(jobBytes(text));
          assert.equal(paperText(printedOf(text)).endsWith(receipt), !leaveOutLinkNuls);
        },
        { printers: PRINTERS, leaveOutLinkNuls },
      ));
  }
});
