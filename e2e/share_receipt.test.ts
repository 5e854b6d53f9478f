/*
 * Runs one share scenario against a live stack: a receipt is captured and parsed for its expected
 * QR text, then shared from the preview dialog three times. The first two shares end as browser
 * downloads, the second from a double click; the last goes to a stubbed Web Share. The pictures of
 * the first and last are decoded back to pixels and read as QR codes. The steps share one page, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

import { decodePng } from '../src/receipt/png_decode';
import { parseHtmlToReceiptData } from '../src/receipt/parse';
import { captureReceipt, logIn, openPreview, openReceipt, previewIsOpen, snackbar } from './app';
import { artifactsDir, withStack } from './stack';

/** The QR symbol's text in a PNG, or undefined when none reads. */
function readQr(png: Uint8Array): string | undefined {
  const { width, height, grey } = decodePng(png);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < grey.length; i += 1) {
    // The end index is exclusive, so pixel 2 fills bytes 8 to 10 with its grey and leaves byte 11
    // for the opaque alpha below.
    rgba.fill(grey[i], i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data;
}

type SharedFile = { name: string; type: string; bytes: number[] };

declare global {
  interface Window {
    __sharedFiles?: SharedFile[];
  }
}

/** Escape closes the "Saved" snackbar, then the dialog; the print button opens a new one. */
async function reopenPreview(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // Without this wait, the next open could act while the old dialog is still mounted.
  await page.locator('[data-testid="preview-dialog-layer"]').waitFor({ state: 'detached' });
  await openPreview(page);
}

test('share gives a 1152 px PNG whose QR code reads back as the receipt’s QR data', () =>
  withStack(async (stack) => {
    const { page } = stack;
    await logIn(page);
    const frame = await openReceipt(page, 1);
    const record = parseHtmlToReceiptData(await captureReceipt(frame));
    // Pinning the text first keeps the later comparisons meaningful: a missing field and an
    // unreadable code would both be undefined, and so equal.
    assert.equal(record.qr_data, 'MR-2024-0001');
    await openPreview(page);

    // Headless Chromium on Linux offers no Web Share: the picture downloads.
    const share = page.getByRole('button', { name: 'Share receipt' });
    assert.equal(await share.getAttribute('data-testid'), 'share-button');
    // The wait is registered before the click, so a fast download cannot slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), share.click()]);
    assert.equal(download.suggestedFilename(), 'receipt-MR-2024-0001.png');
    const png = new Uint8Array(await readFile(await download.path()));
    assert.equal(decodePng(png).width, 1152);
    assert.equal(readQr(png), record.qr_data);
    assert.equal(await previewIsOpen(page), true, 'the dialog stays open');
    await download.saveAs(`${artifactsDir}/shared-receipt.png`);
    await snackbar(page, 'Share', 'Saved receipt-MR-2024-0001.png');

    // A double tap saves one picture: a new dialog, so no tap before counts.
    await reopenPreview(page);
    let saved = 0;
    const countDownload = () => (saved += 1);
    page.on('download', countDownload);
    // The locator is resolved again on each action, so it finds the new dialog's button.
    await Promise.all([page.waitForEvent('download'), share.dblclick()]);
    await snackbar(page, 'Share', 'Saved receipt-MR-2024-0001.png');
    page.off('download', countDownload);
    assert.equal(saved, 1, 'one picture saved for a double tap');

    // Where the browser takes files to share, the same picture goes to the share sheet.
    await reopenPreview(page);
    await page.evaluate(() => {
      window.__sharedFiles = [];
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        for (const file of data?.files ?? []) {
          // Bytes become a plain number array because a File would not survive the JSON trip back
          // to Node.
          const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
          window.__sharedFiles?.push({ name: file.name, type: file.type, bytes });
        }
      };
    });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await share.click();
    // The predicate yields false while the list is empty, then the list itself.
    const shared = await page
      .waitForFunction(() => (window.__sharedFiles?.length ?? 0) > 0 && window.__sharedFiles)
      .then((handle) => handle.jsonValue() as Promise<SharedFile[]>);
    assert.deepEqual(
      shared.map(({ name, type }) => [name, type]),
      [['receipt-MR-2024-0001.png', 'image/png']],
    );
    assert.equal(readQr(Uint8Array.from(shared[0].bytes)), record.qr_data);
    assert.equal(downloads, 0);
    assert.equal(await previewIsOpen(page), true);
  }));
