import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { logIn, openPreview, openReceipt, snackbar } from './app';
import { withStack, type Stack } from './stack';

/** Serves receipt 1 with `change` made to the page, as a portal that carries such markup would. */
async function changeReceipt(stack: Stack, change: (page: string) => string): Promise<void> {
  await stack.context.route('**/money-receipt/show/1', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: change(await response.text()) });
  });
}

/**
 * Every request whose URL holds `marker` that left the browser, from any page or frame: a request
 * that the content security policy stopped never did.
 */
function watchNetwork(stack: Stack, marker: string): string[] {
  const reached: string[] = [];
  stack.context.on('requestfinished', (request) => {
    if (request.url().includes(marker)) reached.push(request.url());
  });
  stack.context.on('requestfailed', (request) => {
    const blocked = request.failure()?.errorText === 'csp';
    if (request.url().includes(marker) && !blocked) reached.push(request.url());
  });
  return reached;
}

describe('the web preview draws the receipt and nothing else', () => {
  test('a label with images in <noscript> fetches nothing, and control characters preview as spaces', () =>
    withStack(async (stack) => {
      const { page } = stack;
      const reached = watchNetwork(stack, 'tracker');
      // A label holds markup but no colon; a value holds text, control characters included.
      await changeReceipt(stack, (receipt) =>
        receipt
          .replace(
            '<td><strong>Customer Name:',
            '<td><strong>Customer Name<noscript><img src="/tracker-relative.png">' +
              '<img srcset="//tracker.invalid/srcset.png 2x"></noscript>:',
          )
          .replace('Rahim Uddin', 'Rahim\u000BUddin\u000C'),
      );
      await logIn(page);
      await openReceipt(page, 1);
      await openPreview(page);
      await stack.screenshot('preview-hostile-label');
      assert.deepEqual(reached, []);
    }));

  test('a preview the browser cannot draw tells the user "Unable to create receipt preview."', () =>
    withStack(async (stack) => {
      const { page } = stack;
      // As a canvas tainted by a foreign image would: the browser refuses to export it.
      await stack.context.addInitScript(() => {
        // Plain assignments: a named function here would need the test runner's `__name`.
        HTMLCanvasElement.prototype.toDataURL = () => {
          throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
        };
        HTMLCanvasElement.prototype.toBlob = () => {
          throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
        };
      });
      await page.reload();
      await logIn(page);
      await openReceipt(page, 1);
      await page.locator('[data-testid="print-button"]').click();
      await snackbar(page, 'Error', 'Unable to create receipt preview.');
      assert.equal(await page.locator('[data-testid="preview-dialog"]').count(), 0);
    }));
});
