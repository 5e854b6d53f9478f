/*
 * Prints the test page from the printer manager to a 58mm and an 80mm virtual printer, and checks
 * each result twice. The bytes the host received must equal what buildTestPage gives for the same
 * names and width, and the printer's own web page must draw them at that width. Both printers
 * share one stack, so its job list grows through the test and each pass reads the newest entry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildTestPage } from '../src/receipt/printer_test_page';
import { PaperWidth } from '../src/receipt_encoder';
import {
  VIRTUAL_58,
  VIRTUAL_80,
  choosePaper,
  connectDevice,
  jobBytes,
  jobsPrinted,
  logIn,
  openPrinterManager,
  snackbar,
} from './app';
import { artifactsDir, withStack } from './stack';

/**
 * The order matters: a row's place here is also the place of its job in the list, and index is the
 * position handed to connectDevice.
 */
const widths = [
  {
    paper: '58mm',
    index: 0,
    mac: VIRTUAL_58,
    name: 'Virtual Printer 58mm',
    width: PaperWidth.Width58,
  },
  {
    paper: '80mm',
    index: 1,
    mac: VIRTUAL_80,
    name: 'Virtual Printer 80mm',
    width: PaperWidth.Width80,
  },
] as const;

test('"Test print" prints the test page on both widths, and the virtual printer draws it', () =>
  withStack(async (stack) => {
    const { page } = stack;
    await logIn(page);
    await openPrinterManager(page);
    const button = page.locator('[data-testid="test-print-button"]');
    assert.equal(await button.isDisabled(), true, 'disabled with no printer connected');

    await connectDevice(page, 0, VIRTUAL_58);
    assert.equal(await button.isEnabled(), true);
    // No paper size yet: the alert, and nothing printed.
    await button.click();
    await snackbar(page, 'Alert!', 'Please select a paper size first!');
    // An empty list here also lets the loop below count jobs from zero.
    assert.deepEqual(await stack.jobs(), []);

    for (const [count, road] of widths.entries()) {
      // The first printer is still connected from the paper size check above, so only the second
      // is connected here.
      if (road.index !== 0) await connectDevice(page, road.index, road.mac);
      await choosePaper(page, road.paper);
      await button.click();
      // The first pass expects one job and reads jobs[0]; the second expects two and reads
      // jobs[1].
      const jobs = await jobsPrinted(stack, count + 1, 20_000);
      const job = jobs[count];
      assert.equal(job.mac, road.mac);
      assert.deepEqual(
        jobBytes(job),
        buildTestPage(
          { appName: 'Kelvane Internet', printerName: road.name, printerMac: road.mac },
          road.width,
        ),
      );

      const printerPage = await stack.context.newPage();
      await printerPage.goto(new URL('/printer/', stack.appUrl).toString());
      const section = printerPage.locator(`section.job[data-job-id="${job.id}"]`);
      const paper = section.locator('img.paper');
      await paper.waitFor();
      // An image element can be visible before its data has loaded, and naturalWidth is 0 until
      // then. A failed image also counts as complete, but its width of 0 fails the next check.
      await printerPage.waitForFunction(() =>
        Array.from(document.images).every((image) => image.complete),
      );
      assert.equal(
        await paper.evaluate((image: HTMLImageElement) => image.naturalWidth),
        road.width.dotsPerLine,
      );
      const text = await section.locator('pre.text').textContent();
      assert.match(text ?? '', new RegExp(`MAC: ${road.mac}`));
      assert.match(text ?? '', new RegExp(`\\[Image: ${road.width.dotsPerLine} x`));
      await paper.screenshot({
        path: `${artifactsDir}/virtual-printer-test-page-${road.paper}.png`,
      });
      await printerPage.close();
    }
  }));
