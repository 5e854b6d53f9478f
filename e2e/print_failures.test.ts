/*
 * Takes a receipt to "Print Now" in three situations where it cannot be printed, and checks the
 * message shown and that the job list stays empty. The jobs are read after the snackbar has
 * appeared, when the app has already given its answer. The cases differ in whether the preview
 * stays open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  VIRTUAL_58,
  choosePaper,
  closePrinterManager,
  connectPrinter,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  previewIsOpen,
  printNow,
  snackbar,
} from './app';
import { withStack } from './stack';

describe('printing that cannot go through tells the user and sends nothing', () => {
  test('with no printer connected: "Printer not connected" and no job', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openReceipt(page, 1);
      await openPrinterManager(page);
      // With the paper size set, the missing printer is the one thing left to stop the job.
      await choosePaper(page, '58mm');
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);
      await snackbar(page, 'Printer', 'Printer not connected');
      assert.equal(await previewIsOpen(page), false);
      assert.deepEqual(await stack.jobs(), []);
    }));

  test('"Print Now" with no paper size asks for one and keeps the dialog open', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openReceipt(page, 1);
      await openPreview(page);
      // Neither a paper size nor a printer is set here, and the message asks for the paper size,
      // so that check comes first.
      await printNow(page);
      await snackbar(page, 'Alert!', 'Please select a paper size first!');
      assert.equal(await previewIsOpen(page), true);
      assert.deepEqual(await stack.jobs(), []);
    }));

  test('a receipt whose company name is not Latin-1 gives the error snackbar and no job', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openReceipt(page, 4);
      // Printer and paper are both ready, so the failure comes from the receipt's text. The switch
      // must be off, since as a picture this receipt does print.
      await connectPrinter(page, 0, VIRTUAL_58, '58mm');
      // "Print as image" is off at start.
      assert.equal(
        await page.locator('[data-testid="print-as-image"]').getAttribute('aria-checked'),
        'false',
      );
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);
      await snackbar(page, 'Error', 'There was a problem printing: Contains invalid characters.');
      assert.deepEqual(await stack.jobs(), []);
    }));
});
