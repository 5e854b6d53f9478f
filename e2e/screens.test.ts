/** The screens as a user sees them in the browser: layout while loading, the top bar, radios, snackbars. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import {
  VIRTUAL_58,
  connectDevice,
  logIn,
  openPreview,
  openPrinterManager,
  openReceipt,
  portal,
  snackbar,
  until,
} from './app';
import { artifactsDir, withStack } from './stack';

/**
 * Returns a plain selector string, so callers can extend it, as with " iframe" for the portal's
 * frame.
 */
const byTestId = (id: string) => `[data-testid="${id}"]`;

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  // The locator is strict: a selector matching several elements throws by itself, so this case
  // covers an element that is attached but not visible.
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

/** The box once it has stopped moving (a snackbar slides in first). */
async function settledBox(page: Page, selector: string): Promise<Box> {
  // Each round compares a new reading with the one 100 ms earlier. With x at 40, 0, 0 the third
  // reading settles it. Only the position is compared, not the size.
  let last = await box(page, selector);
  return until(
    async () => {
      await page.waitForTimeout(100);
      const previous = last;
      last = await box(page, selector);
      return { previous, now: last };
    },
    ({ previous, now }) => previous.x === now.x && previous.y === now.y,
    `${selector} to settle`,
  ).then(({ now }) => now);
}

/**
 * Makes the portal's dashboard slow: each copy of it carries an image that this test serves only
 * when told to, so the page stays loading (agent progress 80, no load stop) for as long as needed.
 */
async function slowDashboard(context: BrowserContext): Promise<{ release(): Promise<void> }> {
  // Image requests left unanswered. A page's load event waits for its images, so the page counts
  // as loading for as long as its route stays here.
  const held: Route[] = [];
  await context.route(
    (url) => url.pathname === '/dashboard',
    async (route) => {
      // Fetches the real dashboard and changes only its body. The count and time in the image
      // address make each copy ask for a fresh image instead of one from the cache.
      const response = await route.fetch();
      const body = (await response.text()).replace(
        '</body>',
        `<img src="/e2e-slow.gif?${held.length}-${Date.now()}" alt=""></body>`,
      );
      await route.fulfill({ response, body });
    },
  );
  await context.route(
    (url) => url.pathname === '/e2e-slow.gif',
    (route) => {
      // Returning without answering the route is what keeps the request pending.
      held.push(route);
    },
  );
  return {
    async release() {
      // The routes are removed before the held images are answered, so a dashboard loaded from now
      // on is the plain one and cannot hang again.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      // A page already left aborts its image request; answering that one fails harmlessly.
      await Promise.all(
        held.splice(0).map((route) => route.fulfill({ status: 204 }).catch(() => {})),
      );
    },
  };
}

describe('the screens in the browser', () => {
  test('a page that loads slowly keeps the web view under a thin bar; a pull shows the indicator', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const frame = `${byTestId('portal-web-view')} iframe`;
      await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
      // The frame's box with no progress bar. It is the reference for the loading state and must
      // come back exactly at the end.
      const loaded = await box(page, frame);

      // Installed after the first dashboard has loaded, so only the loads that follow are slow.
      const slow = await slowDashboard(stack.context);
      await portal(page).locator('a.navbar-brand').click();
      await page.locator(byTestId('progress-bar')).waitFor();
      const bar = await box(page, byTestId('progress-bar'));
      const loading = await box(page, frame);
      assert.equal(bar.height, 4, 'the progress bar is a thin line');
      assert.ok(Math.abs(bar.width - loaded.width) <= 1, 'the bar is as wide as the web view');
      assert.ok(
        Math.abs(loading.y - (bar.y + bar.height)) <= 1,
        'the web view starts under the bar',
      );
      // The web view gives up the bar's 4 px and no more: a frame 600 high loaded must be 596 high
      // while loading, give or take one.
      assert.ok(
        Math.abs(loading.height - (loaded.height - bar.height)) <= 1,
        `the web view keeps its height while loading: ${loading.height} of ${loaded.height}`,
      );

      // A pull at the top of the page: scrolling up with the wheel over the portal.
      await page.mouse.move(loading.x + loading.width / 2, loading.y + loading.height / 2);
      // The wheel acts on whatever is under the mouse, so the pointer was first moved to the
      // middle of the portal. A negative delta scrolls up.
      await page.mouse.wheel(0, -400);
      const indicator = page.locator(byTestId('pull-to-refresh-indicator'));
      await indicator.waitFor();
      const spinner = await box(page, byTestId('pull-to-refresh-indicator'));
      assert.ok(
        spinner.y >= loading.y && spinner.y + spinner.height <= loading.y + loading.height,
        'the refresh indicator shows over the web view',
      );
      await page.locator(byTestId('progress-bar')).waitFor();
      // With the indicator up, the frame may lose less than 8 px: enough for the 4 px bar, but not
      // for an indicator that pushes the page down instead of lying over it.
      assert.ok((await box(page, frame)).height > loaded.height - 8);
      await stack.screenshot('loading-page');

      await slow.release();
      await indicator.waitFor({ state: 'detached' });
      await page.locator(byTestId('progress-done')).waitFor({ state: 'attached' });
      assert.deepEqual(await box(page, frame), loaded);
    }));

  test('the title is centred when it fits, never under a button, at 280, 320, 360 and 412 dp', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      // The dashboard sizes come first because the loop opens the receipt once and never goes
      // back.
      const layouts = [
        { page: 'dashboard', width: 320 },
        { page: 'dashboard', width: 360 },
        { page: 'dashboard', width: 412 },
        { page: 'receipt', width: 280 },
        { page: 'receipt', width: 320 },
        { page: 'receipt', width: 360 },
        { page: 'receipt', width: 412 },
      ] as const;
      for (const layout of layouts) {
        if (layout.page === 'receipt') {
          // The print button's presence tells that the receipt is already open, so the later
          // receipt sizes only resize the screen.
          if ((await page.locator(byTestId('print-button')).count()) === 0) {
            await openReceipt(page, 1);
          }
        }
        await setScreenWidth(page, layout.width);
        const what = `${layout.page} at ${layout.width} dp`;
        // What the bar must do follows from the title's own width in this machine's fonts: centred
        // on the whole bar when it fits between two copies of the wider side, else placed between
        // the buttons, and shortened only when even that space is too narrow.
        const bar = await until(
          () => topBarLayout(page),
          (measured) =>
            measured.bar.width === layout.width &&
            (measured.expected.centred === undefined ||
              Math.abs(measured.centreOffset) <= 1 === measured.expected.centred),
          `the title's place on the ${what}`,
          5_000,
        );
        // Half a pixel of overlap is allowed on either side for sub-pixel layout.
        assert.ok(bar.title.left >= bar.homeRight - 0.5, `title clear of the home button: ${what}`);
        assert.ok(bar.title.right <= bar.actionsLeft + 0.5, `title clear of the actions: ${what}`);
        // An undefined value means the title's width is within a pixel of the room it has. Either
        // outcome is then accepted and nothing is checked.
        if (bar.expected.whole !== undefined) {
          assert.equal(bar.title.shortened, !bar.expected.whole, `title shortened: ${what}`);
        }
        if (layout.page === 'receipt' && layout.width === 360) {
          await page.locator(byTestId('top-bar')).screenshot({
            path: `${artifactsDir}/top-bar-360dp.png`,
          });
        }
      }
    }));

  test("the preview dialog's buttons show their whole labels at 320, 360 and 412 dp", () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openReceipt(page, 1);
      await openPreview(page);
      for (const width of [320, 360, 412]) {
        await setScreenWidth(page, width);
        for (const id of ['cancel', 'print-now']) {
          const label = page.locator(`${byTestId(id)} [dir=auto]`).first();
          // Waits for a width above zero, because a label not yet laid out measures 0 against 0
          // and would pass the check below.
          const measured = await until(
            () => label.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth })),
            ({ client }) => client > 0,
            `the ${id} label at ${width} dp`,
          );
          // Text cut off by its box has a scroll width larger than its client width.
          assert.ok(measured.scroll <= measured.client, `${id} label shortened at ${width} dp`);
        }
      }
    }));

  test('a device row keeps its MAC on one line beside "Disconnect" at 320 dp', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openPrinterManager(page);
      // The screen is narrowed before connecting, so the row takes on its "Disconnect" button at
      // the tightest width.
      await setScreenWidth(page, 320);
      await connectDevice(page, 0, VIRTUAL_58);
      const mac = page.locator(byTestId('device-row-0')).getByText(VIRTUAL_58, { exact: true });
      // One client rectangle per line box the text is laid out in.
      const lines = await mac.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // Rounded tops in a set count the lines: pieces on the same line share a top, while a MAC
        // broken in two gives 2.
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
      });
      assert.equal(lines, 1, 'the MAC is split over lines');
    }));

  test('the paper-size radios are found by their role, label and checked state', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openPrinterManager(page);
      const group = page.getByRole('radiogroup', { name: 'Paper Size' });
      // Before any choice neither size is checked, so both radios must be found as unchecked.
      assert.equal(await group.getByRole('radio', { checked: false }).count(), 2);
      assert.equal(await group.getByRole('radio', { checked: true }).count(), 0);

      await group.getByRole('radio', { name: '80mm' }).click();
      await group.getByRole('radio', { name: '80mm', checked: true }).waitFor();
      assert.equal(await group.getByRole('radio', { name: '58mm', checked: false }).count(), 1);
      // The attribute itself is read too, beside the state that the role query works out.
      assert.equal(
        await page.locator(byTestId('paper-size-80mm')).getAttribute('aria-checked'),
        'true',
      );
      await stack.screenshot('paper-size-radios');

      await group.getByRole('radio', { name: '58mm' }).click();
      await group.getByRole('radio', { name: '58mm', checked: true }).waitFor();
      // Choosing 58mm must clear 80mm, since the two share one group.
      assert.equal(await group.getByRole('radio', { name: '80mm', checked: true }).count(), 0);
    }));

  test('a snackbar follows a mouse or a pen dragged sideways and is swiped away', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      await openPrinterManager(page);
      const cases = [
        { pointer: 'mouse', message: 'Printer connected ✅' },
        { pointer: 'pen', message: 'Printer disconnected 🔌' },
      ] as const;
      // One driver serves both rounds, so the pen's protocol session is opened once.
      const drag = await pointerDriver(page);
      for (const { pointer, message } of cases) {
        // The order of the cases matters. The mouse round connects the printer, and the pen round
        // presses the same device's button, which by then disconnects it and brings the second
        // message.
        if (pointer === 'mouse') await connectDevice(page, 0, VIRTUAL_58);
        else await page.locator(byTestId('device-button-0')).click();
        await snackbar(page, 'Connection', message);
        const band = page.locator(byTestId('snackbar'));
        const shownAt = Date.now();
        // The resting place is needed as the zero point: a box read during the slide in would
        // spoil the distance measured after the drag.
        const start = await settledBox(page, byTestId('snackbar'));
        // Pressed on the message's text, where a drag would select it.
        const text = await box(page, byTestId('snackbar-message'));
        const x = text.x + 5;
        const y = text.y + text.height / 2;

        await drag(pointer, 'down', x, y);
        // Five moves of 10 px bring the pointer to 50, where the band must have moved between 38
        // and 62 px. Moving in steps gives the gesture a series of events rather than one jump.
        for (let dx = 10; dx <= 50; dx += 10) await drag(pointer, 'move', x + dx, y);
        const dragged = await box(page, byTestId('snackbar'));
        assert.ok(
          Math.abs(dragged.x - start.x - 50) <= 12,
          `${pointer}: the band follows the pointer (${dragged.x - start.x} of 50)`,
        );
        // Carries on from 60 to 150 in steps of 15, so the last move ends exactly where the
        // pointer is released.
        for (let dx = 60; dx <= 150; dx += 15) await drag(pointer, 'move', x + dx, y);
        await drag(pointer, 'up', x + 150, y);
        // An empty selection shows that the drag moved the band and did not select the message it
        // started on.
        assert.equal(await page.evaluate(() => String(window.getSelection())), '');
        await band.waitFor({ state: 'detached' });
        // Left alone, a band stays for its slide in and three seconds more.
        assert.ok(Date.now() - shownAt < 3_500, `${pointer}: swiped away, not timed out`);
      }
    }));

  test("in a browser window narrower than the phone frame, the frame keeps to the window's width", () =>
    withStack(async (stack) => {
      const { page } = stack;
      await page.setViewportSize({ width: 360, height: 800 });
      // The login form's field shows that the app is up before the frame is measured.
      await portal(page).locator('#name').waitFor();
      const frame = await box(page, '.phone');
      assert.ok(frame.x >= 0 && frame.x + frame.width <= 360, `frame ${frame.x}+${frame.width}`);
    }));

  test('leaving the app keeps a closed state that says how to start again', () =>
    withStack(async (stack) => {
      const { page } = stack;
      await portal(page).locator('#name').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
      // Back is pressed on the first page, before any login, where it leaves the app.
      await page.locator('[data-testid="system-back"]').click();
      await page
        .locator(byTestId('app-closed'), {
          hasText: 'Kelvane Internet was closed. Reload the page to start it again.',
        })
        .waitFor();
      assert.equal(await page.locator(byTestId('portal-web-view')).count(), 0);
      // The closed message promises that a reload starts the app again, so the login form must
      // return.
      await page.reload();
      await portal(page).locator('#name').waitFor();
    }));
});

/** The app's screen as wide as a phone of `width` dp: the frame around it is 12 px each side. */
async function setScreenWidth(page: Page, width: number): Promise<void> {
  // The function runs in the page and cannot see this scope, so the width is passed as an
  // argument. The added 24 is both sides of the frame: a 320 dp screen needs a frame of 344 px.
  await page.evaluate((screen) => {
    const phone = document.querySelector<HTMLElement>('.phone');
    if (phone) phone.style.width = `${screen + 24}px`;
  }, width);
}

/** Where the top bar's parts are, in page pixels, and what their widths call for. */
async function topBarLayout(page: Page) {
  const bar = await box(page, byTestId('top-bar'));
  const home = await box(page, byTestId('home-button'));
  const actions: Box[] = [];
  for (const id of ['print-button', 'printer-settings-button']) {
    // The print button is missing on the dashboard. The count returns at once, whereas asking for
    // the box of an absent element would wait for it until the timeout.
    if ((await page.locator(byTestId(id)).count()) > 0) actions.push(await box(page, byTestId(id)));
  }
  const title = await box(page, byTestId('top-bar-title'));
  const measured = await page.locator(byTestId('top-bar-title')).evaluate((element) => {
    // The title sits in a slot between the leading button's box and the actions' box.
    const slot = element.parentElement;
    const row = slot?.parentElement;
    const leading = slot?.previousElementSibling;
    const trailing = slot?.nextElementSibling;
    // The measurement relies on the slot lying between two siblings in one row. If the markup
    // changes, this stops with a clear message instead of giving wrong widths.
    if (!slot || !row || !leading || !trailing) throw new Error('the top bar has changed shape');
    // The title's natural width, laid out on one line in its own font, apart from the bar.
    const style = getComputedStyle(element);
    const probe = document.createElement('span');
    probe.textContent = element.textContent;
    for (const property of [
      'font-family',
      'font-size',
      'font-weight',
      'font-style',
      'letter-spacing',
    ]) {
      // Copies just the properties that decide how wide the text runs, so the probe measures as
      // the title would if it had unlimited room.
      probe.style.setProperty(property, style.getPropertyValue(property));
    }
    // Appended to the font settings made above, not put in their place. Absolute position keeps
    // the probe out of the page's layout, hidden still gives it a box, and "pre" prevents
    // wrapping.
    probe.style.cssText += ';position:absolute;visibility:hidden;white-space:pre;left:0;top:0';
    document.body.appendChild(probe);
    const natural = probe.getBoundingClientRect().width;
    // Removed in the same run of the function, so the page is left as it was.
    probe.remove();
    return {
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      natural,
      row: row.getBoundingClientRect().width,
      leading: leading.getBoundingClientRect().width,
      trailing: trailing.getBoundingClientRect().width,
    };
  });
  // Centring must clear the wider side twice. With a row of 320, 48 leading and 96 trailing, a
  // centred title has 320 - 192 = 128 px and an uncentred one 320 - 144 = 176, so a title of 150
  // is whole but off centre.
  const side = Math.max(measured.leading, measured.trailing);
  // The left edge of the actions is the smallest x among the buttons found. At least one has to be
  // on screen, since the minimum of none is Infinity.
  return {
    bar: { width: bar.width },
    homeRight: home.x + home.width,
    actionsLeft: Math.min(...actions.map((action) => action.x)),
    centreOffset: title.x + title.width / 2 - (bar.x + bar.width / 2),
    title: {
      left: title.x,
      right: title.x + title.width,
      shortened: measured.scrollWidth > measured.clientWidth,
    },
    // Within a pixel of a limit either outcome is right: sub-pixel rounding decides.
    expected: {
      centred: decided(measured.natural, measured.row - 2 * side),
      whole: decided(measured.natural, measured.row - measured.leading - measured.trailing),
    },
  };
}

/** Whether `width` fits in `room`, or undefined when the two are too close to call. */
function decided(width: number, room: number): boolean | undefined {
  // For a room of 128, a width of 100 gives true and 150 gives false, while 127.5 gives undefined
  // because rounding could turn it either way.
  if (Math.abs(width - room) <= 1) return undefined;
  return width < room;
}

type PointerKind = 'mouse' | 'pen';
type PointerStep = 'down' | 'move' | 'up';

/** Drives a mouse, or a pen through Chromium's input domain (Playwright has no pen of its own). */
async function pointerDriver(
  page: Page,
): Promise<(kind: PointerKind, step: PointerStep, x: number, y: number) => Promise<void>> {
  // The protocol session belongs to this page and works in Chromium only.
  const session = await page.context().newCDPSession(page);
  const types = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' } as const;
  return async (kind, step, x, y) => {
    if (kind === 'mouse') {
      if (step === 'move') await page.mouse.move(x, y);
      else {
        // Playwright presses wherever the mouse already is, so it is moved to the point first. A
        // release ignores x and y and happens at the last move, so callers must have moved there
        // before.
        if (step === 'down') await page.mouse.move(x, y);
        await page.mouse[step]();
      }
      return;
    }
    // The protocol keeps no button state for the caller, so each event carries its own. A move
    // names no button as its cause but still reports the left one held (buttons 1), which makes it
    // a drag and not a hover.
    await session.send('Input.dispatchMouseEvent', {
      type: types[step],
      x,
      y,
      button: step === 'move' ? 'none' : 'left',
      buttons: step === 'up' ? 0 : 1,
      clickCount: step === 'move' ? 0 : 1,
      pointerType: 'pen',
    });
  };
}
