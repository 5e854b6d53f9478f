/*
 * Follows a receipt from the portal page through connection, preview and printing, once for each
 * paper size. The expected bytes are worked out at the end from the receipt page still open in the
 * portal, using the parser and the builder for that paper. The comparison therefore shows that the
 * app sends what those functions produce, not that the layout itself is right.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildReceipt58 } from '../src/receipt/layout_58';
import { buildReceipt80 } from '../src/receipt/layout_80';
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
} from './app';
import { artifactsDir, withStack } from './stack';

/**
 * Each road has its own printer, builder and receipt. One of them also saves the screenshots, so
 * they are taken once per run.
 */
const roads = [
  {
    paper: '58mm',
    deviceIndex: 0,
    mac: VIRTUAL_58,
    build: buildReceipt58,
    receipt: 1,
    screenshots: true,
  },
  {
    paper: '80mm',
    deviceIndex: 1,
    mac: VIRTUAL_80,
    build: buildReceipt80,
    receipt: 2,
    screenshots: false,
  },
] as const;

describe('the receipt road, from the portal page to the paper', () => {
  for (const road of roads) {
    test(`receipt ${road.receipt} on ${road.paper} paper prints exactly its layout's bytes`, async () => {
      await withStack(async (stack) => {
        const { page } = stack;
        await logIn(page);
        const frame = await openReceipt(page, road.receipt);
        if (road.screenshots) await stack.screenshot('portal-page');

        await connectPrinter(page, road.deviceIndex, road.mac, road.paper);
        if (road.screenshots) await stack.screenshot('printer-manager');
        await closePrinterManager(page);

        await openPreview(page);
        if (road.screenshots) await stack.screenshot('preview-dialog');
        await printNow(page);

        const jobs = await jobsPrinted(stack, 1);
        // `jobsPrinted` is asked for one job, and the exact count then fails if the same click
        // sent two.
        assert.equal(jobs.length, 1);
        assert.equal(jobs[0].mac, road.mac);
        // `frame` was kept from opening the receipt, so the page can be read again after the
        // dialogs have closed.
        const expected = road.build(parseHtmlToReceiptData(await captureReceipt(frame)));
        assert.deepEqual(jobBytes(jobs[0]), expected);

        if (road.screenshots) {
          const printerPage = await stack.context.newPage();
          await printerPage.goto(new URL('/printer/', stack.appUrl).toString());
          await printerPage.locator('svg, img').first().waitFor();
          // Each job's drawing is an image of its own: wait until they have all loaded.
          await printerPage.waitForFunction(() =>
            Array.from(document.images).every((image) => image.complete),
          );
          await printerPage.screenshot({
            path: `${artifactsDir}/virtual-printer.png`,
            fullPage: true,
          });
        }
      });
    });
  }
});
