/*
 * Prints a Bangla receipt with the "Print as image" switch on and checks that the job is a picture
 * of the right width. The job's bytes are decoded back into a bitmap, and a QR reader must find
 * the receipt number in it, so the check covers what would appear on paper rather than fixed
 * bytes. The virtual printer page must show the same picture. On 58 mm paper a second receipt
 * follows in the same run, to show that a text receipt still prints as text with the switch on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import jsQR from 'jsqr';
import type { Frame } from 'playwright-core';

import { buildReceipt58 } from '../src/receipt/layout_58';
import { parseHtmlToReceiptData } from '../src/receipt/parse';
import {
  VIRTUAL_58,
  VIRTUAL_80,
  captureReceipt,
  closePrinterManager,
  connectPrinter,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openReceipt,
  printNow,
  portal,
  until,
} from './app';
import { artifactsDir, withStack, type Stack } from './stack';

const BANGLA_RECEIPT = 4;
const BANGLA_QR = 'MR-2024-0004';
const START = [0x1b, 0x40];
/**
 * Five line feeds, then GS V with "0", the ESC/POS full cut.
 */
const FEED_AND_CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/**
 * `dark` holds one byte per dot, row after row from the top: 1 is ink, 0 is white. The dot at (x,
 * y) is at y * width + x.
 */
type Bitmap = { width: number; height: number; dark: Uint8Array };

/**
 * Reads a print job that must be a picture: initialise, then only GS v 0 raster bands (each
 * starting and ending on ink, none wider than the paper) and ESC J feeds for the white rows
 * between them, then the feed and cut. Returns the picture as one bitmap `paperDots` wide.
 */
function rasterJob(bytes: Uint8Array, paperDots: number): Bitmap {
  assert.deepEqual([...bytes.subarray(0, 2)], START);
  assert.deepEqual([...bytes.subarray(bytes.length - FEED_AND_CUT.length)], FEED_AND_CUT);
  // Eight dots to a byte: 384 dots make 48 bytes a row, 576 make 72.
  const paperBytes = paperDots / 8;
  const rows: Uint8Array[] = [];
  let at = 2;
  while (at < bytes.length - FEED_AND_CUT.length) {
    if (bytes[at] === 0x1b && bytes[at + 1] === 0x4a) {
      // The byte after ESC J is the feed in dot rows, so a feed of 24 adds 24 white rows to the
      // picture.
      for (let row = 0; row < bytes[at + 2]; row += 1) rows.push(new Uint8Array(paperBytes));
      at += 3;
      continue;
    }
    assert.deepEqual([...bytes.subarray(at, at + 4)], [0x1d, 0x76, 0x30, 0x00], `band at ${at}`);
    // Width in bytes and height in rows are each sent low byte first: 0x2c 0x01 reads as 44 + 1 *
    // 256 = 300.
    const x = bytes[at + 4] + bytes[at + 5] * 256;
    const y = bytes[at + 6] + bytes[at + 7] * 256;
    assert.ok(x <= paperBytes, `a band ${x} bytes wide`);
    for (let row = 0; row < y; row += 1) {
      const start = at + 8 + row * x;
      // A band may be narrower than the paper. Its bytes go to the left of a full-width row and
      // the rest stays white, so that rows from different bands line up in the bitmap.
      const line = new Uint8Array(paperBytes);
      line.set(bytes.subarray(start, start + x));
      if (row === 0 || row === y - 1)
        assert.ok(
          line.some((byte) => byte !== 0),
          'ink at its ends',
        );
      rows.push(line);
    }
    at += 8 + x * y;
  }
  // A band whose header claims more data than was sent would carry `at` past the closing bytes,
  // which ends the loop but fails here.
  assert.equal(at, bytes.length - FEED_AND_CUT.length, 'nothing but bands before the cut');
  const width = paperDots;
  const dark = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => {
    // The highest bit of a byte is its leftmost dot. For x = 10 that is byte 1, shifted right by 7
    // - 2 = 5.
    for (let x = 0; x < width; x += 1) dark[y * width + x] = (row[x >> 3] >> (7 - (x & 7))) & 1;
  });
  return { width, height: rows.length, dark };
}

/**
 * Expands each dot to the four RGBA bytes that jsQR reads: black or white in the first three and
 * full opacity in the fourth. The result is undefined when no code is found.
 */
function readQr({ width, height, dark }: Bitmap): string | undefined {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < dark.length; i += 1) {
    rgba.fill(dark[i] ? 0 : 255, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data;
}

async function turnOnPrintAsImage(stack: Stack): Promise<void> {
  const toggle = stack.page.locator('[data-testid="print-as-image"]');
  // The click flips the switch, so it must be off beforehand or the click would turn it off.
  assert.equal(await toggle.getAttribute('aria-checked'), 'false');
  await toggle.click();
  await until(
    () => toggle.getAttribute('aria-checked'),
    (checked) => checked === 'true',
    'the switch to show it is on',
  );
}

/** Opens a receipt from the dashboard, prints it, and returns job `count` of the run. */
async function printReceipt(
  stack: Stack,
  receipt: number,
  count: number,
): Promise<{ frame: Frame; bytes: Uint8Array }> {
  const frame = await openReceipt(stack.page, receipt);
  await openPreview(stack.page);
  await printNow(stack.page);
  const jobs = await jobsPrinted(stack, count, 30_000);
  assert.equal(jobs.length, count);
  // "Print Now" closes the dialog, whatever snackbar still shows (the connection's).
  await stack.page.locator('[data-testid="preview-dialog-layer"]').waitFor({ state: 'detached' });
  // `count` includes the jobs printed earlier in the same stack, so the newest one is at count -
  // 1.
  return { frame, bytes: jobBytes(jobs[count - 1]) };
}

const roads = [
  { paper: '58mm', deviceIndex: 0, mac: VIRTUAL_58, dots: 384 },
  { paper: '80mm', deviceIndex: 1, mac: VIRTUAL_80, dots: 576 },
] as const;

describe('with "Print as image" on, a receipt in Bangla prints as a picture', () => {
  for (const road of roads) {
    test(`on ${road.paper} paper: one raster job of its ink, ${road.dots} dots wide, with a readable QR`, () =>
      withStack(async (stack) => {
        const { page } = stack;
        await logIn(page);
        await connectPrinter(page, road.deviceIndex, road.mac, road.paper);
        await turnOnPrintAsImage(stack);
        await closePrinterManager(page);

        const { bytes } = await printReceipt(stack, BANGLA_RECEIPT, 1);
        const bitmap = rasterJob(bytes, road.dots);
        assert.equal(bitmap.width, road.dots);
        assert.ok(bitmap.height > 300, `a whole receipt, not ${bitmap.height} rows`);
        assert.equal(readQr(bitmap), BANGLA_QR);

        const printerPage = await stack.context.newPage();
        await printerPage.goto(new URL('/printer/', stack.appUrl).toString());
        const paper = printerPage.locator('img.paper').first();
        await paper.waitFor();
        // The SVG is as wide as the paper; the picture inside it is drawn dot for dot.
        const width = await paper.evaluate((image: HTMLImageElement) => image.naturalWidth);
        assert.equal(width, road.dots);
        await printerPage.locator('pre.text', { hasText: '[Image: ' }).waitFor();
        if (road.paper === '58mm') {
          await paper.screenshot({ path: `${artifactsDir}/virtual-printer-bangla.png` });

          // A receipt that prints as text is sent exactly as before, with the option on.
          await page.bringToFront();
          // The first receipt is still open in the portal. Receipts are opened from the dashboard,
          // so the test goes back there and waits for the link to receipt 1.
          await portal(page).locator('a[href="/dashboard"]').first().click();
          await portal(page).locator('a[href="/money-receipt/show/1"]').waitFor();
          // The picture was job 1 of this stack, so the text receipt is job 2.
          const { frame, bytes: text } = await printReceipt(stack, 1, 2);
          assert.deepEqual(
            text,
            buildReceipt58(parseHtmlToReceiptData(await captureReceipt(frame))),
          );
        }
      }));
  }
});
