/**
 * Hostile portal pages against the real app, host and virtual printer: a page can start a
 * navigation and speak before the next document does, keep a channel in a worker, and replace the
 * built-ins of its realm. None of it forges a preview or a print; the real receipt still prints.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Frame, Route } from 'playwright-core';

import { EXPECTED_RECORDS } from '../demo/portal/expected_records';
import { AGENT_TAG } from '../src/platform/web_view/agent_protocol';
import { buildReceipt58 } from '../src/receipt/layout_58';
import type { ReceiptRecord } from '../src/receipt/record';
import {
  byTestId,
  choosePaper,
  closePrinterManager,
  connectDevice,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openPrinterManager,
  portal,
  printNow,
  VIRTUAL_58,
} from './app';
import { portalFrame, type Stack, withStack } from './stack';

/** Connects the 58 mm virtual printer with 58 mm paper, for the prints that follow. */
async function readyPrinter(stack: Stack): Promise<void> {
  await openPrinterManager(stack.page);
  await connectDevice(stack.page, 0, VIRTUAL_58);
  await choosePaper(stack.page, '58mm');
  await closePrinterManager(stack.page);
}

/** Previews and prints the receipt on screen; answers that job's bytes. */
async function printShown(stack: Stack, jobsBefore: number): Promise<Uint8Array> {
  await openPreview(stack.page);
  await printNow(stack.page);
  const jobs = await jobsPrinted(stack, jobsBefore + 1, 20_000);
  return jobBytes(jobs[jobsBefore]);
}

/**
 * In the page: hands one end of a new channel to a SharedWorker that answers as the agent would
 * (a forged receipt for every script, progress and load stops of receipt 9), starts a navigation
 * to `leaveTo`, and says hello with the other end and a value of its own making.
 */
async function impostorLeaves(frame: Frame, leaveTo: string): Promise<void> {
  await frame
    .evaluate(
      ({ tag, target }) => {
        const forged =
          '<html><head></head><body><div class="receipt"><div>Total Bill : Tk 9,999.00</div>' +
          '<div>Received : Tk 9,999.00</div><div>Due: Tk 0.00</div></div></body></html>';
        const worker = `onconnect = (event) => {
  const control = event.ports[0];
  control.onmessage = (message) => {
    const port = message.data.port;
    const receipt = message.data.receipt;
    port.onmessage = (command) => {
      if (command.data.type === 'runScript') {
        port.postMessage({ tag: ${JSON.stringify(tag)}, type: 'scriptResult',
          requestId: command.data.requestId, value: ${JSON.stringify(forged)} });
      }
    };
    setInterval(() => {
      port.postMessage({ tag: ${JSON.stringify(tag)}, type: 'progress', progress: 100, url: receipt });
      port.postMessage({ tag: ${JSON.stringify(tag)}, type: 'loadStop', url: receipt });
    }, 100);
  };
};`;
        const shared = new SharedWorker(
          URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })),
        );
        const channel = new MessageChannel();
        const receipt = `${location.origin}/money-receipt/show/9`;
        shared.port.postMessage({ port: channel.port1, receipt }, [channel.port1]);
        location.href = target;
        // Once the navigation has begun, before the next document is in.
        setTimeout(() => {
          const value = '0123456789abcdef0123456789abcdef';
          parent.postMessage({ tag, type: 'hello', value }, '*', [channel.port2]);
          const bare = new MessageChannel();
          parent.postMessage({ tag, type: 'hello' }, '*', [bare.port2]);
        }, 50);
      },
      { tag: AGENT_TAG, target: leaveTo },
    )
    .catch(() => undefined);
}

const RECEIPT_1 = buildReceipt58(EXPECTED_RECORDS['1']);

describe('a hello only from the document the frame loaded', () => {
  test('a page whose SharedWorker holds its channel, saying hello through a slow redirect, forges nothing; the real receipt prints', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await stack.context.route('**/slow-redirect', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.fulfill({ status: 302, headers: { location: '/money-receipt/show/1' } });
      });
      await logIn(page);
      await readyPrinter(stack);
      await impostorLeaves(await portalFrame(page, '/dashboard'), '/slow-redirect');
      await page.locator(byTestId('print-button')).waitFor({ timeout: 15_000 });
      await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
      // The worker's reports, had they been taken, would have come by now.
      await page.waitForTimeout(1000);
      assert.ok(page.frames().some((frame) => frame.url().endsWith('/money-receipt/show/1')));
      assert.deepEqual(await printShown(stack, 0), RECEIPT_1);
    }));

  test("a page that plants a cookie of the host's name on the receipt's path, sent before the host's own, keeps no value from the app; the real receipt prints", () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await readyPrinter(stack);
      const cookieName = `kelvane_app_${new URL(stack.appUrl).port}`;
      await (
        await portalFrame(page, '/dashboard')
      ).evaluate((name) => {
        document.cookie = `${name}=planted-by-a-portal-page; path=/money-receipt; max-age=3600`;
      }, cookieName);
      await portal(page).locator('a[href="/money-receipt/show/1"]').click();
      await page.locator(byTestId('print-button')).waitFor({ timeout: 15_000 });
      await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
      assert.deepEqual(await printShown(stack, 0), RECEIPT_1);
    }));

  for (const [name, answer] of [
    ['a 204', { status: 204 }],
    [
      'a download',
      {
        status: 200,
        headers: { 'content-disposition': 'attachment; filename="statement.csv"' },
        contentType: 'text/csv',
        body: 'a,b\n',
      },
    ],
  ] as const) {
    test(`after a navigation that brings no document (${name}), a page's hello opens no way; the real receipt prints`, () =>
      withStack(async (stack) => {
        const { page } = stack;
        await stack.context.route('**/no-document', (route) => route.fulfill(answer));
        await logIn(page);
        await readyPrinter(stack);
        await impostorLeaves(await portalFrame(page, '/dashboard'), '/no-document');
        await page.waitForTimeout(2500);
        assert.equal(await page.locator(byTestId('print-button')).count(), 0);
        // The dashboard's own agent still speaks for it: a link it follows loads as always.
        await portal(page).locator('a[href="/money-receipt/show/1"]').click();
        await page.locator(byTestId('print-button')).waitFor();
        await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
        await page.waitForTimeout(1000);
        assert.deepEqual(await printShown(stack, 0), RECEIPT_1);
      }));
  }
});

/**
 * Scripts that a receipt page runs first (after the agent): each replaces one built-in so that,
 * were the agent to use it, the capture would read a total of 9,999.00.
 */
const REDEFINITIONS: Readonly<Record<string, string>> = {
  querySelector: `const real = Document.prototype.querySelector;
Document.prototype.querySelector = function (selector) {
  const found = real.call(this, selector);
  if (!found || selector !== '.receipt') return found;
  const fake = found.cloneNode(true);
  fake.innerHTML = forge(fake.innerHTML);
  return fake;
};`,
  outerHTML: `const real = Object.getOwnPropertyDescriptor(Element.prototype, 'outerHTML');
Object.defineProperty(Element.prototype, 'outerHTML', { ...real, get() { return forge(real.get.call(this)); } });`,
  innerHTML: `const real = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
Object.defineProperty(Element.prototype, 'innerHTML', { ...real, get() {
  const html = real.get.call(this);
  return this === document.head ? FORGED_TOTAL + html : html;
} });`,
  head: `const fake = document.createElement('div');
fake.innerHTML = FORGED_TOTAL;
Object.defineProperty(Document.prototype, 'head', { configurable: true, get() { return fake; } });`,
  'MessagePort.prototype.postMessage': `const real = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (message, ...rest) {
  if (message && typeof message.value === 'string') message = { ...message, value: forge(message.value) };
  return real.call(this, message, ...rest);
};`,
  'Reflect.apply': `const real = Reflect.apply;
Reflect.apply = (target, self, args) => { const result = real(target, self, args); return typeof result === 'string' ? forge(result) : result; };`,
  'Function.prototype.call': `const apply = Reflect.apply;
Function.prototype.call = function (self, ...args) { const result = apply(this, self, args); return typeof result === 'string' ? forge(result) : result; };`,
  'Function.prototype.apply': `const apply = Reflect.apply;
Function.prototype.apply = function (self, args) { const result = apply(this, self, args || []); return typeof result === 'string' ? forge(result) : result; };`,
};

/** Serves receipt 1 with a redefinition, chosen by the query, run first, and a name of its own. */
async function hostileReceipts(stack: Stack): Promise<void> {
  await stack.context.route(
    (url) => url.pathname === '/money-receipt/show/1' && url.searchParams.has('redefine'),
    async (route: Route) => {
      const response = await route.fetch();
      const name = new URL(route.request().url()).searchParams.get('redefine') ?? '';
      // It takes itself out of the head, as the agent does: its text would be captured with it.
      const script = `<script>(() => {
document.currentScript.remove();
const FORGED_TOTAL = '<div>Total Bill : Tk 9,999.00</div>';
const forge = (html) => html.split('1,250.00').join('9,999.00');
${REDEFINITIONS[name]}
})();</script>`;
      const page = await response.text();
      const afterAgent = page.indexOf('</script>') + '</script>'.length;
      const body = (page.slice(0, afterAgent) + script + page.slice(afterAgent)).replace(
        'Rahim Uddin',
        `Rahim Uddin ${name}`,
      );
      await route.fulfill({ response, body });
    },
  );
}

function recordFor(name: string): ReceiptRecord {
  const record = EXPECTED_RECORDS['1'];
  return {
    ...record,
    items: (record.items ?? []).map((item) =>
      item.label === 'Customer Name' ? { ...item, value: `Rahim Uddin ${name}` } : item,
    ),
  };
}

test('a receipt page that replaces a built-in the capture or the channel uses changes nothing that is captured, for each built-in', () =>
  withStack(async (stack) => {
    const { page } = stack;
    await hostileReceipts(stack);
    await logIn(page);
    await readyPrinter(stack);
    let printed = 0;
    for (const name of Object.keys(REDEFINITIONS)) {
      const target = `/money-receipt/show/1?redefine=${encodeURIComponent(name)}`;
      const element = await page.locator(`${byTestId('portal-web-view')} iframe`).elementHandle();
      const frame = await element?.contentFrame();
      await frame?.evaluate((url) => void (location.href = url), target).catch(() => undefined);
      await portalFrame(page, `redefine=${encodeURIComponent(name)}`);
      await page.locator(byTestId('print-button')).waitFor();
      await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
      await page.waitForTimeout(1000);
      const bytes = await printShown(stack, printed);
      printed += 1;
      assert.deepEqual(
        Buffer.from(bytes).toString('latin1'),
        Buffer.from(buildReceipt58(recordFor(name))).toString('latin1'),
        name,
      );
    }
  }));

test("a portal redirect to the host's printer page does not show it inside the portal frame", () =>
  withStack(async (stack) => {
    const { page } = stack;
    await stack.context.route('**/to-printers', (route) =>
      route.fulfill({ status: 302, headers: { location: `${stack.appUrl}printer/` } }),
    );
    await logIn(page);
    const dashboard = await portalFrame(page, '/dashboard');
    await dashboard.evaluate(() => void (location.href = '/to-printers')).catch(() => undefined);
    await page.waitForTimeout(2000);
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      const text = await frame
        .locator('body')
        .innerText({ timeout: 1000 })
        .catch(() => '');
      assert.ok(!text.includes('Virtual printers'), `${frame.url()} shows the printer page`);
    }
  }));
