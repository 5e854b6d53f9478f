/*
 * Runs the whole app around a fake portal web view and checks how the home page reacts to it.
 * Tests play the web view's part: `loadStop` and `progress` call the handlers the page passed
 * down, while `fakePortal.handle` supplies the URL, the script result and the history that those
 * handlers ask for. Load stops decide which bar and buttons show, progress events capture the
 * receipt into the controller's `receiptSource`, and both together start the render ahead of the
 * preview. The back tests check the order in which open layers take the back step before the app
 * leaves.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { exitApp } from '../platform/app_exit';
import type { RunningJob } from '../print_jobs/print_jobs';
import { fakePortal, portalProps } from '../testing/fake_portal_web_view';
import {
  PORTAL_BASE_URL,
  appHarness,
  closeHarnesses,
  controller,
  renderApp,
  resetApp,
  step,
} from '../testing/app_harness';
import { backRouter } from '../ui/navigation';
import { previewDialogPresenter } from '../ui/preview_dialog';
import { snackbars } from '../ui/snackbar/snackbar_queue';
import { CAPTURE_SCRIPT } from './home_page';

// Jest lifts these mocks above the imports, so the factories load what they need with
// `requireActual` instead of using imported names.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/fake_portal_web_view'));
jest.mock('../platform/app_settings', () => ({
  loadAppSettings: async () => ({ portalBaseUrl: 'https://portal.example.net/' }),
}));
// The exit becomes a mock that can be counted, while `appClosed` stays a real observable, so code
// that subscribes to it goes on working.
jest.mock('../platform/app_exit', () => {
  const { Observable } = jest.requireActual('../platform/state/observable');
  return { exitApp: jest.fn(), appClosed: new Observable(false) };
});

const RECEIPT_URL = `${PORTAL_BASE_URL}money-receipt/show/42`;
const RECEIPT_DOCUMENT =
  '<html><head><style></style></head><body><div class="receipt">R</div></body></html>';

beforeAll(() => appHarness());
beforeEach(async () => {
  await resetApp();
  // The mock is created once for the whole file. Without the clear, an exit from an earlier test
  // would count in the next one.
  jest.mocked(exitApp).mockClear();
});
afterAll(closeHarnesses);

/**
 * The URL given here is the event's own argument. It is separate from `fakePortal.handle.url`,
 * which the page asks for during a capture, so a test that needs both has to set both.
 */
const loadStop = (url: string | undefined) =>
  step(() => portalProps().onLoadStop(fakePortal.handle, url));
const progress = (percent: number) =>
  step(() => portalProps().onProgressChanged(fakePortal.handle, percent));

/** Every value written to the receipt source, in order. */
function receiptWrites(): string[] {
  // Subscribing gives later changes only, so a test must call this before it sends the first
  // progress event.
  const writes: string[] = [];
  controller().receiptSource.subscribe(() => writes.push(controller().receiptSource.value));
  return writes;
}

describe('top bar', () => {
  test('is absent at start', async () => {
    await renderApp();
    expect(screen.queryByTestId('top-bar')).toBeNull();
  });

  // The columns are the case, the URL, whether the top bar shows and whether the print button
  // shows. The base URL is matched exactly: without its slash or with a query it counts as an
  // ordinary page. "/login" anywhere in the URL hides both, even when a receipt path follows it.
  test.each([
    ['the portal base URL', PORTAL_BASE_URL, false, false],
    ['the base URL without its trailing slash', 'https://portal.example.net', true, false],
    ['the base URL with a query', `${PORTAL_BASE_URL}?tab=1`, true, false],
    ['"/login" in the path', `${PORTAL_BASE_URL}login`, false, false],
    ['"/login" in the query', `${PORTAL_BASE_URL}home?next=/login`, false, false],
    [
      'a login page that names a receipt',
      `${PORTAL_BASE_URL}login?next=/money-receipt/show/1`,
      false,
      false,
    ],
    ['a receipt page', RECEIPT_URL, true, true],
    ['any other page', `${PORTAL_BASE_URL}customers`, true, false],
  ])('after loading %s', async (_case, url, topBar, printButton) => {
    await renderApp();
    await loadStop(url);
    expect(screen.queryByTestId('top-bar') !== null).toBe(topBar);
    expect(screen.queryByTestId('print-button') !== null).toBe(printButton);
    if (topBar) {
      expect(screen.getByTestId('home-button')).toBeTruthy();
      expect(screen.getByTestId('printer-settings-button')).toBeTruthy();
      expect(screen.getByText('Kelvane Internet')).toBeTruthy();
    }
  });

  test('the print button comes at a receipt page’s load stop and goes at the next page’s', async () => {
    await renderApp();
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    expect(screen.queryByTestId('print-button')).toBeNull();
    // The button depends on the URL of the latest load stop alone; no capture has to succeed for
    // it to appear.
    await loadStop(RECEIPT_URL);
    expect(screen.getByTestId('print-button')).toBeTruthy();
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    expect(screen.queryByTestId('print-button')).toBeNull();
  });

  test('while a receipt prints the print button shows a ring, and stays usable', async () => {
    await renderApp();
    await loadStop(RECEIPT_URL);
    expect(screen.queryByTestId('print-progress')).toBeNull();
    const receipt: RunningJob = { kind: 'receipt', record: { items: [] } };
    // The job list is written directly, without a printer or a print, because the ring follows
    // only this observable.
    await step(() => (controller().runningJobs.value = [receipt]));
    expect(screen.getByTestId('print-progress')).toHaveProp('accessibilityLabel', 'Printing');
    expect(screen.getByTestId('print-button')).toBeEnabled();
    // The test page has a ring of its own, in the printer manager.
    await step(() => (controller().runningJobs.value = [{ kind: 'testPage' }]));
    expect(screen.queryByTestId('print-progress')).toBeNull();
  });

  test('a load stop without a URL keeps the bar and still ends refreshing', async () => {
    await renderApp();
    await loadStop(RECEIPT_URL);
    // Refreshing is started first, so the load stop without a URL has something to end.
    await step(() => portalProps().pullToRefresh.beginRefreshing());
    expect(portalProps().pullToRefresh.refreshing.value).toBe(true);
    await loadStop(undefined);
    expect(screen.getByTestId('print-button')).toBeTruthy();
    expect(portalProps().pullToRefresh.refreshing.value).toBe(false);
  });
});

describe('capture', () => {
  test('the script is the eleven lines, with a line feed after the last', () => {
    const lines = CAPTURE_SCRIPT.split('\n');
    // The script ends with a line feed, so splitting its eleven lines gives a twelfth, empty part.
    expect(lines).toHaveLength(12);
    expect(lines[11]).toBe('');
    expect(lines[1]).toBe("  var receiptElement = document.querySelector('.receipt');");
    expect(lines[10]).toBe('})();');
  });

  test('a receipt page stores its URL, then the captured document, and keeps the last value', async () => {
    await renderApp();
    const writes = receiptWrites();
    fakePortal.handle.url = RECEIPT_URL;
    // With no script result at 10 percent, only the URL is stored. The document replaces it at 60
    // percent, and the URL is listed once although two events came from that page.
    fakePortal.handle.scriptResult = undefined;
    await progress(10);
    fakePortal.handle.scriptResult = RECEIPT_DOCUMENT;
    await progress(60);
    expect(fakePortal.handle.evaluateJavascript).toHaveBeenLastCalledWith(CAPTURE_SCRIPT);
    // The next page has no receipt: nothing is written.
    fakePortal.handle.url = `${PORTAL_BASE_URL}dashboard`;
    fakePortal.handle.scriptResult = undefined;
    await progress(30);
    expect(writes).toEqual([RECEIPT_URL, RECEIPT_DOCUMENT]);
    // Despite its name, the getter returns the captured document once there is one.
    expect(controller().getReceiptUrl()).toBe(RECEIPT_DOCUMENT);
  });

  test.each([
    ['a number', 42],
    ['an object', { html: RECEIPT_DOCUMENT }],
    ['a boolean', true],
    ['empty text', ''],
  ])('a result that is %s stores nothing', async (_case, result) => {
    await renderApp();
    const writes = receiptWrites();
    // Without a page URL the handler has no receipt address to store, so anything in `writes`
    // could come only from the script result.
    fakePortal.handle.url = undefined;
    fakePortal.handle.scriptResult = result;
    await progress(50);
    expect(writes).toEqual([]);
  });

  test('a receipt page renders its preview ahead once it has stopped loading, and again for a later capture', async () => {
    await renderApp();
    const renders = () => appHarness().renderHtmlToImage.mock.calls.length;
    fakePortal.handle.url = RECEIPT_URL;
    fakePortal.handle.scriptResult = RECEIPT_DOCUMENT;
    await progress(100);
    // Full progress alone draws nothing; the render waits for the load stop.
    expect(renders()).toBe(0);
    await loadStop(RECEIPT_URL);
    // The second load stop finds the same source already drawn and must not draw it again.
    await loadStop(RECEIPT_URL);
    expect(renders()).toBe(1);
    // The page's script changed the receipt after the load: the new source is drawn.
    fakePortal.handle.scriptResult = RECEIPT_DOCUMENT.replace('>R<', '>R2<');
    // The page has already stopped loading, so a changed capture is drawn at once, without another
    // load stop.
    await progress(100);
    expect(renders()).toBe(2);
    // Another page while it loads, and a page that is no receipt page, draw nothing.
    await progress(40);
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    expect(renders()).toBe(2);
  });

  test('a load stop while the last capture is on its way renders the source that capture brings, once', async () => {
    await renderApp();
    const renders = () => appHarness().renderHtmlToImage.mock.calls.length;
    fakePortal.handle.url = RECEIPT_URL;
    fakePortal.handle.scriptResult = RECEIPT_DOCUMENT;
    await progress(80);
    const answers: ((value: unknown) => void)[] = [];
    // From here captures stay unanswered until the test answers them, which puts the load stop
    // between the start of a capture and its result.
    fakePortal.handle.evaluateJavascript.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    // The page's URL stands in the source until the capture lands: nothing is drawn of it.
    await progress(100);
    await loadStop(RECEIPT_URL);
    expect(renders()).toBe(0);
    const final = RECEIPT_DOCUMENT.replace('>R<', '>R2<');
    // The load stop has passed already, so the arriving document itself has to set off the render.
    await step(() => answers[0](final));
    // The first capture differs from `final`, so one render together with this source shows that
    // the older document was not drawn in between.
    expect([renders(), controller().getReceiptUrl()]).toEqual([1, final]);
    // The tap shows what was drawn.
    await step(() => controller().showPrintPreviewAndPrint(final));
    expect(renders()).toBe(1);
  });

  test('a page that is no receipt page but holds a receipt element stores its HTML', async () => {
    await renderApp();
    // A receipt element is captured whatever the address of the page, while the print button goes
    // by the address alone. The two can therefore disagree, as they do here.
    fakePortal.handle.url = `${PORTAL_BASE_URL}customers/7`;
    fakePortal.handle.scriptResult = RECEIPT_DOCUMENT;
    await progress(80);
    await loadStop(`${PORTAL_BASE_URL}customers/7`);
    expect(controller().getReceiptUrl()).toBe(RECEIPT_DOCUMENT);
    expect(screen.queryByTestId('print-button')).toBeNull();
  });

  test('overlapping handlers: progress shows the latest event, the last write to finish wins', async () => {
    await renderApp();
    const answers: ((value: unknown) => void)[] = [];
    fakePortal.handle.url = undefined;
    fakePortal.handle.evaluateJavascript.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    await progress(30);
    await progress(70);
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 70 });
    // The answers come back in reverse: 70 percent first, then 30. Captures are not put in order,
    // so the answer to the older event overwrites the newer one.
    await step(() => answers[1]('<html>second</html>'));
    await step(() => answers[0]('<html>first</html>'));
    expect(controller().getReceiptUrl()).toBe('<html>first</html>');
  });

  test('a failing web view query ends that handler and reaches the unhandled report', async () => {
    await renderApp();
    const failure = new Error('web view gone');
    // The URL is asked for before the script runs, so this failure means that no script is
    // evaluated. The bar still moves to 40, so showing the progress does not depend on the query.
    fakePortal.handle.getUrl.mockRejectedValueOnce(failure);
    await progress(40);
    expect(fakePortal.handle.evaluateJavascript).not.toHaveBeenCalled();
    expect(appHarness().reportUnhandled).toHaveBeenCalledWith(failure);
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 40 });
  });
});

describe('progress bar', () => {
  test('fills to the progress below 1.0 and gives way to an empty box at 1.0', async () => {
    await renderApp();
    await progress(50);
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 50 });
    expect(screen.queryByTestId('progress-done')).toBeNull();
    // At 100 percent the bar is removed, not drawn full, and a box of height 0 takes its place.
    await progress(100);
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    expect(screen.getByTestId('progress-done')).toHaveStyle({ height: 0 });
  });
});

describe('buttons, refresh and alerts', () => {
  test('home loads the portal base URL, refresh reloads', async () => {
    await renderApp();
    // The top bar is absent until a load stop on an ordinary page, so the home button can be
    // pressed only after this.
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    await fireEvent.press(screen.getByTestId('home-button'));
    expect(fakePortal.handle.loadUrl).toHaveBeenCalledWith(PORTAL_BASE_URL);
    await step(() => portalProps().pullToRefresh.beginRefreshing());
    expect(fakePortal.handle.reload).toHaveBeenCalledTimes(1);
  });

  test('without a web view handle home and refresh do nothing, and back leaves the app', async () => {
    // Set before rendering, as the page gets its handle when the web view reports its creation.
    fakePortal.reportsCreation = false;
    await renderApp();
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    await fireEvent.press(screen.getByTestId('home-button'));
    await step(() => portalProps().pullToRefresh.beginRefreshing());
    expect(fakePortal.handle.loadUrl).not.toHaveBeenCalled();
    expect(fakePortal.handle.reload).not.toHaveBeenCalled();
    // With no handle there is no history to ask about, so the back step counts as having none and
    // leaves the app.
    await step(() => backRouter.handleSystemBack());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('pull-to-refresh is orange and enabled', async () => {
    await renderApp();
    expect(portalProps().pullToRefresh.color).toBe('#FF9800');
    expect(portalProps().pullToRefresh.enabled).toBe(true);
  });

  test('a script alert is confirmed silently', async () => {
    await renderApp();
    // The handler is called directly and answers synchronously. The answer marks the alert as
    // handled by the app, so the page's message appears in no dialog.
    const answer = portalProps().onJsAlert(fakePortal.handle, {
      url: RECEIPT_URL,
      message: 'Saved',
    });
    expect(answer).toEqual({
      action: 'confirm',
      handledByClient: true,
      message: '',
      confirmButtonTitle: '',
    });
  });

  test('the print button previews the receipt source; Print Now without a paper size keeps the dialog', async () => {
    await renderApp();
    fakePortal.handle.url = RECEIPT_URL;
    // The capture and the load stop draw the preview ahead. The button press then reuses that
    // picture, which is why the count below is still one.
    await progress(100);
    await loadStop(RECEIPT_URL);
    await fireEvent.press(screen.getByTestId('print-button'));
    await step(() => undefined);
    expect(appHarness().renderHtmlToImage).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('preview-dialog')).toBeTruthy();
    // No paper size has been chosen, so the tap ends in the alert, and the dialog stays open for
    // another try.
    await fireEvent.press(screen.getByTestId('print-now'));
    expect(screen.getByTestId('preview-dialog')).toBeTruthy();
    expect(screen.getByTestId('snackbar-title')).toHaveTextContent('Alert!');
    expect(screen.getByTestId('snackbar-message')).toHaveTextContent(
      'Please select a paper size first!',
    );
  });

  test('the printer-settings button opens the printer manager', async () => {
    await renderApp();
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    await fireEvent.press(screen.getByTestId('printer-settings-button'));
    expect(await screen.findByTestId('printer-view')).toBeTruthy();
  });
});

describe('back', () => {
  test('with history the web view goes back and the app stays', async () => {
    await renderApp();
    // Makes the fake web view report a page to go back to; without it the same back step would
    // leave the app.
    fakePortal.handle.history = true;
    await step(() => backRouter.handleSystemBack());
    expect(fakePortal.handle.goBack).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('without history the app leaves', async () => {
    await renderApp();
    await step(() => backRouter.handleSystemBack());
    expect(fakePortal.handle.goBack).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('leaving releases the printer link and keeps the printer remembered', async () => {
    const { native, store } = appHarness();
    await renderApp();
    await step(() => controller().toggleConnect('AA:AA:AA:AA:AA:AA'));
    // Forgets the calls made while connecting, so that the list below shows the exit's single
    // `disconnect`.
    native.calls.length = 0;
    // The back step would close the connect's snackbar first.
    while (snackbars.isShowingOrQueued()) snackbars.closeCurrent();
    await step(() => backRouter.handleSystemBack());
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(native.calls.map((call) => call.method)).toEqual(['disconnect']);
    expect(controller().isConnected.value).toBe(false);
    // Leaving differs from the user's Disconnect: the link is closed but the address stays stored
    // for the next start.
    expect(store.entries.get('lastPrinterMac')).toBe('AA:AA:AA:AA:AA:AA');
  });

  test('does not leave when the page left the screen tree during the wait', async () => {
    await renderApp();
    let answer: (value: boolean) => void = () => undefined;
    // Holds the answer about the history, so that the page can be unmounted while its back handler
    // is still waiting.
    fakePortal.handle.canGoBack.mockImplementation(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    await step(() => backRouter.handleSystemBack());
    await screen.unmount();
    // An answer of false normally leads to the exit. After the unmount it must be ignored, or a
    // page that is gone would close the app.
    await step(() => answer(false));
    expect(exitApp).not.toHaveBeenCalled();
    expect(fakePortal.handle.stopLoading).toHaveBeenCalledTimes(1);
  });

  test('while the printer manager is on top, back returns to the portal page only', async () => {
    await renderApp();
    await loadStop(`${PORTAL_BASE_URL}dashboard`);
    // With history present, a back step that slipped through to the portal page would show up as a
    // `canGoBack` call.
    fakePortal.handle.history = true;
    await fireEvent.press(screen.getByTestId('printer-settings-button'));
    await screen.findByTestId('printer-view');
    await step(() => backRouter.handleSystemBack());
    expect(screen.queryByTestId('printer-view')).toBeNull();
    expect(fakePortal.handle.canGoBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('while a preview dialog is open, back closes it and leaves the web view alone', async () => {
    await renderApp();
    // Opened through the presenter itself, without a receipt or a controller, since only the
    // dialog's place in the back order matters here.
    await step(() =>
      previewDialogPresenter.open({
        image: new Uint8Array([1]),
        onPrintNow: () => undefined,
        onCancel: () => undefined,
      }),
    );
    expect(screen.getByTestId('preview-dialog')).toBeTruthy();
    await step(() => backRouter.handleSystemBack());
    expect(screen.queryByTestId('preview-dialog')).toBeNull();
    expect(fakePortal.handle.canGoBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('while a snackbar shows, back closes only the snackbar', async () => {
    await renderApp();
    // The snackbar comes before the page in the back order, so this one step is used up by closing
    // it and the web view is not even asked for its history.
    await step(() => snackbars.show({ title: 'Printer', message: 'Printer not connected' }));
    await step(() => backRouter.handleSystemBack());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(fakePortal.handle.canGoBack).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });
});

test('disposal stops loading', async () => {
  await renderApp();
  // Unmounting has to stop a load still under way, as the page that would handle its events is
  // gone.
  await screen.unmount();
  expect(fakePortal.handle.stopLoading).toHaveBeenCalledTimes(1);
});
