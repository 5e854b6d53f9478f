import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startServer } from '../host/test_support/fixtures';
import { AGENT_TAG } from '../src/platform/web_view/agent_protocol';
import { logIn, portal } from './app';
import { portalFrame, withStack } from './stack';

/**
 * Handed over as the script result if the app ever sends runScript on the forged channel, so that
 * a session won by the page could go as far as a receipt.
 */
const FORGED_RECEIPT =
  '<html><head></head><body><div class="receipt"><h2>Forged Ltd</h2>' +
  '<p>Total Bill: TK 99999</p></div></body></html>';

describe('the page agent speaks for its page alone', () => {
  test('a page that replaces window.parent, runs a copy of the agent, wipes itself and says hello gets no session', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const dashboard = await portalFrame(page, '/dashboard');
      const outcome = await dashboard.evaluate(
        async ({ tag, forgedReceipt }) => {
          const realParent = window.parent;
          const caught: unknown[] = [];
          // Assigned, not written as a literal's method, so that the test's build adds no name to it.
          const fakeParent: { postMessage?: (message: unknown) => void } = {};
          fakeParent.postMessage = (message) => caught.push(message);
          Object.defineProperty(window, 'parent', { configurable: true, value: fakeParent });
          // A copy at the agent's old address, and one made of the agent's text in this very page.
          const byAddress = document.createElement('script');
          byAddress.src = '/__kelvane__/page-agent.js';
          const addressed = new Promise<string>((resolve) => {
            byAddress.onload = () => resolve('ran');
            byAddress.onerror = () => resolve('refused');
          });
          document.head.appendChild(byAddress);
          // A fetch of the page brings no agent; the page framed in itself does (where it does
          // not start: its parent is no app).
          const own = document.createElement('iframe');
          own.src = location.href;
          const framed = new Promise<void>((resolve) =>
            own.addEventListener('load', () => resolve()),
          );
          document.body.appendChild(own);
          await framed;
          const agentText = own.contentDocument?.querySelector('script')?.textContent ?? '';
          own.remove();
          const copy = document.createElement('script');
          copy.textContent = agentText;
          document.head.appendChild(copy);
          const byAddressOutcome = await addressed;

          // Rid of the agent's listeners, the page speaks as the agent on a channel of its own.
          document.open();
          document.write('<p>forged</p>');
          document.close();
          const channel = new MessageChannel();
          const commands: string[] = [];
          channel.port1.onmessage = (event: MessageEvent<{ type: string; requestId?: number }>) => {
            commands.push(event.data.type);
            if (event.data.type === 'runScript') {
              channel.port1.postMessage({
                tag,
                type: 'scriptResult',
                requestId: event.data.requestId,
                value: forgedReceipt,
              });
            }
          };
          realParent.postMessage({ tag, type: 'hello' }, '*', [channel.port2]);
          const receipt = `${location.origin}/money-receipt/show/9`;
          channel.port1.postMessage({ tag, type: 'progress', progress: 100, url: receipt });
          channel.port1.postMessage({ tag, type: 'loadStop', url: receipt });
          await new Promise((resolve) => setTimeout(resolve, 1000));
          return {
            byAddressOutcome,
            copiedAgent: agentText.includes(tag),
            caught: caught.length,
            commands,
          };
        },
        { tag: AGENT_TAG, forgedReceipt: FORGED_RECEIPT },
      );
      assert.deepEqual(outcome, {
        byAddressOutcome: 'refused',
        copiedAgent: true,
        caught: 0,
        commands: [],
      });
      assert.equal(await page.locator('[data-testid="print-button"]').count(), 0);
      // The app still drives the frame: home loads the portal's root again.
      await page.locator('[data-testid="home-button"]').click();
      await portal(page).locator('a[href="/money-receipt/show/1"]').waitFor();
    }));

  test('the progress bar shows the moment a link is followed, while the portal is slow to answer', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      // The earlier load must be over, or its bar could be taken for the new one. 'attached' asks
      // for presence in the DOM, not visibility.
      await page.locator('[data-testid="progress-done"]').waitFor({ state: 'attached' });
      // The answer is held for 4000 ms, while the bar must show within 2000 ms and the check below
      // allows under 3000 ms from the click. A bar seen by then cannot come from the new page.
      await page.route('**/money-receipt/show/1', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 4000));
        await route.continue();
      });
      const clickedAt = Date.now();
      await portal(page).locator('a[href="/money-receipt/show/1"]').click();
      await page.locator('[data-testid="progress-bar"]').waitFor({ timeout: 2000 });
      assert.ok(Date.now() - clickedAt < 3000);
      // The page still shown is the one being left.
      assert.ok(page.frames().some((frame) => frame.url().endsWith('/dashboard')));
      await stack.screenshot('portal-page-leaving-for-a-slow-page');
      // The longer limit leaves room for the 4 seconds for which the answer is held.
      await page.locator('[data-testid="print-button"]').waitFor({ timeout: 15_000 });
      await page.locator('[data-testid="progress-done"]').waitFor({ state: 'attached' });
    }));

  test('an SVG document the portal serves into the frame cannot pose as the agent', () => {
    // Its script, if it ran, would say hello first after the navigation began, and report a receipt.
    const forger = `var channel = new MessageChannel();
parent.postMessage({ tag: '${AGENT_TAG}', type: 'hello' }, '*', [channel.port2]);
var receipt = location.origin + '/money-receipt/show/9';
channel.port1.postMessage({ tag: '${AGENT_TAG}', type: 'progress', progress: 100, url: receipt });
channel.port1.postMessage({ tag: '${AGENT_TAG}', type: 'loadStop', url: receipt });`;
    // Every other path gets the same small page with the link, so this test needs no login.
    const startPortal = () =>
      startServer((request, response) => {
        if (request.url === '/avatar.svg') {
          response.writeHead(200, { 'content-type': 'image/svg+xml' });
          response.end(`<svg xmlns="http://www.w3.org/2000/svg"><script>${forger}</script></svg>`);
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><a id="avatar" href="/avatar.svg">avatar</a>');
      });
    return withStack(
      async (stack) => {
        const { page } = stack;
        // Waiting for the navigation makes sure that the SVG document was really reached;
        // otherwise a missing print button would prove nothing.
        await Promise.all([
          page.waitForEvent('framenavigated', (frame) => frame.url().endsWith('/avatar.svg')),
          portal(page).locator('#avatar').click(),
        ]);
        // Gives the SVG's script, if it ran, time to be heard before the single look at the
        // button.
        await page.waitForTimeout(1000);
        assert.equal(await page.locator('[data-testid="print-button"]').count(), 0);
      },
      { startPortal },
    );
  });
});
