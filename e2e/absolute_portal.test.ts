/*
 * Drives the app in a browser against the portal from startAbsolutePortal, which writes its links,
 * form actions and redirects with its own absolute origin, and checks that the browser keeps to
 * the proxy's origin all the same. Each test runs in a stack from withStack, logs in first, and
 * then acts inside the portal's frame, by locator or by evaluating a script there. What the app
 * made of it is read outside the frame, chiefly from whether the print button shows. The first
 * test ends with the printed bytes; the others cover forged agent messages, top navigation,
 * downloads and copies of the agent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { EXPECTED_RECORDS } from '../demo/portal/expected_records';
import { AGENT_TAG } from '../src/platform/web_view/agent_protocol';
import { buildReceipt58 } from '../src/receipt/layout_58';
import { startAbsolutePortal } from './absolute_portal';
import {
  VIRTUAL_58,
  closePrinterManager,
  connectPrinter,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  portal,
  printNow,
} from './app';
import { portalFrame, withStack } from './stack';

const absolute = { startPortal: startAbsolutePortal };

/**
 * The button belongs to the app's page, not to the portal's frame, so its appearing tells that the
 * app has taken the framed page for a receipt.
 */
async function printButtonShown(page: Page): Promise<void> {
  await page.locator('[data-testid="print-button"]').waitFor();
}

/** The receipt page's frame, which must be on the proxy, not on the portal itself. */
async function receiptFrame(page: Page, id: number, portalUrl: string): Promise<Frame> {
  // An origin is scheme, host and port, so a proxy on the portal's own host still differs from it
  // by its port.
  await printButtonShown(page);
  const frame = await portalFrame(page, `/money-receipt/show/${id}`);
  assert.notEqual(new URL(frame.url()).origin, new URL(portalUrl).origin);
  return frame;
}

describe('a portal that writes absolute URLs stays on the proxy', () => {
  test('log in, open receipts by absolute links and by scripts, and print exactly', () =>
    withStack(async (stack) => {
      const { page, context } = stack;
      const portalOrigin = new URL(stack.portalUrl).origin;
      const leaks: string[] = [];
      // Listening on the context rather than the page takes in the pop-ups too. It has to come
      // before the login, or a form post straight to the portal would go unrecorded.
      context.on('request', (request) => {
        if (request.url().startsWith(portalOrigin)) leaks.push(request.url());
      });

      // A form action set by a script, then an absolute redirect to the dashboard.
      await logIn(page);
      // Matched by the end of the href, because this portal puts an origin in front of the path;
      // the exact match in openReceipt would miss such a link.
      await portal(page).locator('a[href$="/money-receipt/show/1"]').click();
      await receiptFrame(page, 1, stack.portalUrl);
      // Back to the dashboard through the receipt page's <base href>, a link added after load, and
      // a script's navigation.
      const toDashboard = () => portal(page).locator('a[href="../dashboard"]').first().click();
      // With the base at /money-receipt/, "../dashboard" leads to /dashboard; resolved against
      // /money-receipt/show/1 it would be /money-receipt/dashboard. The locator takes the first
      // match because a click on several matches throws.
      await toDashboard();
      // The link exists once the dashboard's load event has run, and the click waits for it.
      // Receipts 1, 3 and 2 follow in turn, so the path asked for is not that of the receipt just
      // left.
      await portal(page).locator('#late-link').click();
      await receiptFrame(page, 3, stack.portalUrl);
      await toDashboard();
      await portal(page).locator('#script-navigation').click();
      await receiptFrame(page, 2, stack.portalUrl);
      await toDashboard();
      // The wait for the new page starts before the click; started after it, the event could
      // already have passed.
      const [popUp] = await Promise.all([
        context.waitForEvent('page'),
        portal(page).locator('#pop-up').click(),
      ]);
      await popUp.waitForURL(/\/money-receipt\/show\/1$/);
      assert.notEqual(new URL(popUp.url()).origin, portalOrigin);
      await popUp.close();
      // A link that a script makes to open in a new window.
      const [linkedPopUp] = await Promise.all([
        context.waitForEvent('page'),
        portal(page)
          .locator('body')
          .evaluate((body, origin) => {
            // Built in the browser from the portal's real origin, so the absolute address was not
            // in the HTML that was served. The origin comes in as an argument because the callback
            // cannot reach variables of the test.
            const link = document.createElement('a');
            link.href = `${origin}/money-receipt/show/3`;
            link.target = '_blank';
            body.appendChild(link);
            link.click();
          }, portalOrigin),
      ]);
      await linkedPopUp.waitForURL(/\/money-receipt\/show\/3$/);
      assert.notEqual(new URL(linkedPopUp.url()).origin, portalOrigin);
      await linkedPopUp.close();
      // The pop-ups opened as pages of their own, so the frame is still on the dashboard and its
      // button can be clicked without going back.
      await portal(page).locator('#script-navigation').click();
      await receiptFrame(page, 2, stack.portalUrl);

      // Paper of 58mm matches buildReceipt58 below. The printer manager stays open after
      // connecting, so it is closed before the print button is used.
      await connectPrinter(page, 0, VIRTUAL_58, '58mm');
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);
      // printNow returns after its click, so the job has to be waited for. Receipt 2 is the one
      // now in the frame, hence the record '2', compared byte for byte.
      const jobs = await jobsPrinted(stack, 1);
      assert.deepEqual(jobBytes(jobs[0]), buildReceipt58(EXPECTED_RECORDS['2']));
      // Checked last, so that it covers the pop-ups and the printing as well as the navigation.
      assert.deepEqual(leaks, []);
    }, absolute));

  test('a portal page can neither navigate the app away nor forge the agent', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const dashboard = await portalFrame(page, '/dashboard');
      const forged = await dashboard.evaluate(async (tag) => {
        const seen: string[] = [];
        const receipt = `${location.origin}/money-receipt/show/9`;
        // Registered for the capture phase, so it runs before the window's non-capture listeners.
        // If a channel did arrive, it would at once report receipt 9 as loaded on it.
        window.addEventListener(
          'message',
          (event) => {
            seen.push(event.ports.length > 0 ? 'a channel' : 'a message');
            for (const port of event.ports) {
              port.postMessage({ tag, pageId: 'forged', type: 'loadStop', url: receipt });
            }
          },
          true,
        );
        // First a hello that asks for an answer, then the reports themselves as plain window
        // messages, without any channel.
        parent.postMessage({ tag, type: 'hello', pageId: 'forged' }, '*');
        for (const type of ['progress', 'loadStop']) {
          parent.postMessage({ tag, pageId: 'forged', type, progress: 100, url: receipt }, '*');
        }
        // Nothing is expected to arrive, so there is no event to await; the pause gives an answer
        // the time to show up in the list.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return seen;
      }, AGENT_TAG);
      assert.deepEqual(forged, []);
      // count() looks once and does not wait, so it relies on the pause above to have given the
      // app time to react to the forged reports.
      assert.equal(await page.locator('[data-testid="print-button"]').count(), 0);

      // Clicked, so the page has the user's activation for a top navigation.
      await portal(page).locator('#take-over').click();
      // The button sets top.location to about:blank#taken-over. A navigation that got through
      // would change page.url() within this pause.
      await page.waitForTimeout(500);
      assert.equal(page.url(), stack.appUrl);
      await page.locator('[data-testid="top-bar"]').waitFor();

      // The agent still confirms alerts in the sandboxed frame: the notice page's script goes on.
      await portal(page).locator('a[href$="/notice"]').click();
      await portal(page).locator('#notice-status', { hasText: 'Notice read' }).waitFor();

      // A page that wipes out the agent's listeners (document.open) and reads what it can of the
      // agent's script still gets no channel.
      const notice = await portalFrame(page, '/notice');
      const wiped = await notice.evaluate(async (tag) => {
        // document.open removes the listeners on the window as well, so the test adds its own
        // after document.close; added earlier, it would be wiped too.
        document.open();
        document.write('<p>replaced</p>');
        document.close();
        const seen: string[] = [];
        window.addEventListener('message', (event) => {
          seen.push(event.ports.length > 0 ? 'a channel' : 'a message');
        });
        const agentScript = await fetch('/__kelvane__/page-agent.js');
        seen.push(`agent script ${agentScript.status}`);
        parent.postMessage({ tag, type: 'hello', pageId: 'forged', token: 'made-up' }, '*');
        await new Promise((resolve) => setTimeout(resolve, 500));
        return seen;
      }, AGENT_TAG);
      // The list holds the fetch's status and whatever messages came, so this one entry also says
      // that the hello with a made-up token got no reply.
      assert.deepEqual(wiped, ['agent script 404']);
    }, absolute));

  test('a portal page can offer a download', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const dashboard = await portalFrame(page, '/dashboard');
      // A sandboxed frame must be allowed to download; otherwise no event comes and the wait fails
      // after 5 seconds. The link is on the frame's own origin, since browsers ignore the download
      // name for another origin.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 5000 }),
        dashboard.evaluate(() => {
          const link = document.createElement('a');
          link.href = `${location.origin}/money-receipt/show/1`;
          link.download = 'receipt-1.html';
          document.body.appendChild(link);
          link.click();
        }),
      ]);
      assert.equal(download.suggestedFilename(), 'receipt-1.html');
    }, absolute));

  test('a copy of the agent in a frame of the page says hello to nobody', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const dashboard = await portalFrame(page, '/dashboard');
      const outcome = await dashboard.evaluate(async () => {
        // The agent in a frame of this page would post its hello to this window, which the page owns.
        const html = await (await fetch(location.href)).text();
        // Takes the first script of the page's HTML as served. If there is none, the outcome is
        // 'no agent text', so the test fails instead of passing without having run a copy.
        const agentText =
          new DOMParser().parseFromString(html, 'text/html').querySelector('script')?.textContent ??
          '';
        return new Promise<string>((resolve) => {
          // Catches a direct call from the child frame, while the listener below catches a message
          // delivered in another way. The first resolve wins, so a hello within 1500 ms beats the
          // timer.
          (window as { postMessage: unknown }).postMessage = () => resolve('a hello');
          window.addEventListener('message', () => resolve('a hello'));
          const child = document.createElement('iframe');
          document.body.appendChild(child);
          // Created in the child's document, so the copy runs with the child's window as its
          // global and this page's window as its parent.
          const agent = child.contentDocument!.createElement('script');
          agent.textContent = agentText;
          child.contentDocument!.head.appendChild(agent);
          setTimeout(() => resolve(agentText === '' ? 'no agent text' : 'no hello'), 1500);
        });
      });
      assert.equal(outcome, 'no hello');
      assert.equal(await page.locator('[data-testid="print-button"]').count(), 0);
    }, absolute));
});
