/*
 * Holds print requests between the app and the host to check what the buttons show and ignore
 * while a job is under way. Each test installs the hold before logging in, prints, waits until the
 * request has been caught, and then taps again to see that nothing new starts. Releasing the hold
 * lets the jobs reach the printer, after which the progress ring must go.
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
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  portal,
  printNow,
  until,
} from './app';
import { withStack } from './stack';

/**
 * Stands between the app and the host's channel socket and holds back every "print" request
 * while `holding`, so that a job stays under way as long as a test needs.
 */
async function holdPrints(page: Page) {
  // Each entry is a closure that sends one caught request, in the order the app issued them.
  const held: (() => void)[] = [];
  const gate = { holding: true, held };
  await page.routeWebSocket(/\/channels$/, (socket) => {
    const server = socket.connectToServer();
    // Handling messages here turns off Playwright's automatic forwarding in this direction, so
    // whatever is not held must be sent on by hand. Other requests, such as those for connecting,
    // overtake a held print.
    socket.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      const request = JSON.parse(text) as { method?: string };
      if (gate.holding && request.method === 'print') held.push(() => server.send(text));
      else server.send(text);
    });
    // The host's replies pass unchanged. This direction is never held.
    server.onMessage((message) => socket.send(message));
  });
  // A WebSocket route applies only to sockets opened after it is set, so the page is reloaded to
  // make the app connect through it.
  await page.reload();
  return {
    held: () => held.length,
    release: () => {
      // The hold is lifted first, so that later prints go straight through. Taking the whole list
      // out with splice means a second release sends nothing twice.
      gate.holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

test('while a job runs the print button shows a ring, stays usable for another receipt and ignores the one printing', () =>
  withStack(async (stack) => {
    const { page } = stack;
    const prints = await holdPrints(page);
    await logIn(page);
    await openPrinterManager(page);
    await connectDevice(page, 0, VIRTUAL_58);
    await choosePaper(page, '58mm');
    await closePrinterManager(page);

    await openReceipt(page, 1);
    await openPreview(page);
    await printNow(page);
    const ring = page.locator(byTestId('print-progress'));
    await ring.waitFor();
    assert.equal(await ring.getAttribute('aria-label'), 'Printing');
    await until(prints.held, (count) => count === 1, 'the print request');

    // The receipt that is printing: a tap opens no second preview.
    await page.locator(byTestId('print-button')).click();
    // Nothing signals that a tap was ignored, so a preview gets a second to appear before its
    // absence is checked.
    await page.waitForTimeout(1000);
    assert.equal(await page.locator(byTestId('preview-dialog')).count(), 0);

    // Another receipt previews and prints behind the first.
    await portal(page).locator('a[href="/dashboard"]').first().click();
    await openReceipt(page, 2);
    // The ring belongs to the job still running, so it shows on the second receipt before that one
    // is printed.
    await ring.waitFor();
    await openPreview(page);
    await printNow(page);
    await until(prints.held, (count) => count === 2, 'the second print request');
    // Both requests are caught, yet no job has come out: the app let the second one queue without
    // waiting for the first to finish.
    assert.deepEqual(await stack.jobs(), []);

    prints.release();
    const jobs = await jobsPrinted(stack, 2, 20_000);
    assert.equal(jobs.length, 2);
    await ring.waitFor({ state: 'detached' });
    // Done: success shows nothing more, and the receipt previews again.
    assert.equal(await page.locator(byTestId('snackbar-title'), { hasText: 'Error' }).count(), 0);
    await openPreview(page);
  }));

test('"Test print" shows its own ring while its page prints, and a second tap prints nothing', () =>
  withStack(async (stack) => {
    const { page } = stack;
    const prints = await holdPrints(page);
    await logIn(page);
    await openPrinterManager(page);
    await connectDevice(page, 0, VIRTUAL_58);
    await choosePaper(page, '58mm');
    const button = page.locator(byTestId('test-print-button'));
    await button.click();
    const ring = page.locator(byTestId('test-print-progress'));
    await ring.waitFor();
    await until(prints.held, (count) => count === 1, 'the test page');
    await button.click();
    await page.waitForTimeout(1000);
    // A count still at 1 shows the second tap sent no request at all, not merely that its page was
    // slow to print.
    assert.equal(prints.held(), 1, 'no second test page');
    prints.release();
    await jobsPrinted(stack, 1, 20_000);
    await ring.waitFor({ state: 'detached' });
    assert.equal((await stack.jobs()).length, 1);
  }));
