import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  VIRTUAL_58,
  closePrinterManager,
  connectPrinter,
  jobsPrinted,
  logIn,
  openPreview,
  openReceipt,
  printNow,
} from './app';
import { withStack } from './stack';

describe('the virtual printers page', () => {
  test('shows a job as it arrives, without a reload, and fits a 360 px window', () =>
    withStack(async (stack) => {
      const { page, context } = stack;
      const printers = await context.newPage();
      await printers.setViewportSize({ width: 360, height: 740 });
      await printers.goto(new URL('/printer/', stack.appUrl).toString());
      await printers.locator('text=No jobs yet.').waitFor();
      // Anything the page keeps would be lost by a reload.
      await printers.evaluate(() => ((window as { kept?: boolean }).kept = true));

      await logIn(page);
      await openReceipt(page, 1);
      await connectPrinter(page, 0, VIRTUAL_58, '58mm');
      await printers.locator('#printers td', { hasText: /^connected$/ }).waitFor();
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);
      const [job] = await jobsPrinted(stack, 1);
      await printers.locator(`.job[data-job-id="${job.id}"] img.paper`).waitFor();
      assert.equal(await printers.evaluate(() => (window as { kept?: boolean }).kept), true);

      // The paper scales down to its card; nothing sticks out to the side.
      await printers.waitForFunction(() => {
        const paper = document.querySelector<HTMLImageElement>('img.paper');
        return paper !== null && paper.complete && paper.naturalWidth > 0;
      });
      // No function is named inside: the test's build would add a helper the page does not have.
      const layout = await printers.evaluate(() => {
        const card = document.querySelector('.job')!.getBoundingClientRect();
        const paper = document.querySelector('img.paper')!.getBoundingClientRect();
        const buttons = Array.from(document.querySelectorAll('#printers button')).map((button) =>
          button.getBoundingClientRect(),
        );
        return {
          pageWidth: document.documentElement.scrollWidth,
          paperInCard: paper.left >= card.left && paper.right <= card.right,
          paperWidth: paper.width,
          buttonsInWindow: buttons.every((b) => b.left >= 0 && b.right <= window.innerWidth),
          buttons: buttons.length,
        };
      });
      assert.deepEqual(
        { ...layout, paperWidth: layout.paperWidth > 200 },
        // Each of the two printers shows the one power button that applies.
        { pageWidth: 360, paperInCard: true, paperWidth: true, buttonsInWindow: true, buttons: 2 },
      );
      await printers.screenshot({ path: `${__dirname}/artifacts/printer-page-360.png` });
    }));
});
