/*
 * Connects apps to the virtual printers, then ends a link from outside the app and waits for the
 * banner to say so. One test closes the app's channel sockets; the other lets a second app
 * connect, and checks both banners, as the second must keep its printer.
 */
import { describe, test } from 'node:test';

import type { WebSocketRoute } from 'playwright-core';

import { VIRTUAL_58, VIRTUAL_80, banner, connectPrinter, logIn, until } from './app';
import { withStack } from './stack';

describe('an app whose printer link ends is told so', () => {
  test('when its channel connection drops, as when the host restarts, the banner turns red', () =>
    withStack(async (stack) => {
      const { page } = stack;
      const routes: WebSocketRoute[] = [];
      // Sockets are routed only if opened after this call, hence the reload. connectToServer
      // passes messages through until the route is closed.
      await page.routeWebSocket(/\/channels$/, (route) => {
        route.connectToServer();
        routes.push(route);
      });
      await page.reload();
      await logIn(page);
      await connectPrinter(page, 0, VIRTUAL_58);
      for (const route of routes) await route.close();
      await banner(page, 'PRINTER NOT CONNECTED');
    }));

  test('when another app takes the link, the first app turns red and the other stays connected', () =>
    withStack(async (stack) => {
      const first = stack.page;
      await logIn(first);
      await connectPrinter(first, 0, VIRTUAL_58);
      // Without this wait the second app could take the link before the first one listens, and the
      // first would miss the event.
      await until(
        () => stack.linkEventListeners(),
        (count) => count > 0,
        'the first app to follow link events',
      );

      // Another window at the counter, with its own storage: it remembers no printer.
      const other = await stack.browser.newContext({ viewport: { width: 480, height: 960 } });
      try {
        const second = await other.newPage();
        await second.goto(stack.appUrl);
        await logIn(second);
        await connectPrinter(second, 1, VIRTUAL_80);
        await banner(first, 'PRINTER NOT CONNECTED');
        await banner(second, `PRINTER CONNECTED (${VIRTUAL_80})`);
      } finally {
        await other.close();
      }
    }));
});
