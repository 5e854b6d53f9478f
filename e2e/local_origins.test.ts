/*
 * Checks what a page outside the portal's frame can do with the portal session, and what the frame
 * can do with the app. One test opens a page from a second local server in the same browser
 * context, records the cookies it gets and submits its form to the proxy. The other points the
 * portal's frame at the app's own address and counts the sockets opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startServer } from '../host/test_support/fixtures';
import { logIn, portal } from './app';
import { portalFrame, withStack } from './stack';

describe('other pages on this machine cannot use the portal session or the app', () => {
  test('a page of another local server neither receives the session nor posts with it', () =>
    withStack(async (stack) => {
      const { page, context } = stack;
      await logIn(page);
      const proxyOrigin = new URL((await portalFrame(page, '/dashboard')).url()).origin;
      // Every port of 127.0.0.1 gets the browser's cookies for 127.0.0.1.
      const cookiesReceived: string[] = [];
      const neighbour = await startServer((request, response) => {
        cookiesReceived.push(request.headers.cookie ?? '');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          `<!doctype html><form method="post" action="${proxyOrigin}/login">` +
            '<input name="name" value="intruder"><input name="password" value="x"></form>',
        );
      });
      try {
        const other = await context.newPage();
        await other.goto(neighbour.url);
        // Shows what scripts can read; the recorded headers show what the server was sent.
        assert.equal(await other.evaluate(() => document.cookie), '');
        // Without a recorded request, the loop below would pass with nothing checked.
        assert.ok(cookiesReceived.length > 0);
        for (const cookie of cookiesReceived) assert.doesNotMatch(cookie, /portal_session/);

        // Its form, sent on its own, logs nobody in or out of the portal.
        await Promise.all([
          other.waitForURL(`${proxyOrigin}/login`),
          other.evaluate(() => document.forms[0].submit()),
        ]);
        assert.match(await other.locator('body').innerText(), /Refused/);
        await other.close();
      } finally {
        await neighbour.close();
      }
      const frame = await portalFrame(page, '/dashboard');
      // The reload asks the portal again, so the greeting proves that the session outlived the
      // foreign post.
      await frame.evaluate(() => location.reload());
      await portal(page).getByText('Signed in as collector').waitFor();
    }));

  test('a portal page that sends its frame to the app gets no second app', () =>
    withStack(async (stack) => {
      const { page } = stack;
      const channels: string[] = [];
      page.on('websocket', (socket) => channels.push(socket.url()));
      await logIn(page);
      const frame = await portalFrame(page, '/dashboard');
      // The baseline: one socket for the app itself, so a second app in the frame would make it
      // two.
      assert.equal(channels.length, 1);
      await Promise.all([
        page.waitForEvent('framenavigated', (navigated) => navigated === frame),
        frame.evaluate((appUrl) => {
          location.href = appUrl;
        }, stack.appUrl),
      ]);
      // A refused page may not reach its load state, so a failure here is ignored and the checks
      // below decide.
      await frame.waitForLoadState('load').catch(() => undefined);
      // The browser refuses to show the app in a frame: no app, so no second channel socket.
      assert.notEqual(frame.url(), stack.appUrl);
      assert.equal(channels.length, 1);
    }));
});
