/*
 * Checks how the app keeps its printer link and how the portal page behaves inside the phone
 * frame. The link tests connect a virtual printer, then cut its power or reload the app, and read
 * the banner or snackbar that follows. The portal tests cover a page that calls alert() and the
 * frame's back button, both with and without a page to return to.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  VIRTUAL_58,
  VIRTUAL_80,
  banner,
  connectPrinter,
  logIn,
  openPrinterManager,
  portal,
  snackbar,
  until,
} from './app';
import { withStack } from './stack';

describe('the printer link and the portal page in the browser', () => {
  test('a printer switched off turns the banner red', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await connectPrinter(page, 0, VIRTUAL_58);
      // The power must go off after the app has begun to listen. An event sent earlier would reach
      // nobody and the banner would not change.
      await until(
        () => stack.linkEventListeners(),
        (count) => count > 0,
        'the app to follow link events',
      );
      await stack.powerOff(VIRTUAL_58);
      await banner(page, 'PRINTER NOT CONNECTED');
    }));

  test('reloading the app reconnects the remembered printer', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await connectPrinter(page, 1, VIRTUAL_80);
      await page.reload();
      // Nothing was clicked since the reload, so this message comes from the app reconnecting by
      // itself.
      await snackbar(page, 'Connection', 'Printer connected ✅');
      // Still logged in: the portal's root sends the app to the dashboard.
      await page.locator('[data-testid="top-bar"]').waitFor();
      await openPrinterManager(page);
      await banner(page, `PRINTER CONNECTED (${VIRTUAL_80})`);
    }));

  test('a page that calls alert() loads with no dialog and its script goes on', () =>
    withStack(async (stack) => {
      const { page } = stack;
      const dialogs: string[] = [];
      // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page
      // would hang if it were not dismissed.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await logIn(page);
      await portal(page).locator('a[href="/notice"]').click();
      await portal(page).locator('#notice-status', { hasText: 'Notice read' }).waitFor();
      assert.deepEqual(dialogs, []);
    }));

  test("the phone frame's back button goes back in the portal's history", () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await portal(page).locator('a[href="/notice"]').click();
      await portal(page).locator('#notice-status').waitFor();
      await page.locator('[data-testid="system-back"]').click();
      await portal(page).locator('a[href="/notice"]').waitFor();
    }));

  test('back with no page to go back to leaves the app, which sets no title of its own', () =>
    withStack(async (stack) => {
      const { page } = stack;
      // Without logging in, the portal is still on its first page, so there is no history to go
      // back through.
      await portal(page).locator('#name').waitFor();
      assert.equal(await page.title(), '');
      await page.locator('[data-testid="system-back"]').click();
      await page.locator('[data-testid="app-closed"]').waitFor();
    }));
});
