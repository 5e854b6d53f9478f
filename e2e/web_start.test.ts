/**
 * The app's start in the browser: what the first screen fetches, in which coding and for how
 * long browsers may keep it, and what loads only when it is first needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { logIn, openPreview, openPrinterManager, openReceipt, portal, until } from './app';
import { withStack } from './stack';

const byTestId = (id: string) => `[data-testid="${id}"]`;

type Fetched = { path: string; status: number; headers: Record<string, string> };

/** Everything the app's own origin answers from now on, in order. */
function recordAppResponses(page: Page, appUrl: string): Fetched[] {
  const origin = new URL(appUrl).origin;
  const fetched: Fetched[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin) return;
    fetched.push({ path: url.pathname, status: response.status(), headers: response.headers() });
  });
  return fetched;
}

const scripts = (fetched: Fetched[]) =>
  fetched.filter((entry) => entry.path.endsWith('.js')).map((entry) => entry.path);
const fonts = (fetched: Fetched[]) =>
  fetched
    .filter((entry) => /\.(ttf|otf|woff2?)$/.test(entry.path))
    .map((entry) => entry.path.replace(/^.*\//, '').split('.')[0]);

test('the first screen loads one compressed script; the rest comes when it is needed', async () => {
  await withStack(async ({ page, appUrl }) => {
    const fetched = recordAppResponses(page, appUrl);
    await page.reload();
    await portal(page).locator('#name').waitFor();

    const page0 = fetched.find((entry) => entry.path === '/');
    assert.equal(page0?.headers['cache-control'], 'no-cache');
    const firstScripts = scripts(fetched);
    assert.equal(firstScripts.length, 1, `first screen scripts: ${firstScripts.join(', ')}`);
    const main = fetched.find((entry) => entry.path === firstScripts[0]);
    assert.equal(main?.headers['content-encoding'], 'br');
    assert.equal(main?.headers.vary, 'Accept-Encoding');
    assert.equal(main?.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(fonts(fetched), []);

    // The top bar's home icon brings its font, and only that one.
    await logIn(page);
    await until(
      () => fonts(fetched),
      (names) => names.length > 0,
      'the top bar font',
    );
    assert.deepEqual(fonts(fetched), ['MaterialIcons']);
    assert.equal(scripts(fetched).length, 1);

    // The printer manager's code and react-native-paper's icon font come with the manager.
    await openPrinterManager(page);
    assert.ok(
      scripts(fetched).some((path) => /\/printer_view-[0-9a-f]{32}\.js$/.test(path)),
      `scripts: ${scripts(fetched).join(', ')}`,
    );
    await until(
      () => fonts(fetched),
      (names) => names.includes('MaterialCommunityIcons'),
      "react-native-paper's icon font",
    );
    assert.deepEqual([...new Set(fonts(fetched))].sort(), [
      'MaterialCommunityIcons',
      'MaterialIcons',
    ]);
    await page.locator(byTestId('back-button')).click();

    // The picture code (QR symbols, PNG, raster) comes with the first picture made of a receipt:
    // not with the preview, but with a share (a download in headless Chromium).
    const pictures = () =>
      scripts(fetched).filter((path) => /\/pictures-[0-9a-f]{32}\.js$/.test(path));
    await openReceipt(page, 1);
    await openPreview(page);
    assert.deepEqual(pictures(), []);
    await Promise.all([
      page.waitForEvent('download'),
      page.locator(byTestId('share-button')).click(),
    ]);
    assert.equal(pictures().length, 1);
    for (const entry of fetched.filter((item) => item.path.endsWith('.js'))) {
      assert.equal(entry.status, 200, entry.path);
      assert.equal(entry.headers['content-encoding'], 'br', entry.path);
    }
  });
});
