import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  VIRTUAL_58,
  VIRTUAL_80,
  closePrinterManager,
  connectPrinter,
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  portal,
  printNow,
} from './app';
import { artifactsDir, withStack, type Stack } from './stack';

const DEMO_RECEIPT = 1;
const BANGLA_RECEIPT = 4;

/** The drawing the paper view shows (SVG); its URL goes with the dialog, the text stays. */
async function paperViewDrawing(page: Page): Promise<string> {
  const image = page.locator(`${byTestId('preview-paper')} img`);
  await image.waitFor({ state: 'attached', timeout: 20_000 });
  const url = await image.getAttribute('src');
  if (!url?.startsWith('blob:')) throw new Error(`Not a drawing of the app's own: ${url}`);
  return page.evaluate(async (blob) => (await fetch(blob)).text(), url);
}

/**
 * Draws both images (the app's drawing from its SVG) at their own size in the app's page and counts the pixels that differ;
 * also gives both sizes. The virtual printer's drawing is on the app's origin.
 */
async function differingPixels(page: Page, drawn: string, printerUrl: string) {
  return page.evaluate(
    async ([svg, second]) => {
      const first = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
      // Anonymous on purpose: the test runner's compiler names named functions with a helper
      // that the page does not have.
      const [a, b] = await Promise.all(
        [first, second].map(async (url) => {
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.drawImage(image, 0, 0);
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          return { width: canvas.width, height: canvas.height, data };
        }),
      );
      let differing = 0;
      let ink = 0;
      if (a.width === b.width && a.height === b.height) {
        for (let i = 0; i < a.data.length; i += 4) {
          if (a.data[i] < 128) ink += 1;
          if (
            a.data[i] !== b.data[i] ||
            a.data[i + 1] !== b.data[i + 1] ||
            a.data[i + 2] !== b.data[i + 2] ||
            a.data[i + 3] !== b.data[i + 3]
          ) {
            differing += 1;
          }
        }
      }
      return { sizes: [a.width, a.height, b.width, b.height], differing, ink };
    },
    [drawn, printerUrl],
  );
}

/** Prints from the open dialog and holds the paper view against the virtual printer's job. */
async function printAndCompare(stack: Stack, drawn: string, count: number, name: string) {
  const { page } = stack;
  await printNow(page);
  const jobs = await jobsPrinted(stack, count, 30_000);
  assert.equal(jobs.length, count);
  const printed = new URL(`/printer/jobs/${jobs[count - 1].id}/paper.svg`, stack.appUrl);
  const { sizes, differing, ink } = await differingPixels(page, drawn, printed.toString());
  assert.deepEqual(sizes.slice(0, 2), sizes.slice(2), `${name}: the same size`);
  assert.equal(differing, 0, `${name}: pixel for pixel`);
  assert.ok(ink > 1000, `${name}: a drawing with ink on it`);
  // The ring goes once the printer has the job; the same receipt previews again then.
  await page.locator(byTestId('print-progress')).waitFor({ state: 'detached', timeout: 30_000 });
}

async function showPaper(page: Page, label: string): Promise<void> {
  const paperMode = page.locator(byTestId('preview-mode-paper'));
  assert.equal(await paperMode.textContent(), label);
  assert.equal(await paperMode.getAttribute('aria-selected'), 'false');
  await paperMode.click();
  assert.equal(await paperMode.getAttribute('aria-selected'), 'true');
  assert.equal(
    await page.locator(byTestId('preview-mode-receipt')).getAttribute('aria-selected'),
    'false',
  );
}

async function backToDashboard(page: Page): Promise<void> {
  await portal(page).locator('a[href="/dashboard"]').first().click();
  await portal(page).locator(`a[href="/money-receipt/show/${DEMO_RECEIPT}"]`).waitFor();
}

const roads = [
  { paper: '58mm', label: 'Paper 58 mm', index: 0, mac: VIRTUAL_58, name: 'Virtual Printer 58mm' },
  { paper: '80mm', label: 'Paper 80 mm', index: 1, mac: VIRTUAL_80, name: 'Virtual Printer 80mm' },
] as const;

describe('the paper view draws the job that "Print Now" sends', () => {
  for (const road of roads) {
    test(`on ${road.paper} paper: a demo receipt, then the Bangla one with the switch off and on`, () =>
      withStack(async (stack) => {
        const { page } = stack;
        await page.setViewportSize({ width: 360, height: 740 });
        await logIn(page);
        // The paper size is chosen in the dialog's paper view, as the printer manager would.
        await connectPrinter(page, road.index, road.mac);
        await closePrinterManager(page);

        await openReceipt(page, DEMO_RECEIPT);
        await openPreview(page);
        const target = page.locator(byTestId('preview-target'));
        assert.equal(await target.textContent(), `${road.name} · choose a paper size`);
        await showPaper(page, 'Paper');
        await page.locator(byTestId(`preview-paper-size-${road.paper}`)).click();
        assert.equal(await page.locator(byTestId('preview-mode-paper')).textContent(), road.label);
        assert.equal(
          await target.textContent(),
          `${road.name} · ${road.paper === '58mm' ? '58' : '80'} mm paper`,
        );
        const demo = await paperViewDrawing(page);
        await page.screenshot({ path: `${artifactsDir}/preview-paper-${road.paper}.png` });
        await printAndCompare(stack, demo, 1, 'the demo receipt');

        // The switch is off: the paper view says why the text cannot print and offers the way out.
        await backToDashboard(page);
        await openReceipt(page, BANGLA_RECEIPT);
        await openPreview(page);
        await showPaper(page, road.label);
        const notice = page.locator(byTestId('preview-paper-notice'));
        await notice.waitFor({ timeout: 20_000 });
        assert.equal(
          await notice.textContent(),
          'This receipt has characters a printer cannot print as text.',
        );
        await page.locator(byTestId('preview-print-as-picture')).click();
        const picture = await paperViewDrawing(page);
        assert.equal((await stack.jobs()).length, 1, 'nothing sent before "Print Now"');
        await printAndCompare(stack, picture, 2, 'the Bangla receipt as a picture');

        // The switch is on now, in the printer manager too; the paper view shows the picture.
        await openPrinterManager(page);
        assert.equal(
          await page.locator(byTestId('print-as-image')).getAttribute('aria-checked'),
          'true',
        );
        await closePrinterManager(page);
        await openPreview(page);
        await showPaper(page, road.label);
        const again = await paperViewDrawing(page);
        await printAndCompare(stack, again, 3, 'the Bangla receipt with the switch on');
      }));
  }
});
