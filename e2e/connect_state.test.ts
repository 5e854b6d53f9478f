import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  VIRTUAL_58,
  banner,
  closePrinterManager,
  connectPrinter,
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  printNow,
  snackbar,
  until,
} from './app';
import { withStack } from './stack';

const SLOW = 'VIRTUAL:Slow printer';

describe('connects the user sees, and a printer that comes back by itself', () => {
  test('a slow printer shows "Connecting…" on its row, and a second tap makes no second attempt', () =>
    withStack(
      async (stack) => {
        const { page } = stack;
        await logIn(page);
        await openPrinterManager(page);
        // The printers file's printer follows the two built-in ones.
        const button = page.locator('[data-testid="device-button-2"]');
        await button.click();
        await page.locator('[data-testid="connecting-2"]').waitFor();
        assert.match((await button.textContent()) ?? '', /Connecting…/);
        assert.equal(await page.locator('[data-testid="connecting-0"]').count(), 0);
        await stack.screenshot('printer-manager-connecting');
        await button.click();
        await banner(page, `PRINTER CONNECTED (${SLOW})`);
        await page.locator('[data-testid="connecting-2"]').waitFor({ state: 'detached' });
        const slow = (await stack.printers()).find((printer) => printer.mac === SLOW);
        assert.equal(slow?.connects, 1);
      },
      // Long enough for a second tap on any machine; the test never waits it out idly.
      { printers: [{ name: 'Slow printer', virtual: 58, connectMillis: 4000 }] },
    ));

  test('a printer switched off and on is connected again without a tap, and a receipt then prints', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openReceipt(page, 1);
      await connectPrinter(page, 0, VIRTUAL_58, '58mm');
      await until(
        () => stack.linkEventListeners(),
        (count) => count > 0,
        'the app to follow link events',
      );
      await stack.powerOff(VIRTUAL_58);
      await banner(page, 'PRINTER NOT CONNECTED');
      await stack.powerOn(VIRTUAL_58);
      // The tries come after 2, 5, 10 s...: the first one after power-on links the printer.
      await banner(page, `PRINTER CONNECTED (${VIRTUAL_58})`);
      await snackbar(page, 'Connection', 'Printer connected ✅');
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);
      const [job] = await jobsPrinted(stack, 1, 20_000);
      assert.equal(job.mac, VIRTUAL_58);
    }));
});
