/*
 * Opens a receipt's print preview in a browser page and measures what is on screen. The first test
 * zooms both pictures, compares their widths with the app's own screen width, and closes the
 * layers one at a time with Escape or Back, so each step depends on which layer is on top. The
 * loop at the end defines one test per screen size, which gathers the controls smaller than 48 by
 * 48. Both read sizes through the same bounding box helper, and each test runs inside its own
 * withStack call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  byTestId,
  VIRTUAL_58,
  choosePaper,
  closePrinterManager,
  connectDevice,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  portal,
} from './app';
import { artifactsDir, withStack } from './stack';

/** The receipt picture is the preview page, 576 CSS px wide, with its amounts in 18 px. */
const PREVIEW_PAGE_WIDTH = 576;
/**
 * Text scales with the picture, so 18 px amounts drop to the 16 px limit when the picture is 512
 * px wide: 18 * 512 / 576 = 16.
 */
const PREVIEW_AMOUNT_PX = 18;
/** The paper drawing: one unit a dot, font A drawn 20 units high, 384 dots on 58 mm. */
const PAPER_58_DOTS = 384;
/**
 * At 20 units of 384, the text reaches 16 px once the drawing is at least 307.2 px wide.
 */
const PAPER_FONT_A = 20;

async function box(page: Page, testId: string) {
  const found = await page.locator(byTestId(testId)).first().boundingBox();
  // A null box means the element is attached but not visible. Throwing with the id names the
  // culprit instead of failing later on a missing width.
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

/** The zoomed picture's width, and whether its view scrolls both ways. */
async function zoomed(page: Page) {
  await page.locator(byTestId('preview-zoom')).waitFor();
  const { width } = await box(page, 'preview-zoom-image');
  const scrolls = await page.locator(byTestId('preview-zoom')).evaluate((zoom) => {
    // The extra 1 absorbs rounding, since scroll and client sizes are whole numbers. The two
    // directions may come from different elements, so one scroller nested in another for the other
    // axis counts as well.
    const scrollers = Array.from(zoom.querySelectorAll('*')).filter(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1,
    );
    return {
      across: scrollers.some((element) => element.scrollWidth > element.clientWidth + 1),
      down: scrollers.some((element) => element.scrollHeight > element.clientHeight + 1),
    };
  });
  return { width, ...scrolls };
}

test('a tap on either picture zooms it full screen; Escape and Back return to the dialog, Escape then cancels', () =>
  withStack(async (stack) => {
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 740 });
    await logIn(page);
    await openPrinterManager(page);
    await connectDevice(page, 0, VIRTUAL_58);
    await choosePaper(page, '58mm');
    await closePrinterManager(page);
    await openReceipt(page, 1);
    // The connection's snackbar has gone: Escape's back step closes the dialog, not it.
    await page.locator(byTestId('snackbar')).waitFor({ state: 'detached', timeout: 20_000 });
    await openPreview(page);
    // Read before zooming, as the yardstick for the zoomed width. On a web view 360 wide the
    // picture must reach 576 px, which is the preview page's own width and leaves the amounts at
    // 18 px.
    const screenWidth = (await box(page, 'portal-web-view')).width;

    await page.locator(byTestId('preview-image')).click();
    const receipt = await zoomed(page);
    assert.ok(receipt.width >= 1.6 * screenWidth, `${receipt.width} px wide on ${screenWidth}`);
    const amountPx = (PREVIEW_AMOUNT_PX * receipt.width) / PREVIEW_PAGE_WIDTH;
    assert.ok(amountPx >= 16, `amounts ${amountPx} px high`);
    // 1.6 screens wide: it scrolls across (and down too once taller than the screen, as below).
    assert.equal(receipt.across, true, 'scrolls across');
    await stack.screenshot('preview-zoom-receipt');

    await page.locator(byTestId('zoom-in')).click();
    const wider = (await box(page, 'preview-zoom-image')).width;
    assert.ok(wider > receipt.width * 1.2, `zoom in: ${receipt.width} to ${wider}`);
    // The second click tries to go below the width the zoom opened with. The picture must stop
    // there, give or take a pixel, so the opening width is also the smallest.
    await page.locator(byTestId('zoom-out')).click();
    await page.locator(byTestId('zoom-out')).click();
    const least = (await box(page, 'preview-zoom-image')).width;
    assert.ok(
      Math.abs(least - receipt.width) <= 1,
      `zoom out stops at ${receipt.width}, not ${least}`,
    );

    // Escape may take away the zoom layer alone. The dialog has to be checked after the zoom is
    // detached, or the check could pass while both are still up.
    await page.keyboard.press('Escape');
    await page.locator(byTestId('preview-zoom')).waitFor({ state: 'detached' });
    assert.equal(await page.locator(byTestId('preview-dialog')).isVisible(), true);

    // The paper zooms too, and the phone frame's Back returns from it.
    await page.locator(byTestId('preview-mode-paper')).click();
    // The click waits for the paper picture to appear, with up to 20 seconds for it to be drawn.
    await page.locator(byTestId('preview-paper')).click({ timeout: 20_000 });
    const paper = await zoomed(page);
    const fontPx = (PAPER_FONT_A * paper.width) / PAPER_58_DOTS;
    assert.ok(fontPx >= 16, `paper text ${fontPx} px high`);
    assert.deepEqual([paper.across, paper.down], [true, true], 'the long paper scrolls both ways');
    await page.screenshot({ path: `${artifactsDir}/preview-zoom-paper.png` });
    await page.locator('#system-back').click();
    await page.locator(byTestId('preview-zoom')).waitFor({ state: 'detached' });
    assert.equal(await page.locator(byTestId('preview-dialog')).isVisible(), true);

    // With the zoom gone, the same key now reaches the dialog. Its whole layer must be detached
    // before the test goes on to click in the portal.
    await page.keyboard.press('Escape');
    await page.locator(byTestId('preview-dialog-layer')).waitFor({ state: 'detached' });

    // On a desktop the app's screen is the phone frame, far narrower and lower than the
    // browser's window: the dialog of a long receipt still fits it, and the zoom follows it.
    await page.setViewportSize({ width: 1280, height: 1440 });
    await portal(page).locator('a[href="/dashboard"]').first().click();
    await openReceipt(page, 2);
    await openPreview(page);
    const frame = await page.locator('#root').boundingBox();
    const dialog = await box(page, 'preview-dialog');
    assert.ok(
      frame && dialog.y >= frame.y && dialog.y + dialog.height <= frame.y + frame.height,
      `a dialog ${dialog.height} high on a screen ${frame?.height} high`,
    );
    const frameWidth = (await box(page, 'portal-web-view')).width;
    await page.locator(byTestId('preview-image')).click();
    // The width must follow the phone frame, not the window: a frame 400 wide calls for 640 px,
    // while 1.6 times the 1280 window would be 2048.
    const desktop = await zoomed(page);
    assert.ok(
      Math.abs(desktop.width - 1.6 * frameWidth) <= 2,
      `${desktop.width} px wide on a screen of ${frameWidth} in a window 1280 wide`,
    );
    await page.keyboard.press('Escape');
    await page.locator(byTestId('preview-zoom')).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(byTestId('preview-dialog-layer')).waitFor({ state: 'detached' });
    // Previewing, zooming and cancelling must not print, even with a printer connected.
    assert.deepEqual(await stack.jobs(), []);
  }));

const TAP_TARGETS = {
  'the top bar': ['home-button', 'print-button', 'printer-settings-button'],
  // "Cancel" and "Print Now" keep their own look: 12 above and below a 20 px line.
  'the preview dialog': ['share-button', 'preview-mode-receipt', 'preview-mode-paper'],
  'the printer manager': ['back-button', 'test-print-button', 'device-button-0'],
} as const;

for (const [width, height] of [
  [320, 640],
  [360, 740],
] as const) {
  test(`tap targets are at least 48 x 48 dp at ${width} dp`, () =>
    withStack(async (stack) => {
      const { page } = stack;
      await page.setViewportSize({ width, height });
      await logIn(page);
      await openReceipt(page, 1);
      // Gathers the undersized controls instead of stopping at the first, so one failure lists
      // them together, for example "share-button 48 x 44".
      const small: string[] = [];
      const measure = async (ids: readonly string[]) => {
        for (const id of ids) {
          const { width: w, height: h } = await box(page, id);
          if (w < 48 || h < 48) small.push(`${id} ${w} x ${h}`);
        }
      };
      await measure(TAP_TARGETS['the top bar']);
      await openPreview(page);
      await measure(TAP_TARGETS['the preview dialog']);
      // The dialog has to be closed and its layer detached before the printer manager is opened
      // from the top bar.
      await page.keyboard.press('Escape');
      await page.locator(byTestId('preview-dialog-layer')).waitFor({ state: 'detached' });
      await openPrinterManager(page);
      // device-button-0 is among the controls measured next, so the first device's row must be
      // visible.
      await page.locator(byTestId('device-row-0')).waitFor();
      await measure(TAP_TARGETS['the printer manager']);
      assert.deepEqual(small, []);
    }));
}
