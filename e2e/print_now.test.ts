import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildReceipt58 } from '../src/receipt/layout_58';
import { parseHtmlToReceiptData } from '../src/receipt/parse';
import {
  VIRTUAL_58,
  VIRTUAL_80,
  captureReceipt,
  choosePaper,
  closePrinterManager,
  connectDevice,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  printNow,
} from './app';
import { withStack } from './stack';

test('"Print Now" while the connect snackbar shows closes the dialog, keeps the snackbar and prints one job', () =>
  withStack(async (stack) => {
    const { page } = stack;
    await logIn(page);
    const frame = await openReceipt(page, 1);
    await openPrinterManager(page);
    // Two connects queue two "Printer connected ✅" snackbars: one of them still shows when
    // the preview is up, however slowly it renders. The 58 mm printer is the current link.
    await connectDevice(page, 1, VIRTUAL_80);
    await connectDevice(page, 0, VIRTUAL_58);
    await choosePaper(page, '58mm');
    await closePrinterManager(page);
    await openPreview(page);

    const connectedSnackbar = page.locator('[data-testid="snackbar"]', {
      hasText: 'Printer connected ✅',
    });
    assert.equal(await connectedSnackbar.isVisible(), true, 'the connect snackbar shows');
    await printNow(page);
    await page.locator('[data-testid="preview-dialog"]').waitFor({ state: 'detached' });
    assert.equal(await connectedSnackbar.isVisible(), true, 'the snackbar stays');

    const jobs = await jobsPrinted(stack, 1);
    // Give a second job, if one were coming, the time to arrive.
    await page.waitForTimeout(1500);
    assert.equal((await stack.jobs()).length, 1);
    assert.equal(jobs[0].mac, VIRTUAL_58);
    const record = parseHtmlToReceiptData(await captureReceipt(frame));
    assert.deepEqual(jobBytes(jobs[0]), buildReceipt58(record));
  }));
