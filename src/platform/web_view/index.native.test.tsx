import { act, render } from '@testing-library/react-native';

import { onDebugLog } from '../../debug_log';
import { Observable } from '../state/observable';
import { PortalWebView } from './index.native';
import { parseBridgeMessage, scriptRequest } from './script_bridge';
import {
  PullToRefreshController,
  type PortalWebViewHandle,
  type PortalWebViewProps,
  type PortalWebViewSettings,
} from './types';

type MockWebView = {
  /**
   * Holds the props the component passed, both event callbacks and plain values, so a test can
   * fire an event by calling its prop.
   */
  props: Record<string, (event: unknown) => void> & Record<string, unknown>;
  injectJavaScript: jest.Mock<void, [string]>;
  goBack: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
};
const mockWebViews: MockWebView[] = jest.requireMock('react-native-webview').mockWebViews;

/**
 * Zoom support and the built-in controls are on while the display of the controls is off, so
 * mixing up those props would fail the check on settings.
 */
const SETTINGS: PortalWebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  thirdPartyCookiesEnabled: true,
  sharedCookiesEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
};

/** Runs a script of the adapter's as the page would, returning what it posts. */
function runInPage(script: string, pageValue: () => unknown): string[] {
  const posted: string[] = [];
  // Passed in as a parameter named window, so it shadows any global one and the wrapper's posts
  // land in the local list.
  const window = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
  // The wrapper evaluates the script's text with `eval`; here that gives the page's value.
  new Function('window', 'eval', script)(window, () => pageValue());
  // The list is already filled here, because the wrapper posts its answer while it runs rather
  // than later.
  return posted;
}

let handle: PortalWebViewHandle;
let props: PortalWebViewProps;

beforeEach(async () => {
  // Emptied in place, since the constant must go on pointing at the very array that the mock
  // module exposes.
  mockWebViews.length = 0;
  props = {
    initialUrl: 'https://portal.example.net/',
    settings: SETTINGS,
    pullToRefresh: new PullToRefreshController('#FF9800', true, jest.fn(), new Observable(false)),
    onCreated: jest.fn((view: PortalWebViewHandle) => {
      handle = view;
    }),
    onProgressChanged: jest.fn(),
    onLoadStop: jest.fn(),
    onJsAlert: jest.fn(() => ({
      action: 'confirm' as const,
      handledByClient: true as const,
      message: '',
      confirmButtonTitle: '',
    })),
  };
  // Mounting runs the effect that calls onCreated, so the handle is set before a test uses it.
  await render(<PortalWebView {...props} />);
});

/**
 * Looked up on every call, so the test reads the newest web view and its current props.
 */
const webView = () => mockWebViews[mockWebViews.length - 1];
/**
 * The data goes through JSON because the bridge receives text. Sending runs inside act, so tests
 * must await it before they check the effects.
 */
const message = (data: unknown) =>
  act(async () => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(data) } }));

test('reports its creation once, with the settings of the portal page', () => {
  expect(props.onCreated).toHaveBeenCalledTimes(1);
  expect(webView().props).toMatchObject({
    source: { uri: 'https://portal.example.net/' },
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: false,
    domStorageEnabled: true,
    thirdPartyCookiesEnabled: true,
    sharedCookiesEnabled: true,
    scalesPageToFit: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    textZoom: 100,
  });
  expect(webView().props.injectedJavaScriptBeforeContentLoaded).toContain('window.alert');
});

describe('run script', () => {
  const requestNonce = () => {
    // Takes the latest injection, so the nonce has to be read before another script or a loadUrl
    // call injects something else.
    const script = webView().injectJavaScript.mock.calls.at(-1)?.[0] ?? '';
    // Depends on the exact text the wrapper uses to set its nonce and on the nonce being
    // lower-case hex. Without a match it gives an empty string.
    return /payload\.nonce = "([0-9a-f]+)"/.exec(script)?.[1] ?? '';
  };

  test.each([
    ['text stays text', { kind: 'text', value: '<html></html>' }, '<html></html>'],
    ['null and undefined are absent', { kind: 'absent' }, undefined],
    ['a number stays a number', { kind: 'value', value: 42 }, 42],
    ['an object stays an object', { kind: 'value', value: { a: [1] } }, { a: [1] }],
  ])('%s', async (_case, answer, expected) => {
    // Left unawaited, because the promise settles only after the answer below has been delivered.
    const result = handle.evaluateJavascript('document.title');
    await message({ tag: 'kelvane-web-view', type: 'result', nonce: requestNonce(), ...answer });
    await expect(result).resolves.toEqual(expected);
  });

  test('answers that match no pending request are ignored; each request gets its own answer', async () => {
    const first = handle.evaluateJavascript('1');
    const firstNonce = requestNonce();
    const second = handle.evaluateJavascript('2');
    const secondNonce = requestNonce();
    expect(firstNonce).not.toBe(secondNonce);
    const answer = (nonce: string, value: string) =>
      message({ tag: 'kelvane-web-view', type: 'result', nonce, kind: 'text', value });
    await answer('0000', 'forged');
    // The second request is answered before the first, which shows that answers are matched by
    // nonce and not by order. Its repeated answer changes nothing, as the first one already
    // settled the promise.
    await answer(secondNonce, 'two');
    await answer(secondNonce, 'again');
    await answer(firstNonce, 'one');
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
  });

  test('a script that throws rejects', async () => {
    const result = handle.evaluateJavascript('boom()');
    // The expectation is attached before the answer is sent; otherwise the promise would reject
    // during the await below with nothing handling it.
    const rejected = expect(result).rejects.toThrow('boom is not defined');
    await message({
      tag: 'kelvane-web-view',
      type: 'result',
      nonce: requestNonce(),
      kind: 'error',
      message: 'boom is not defined',
    });
    await rejected;
  });

  test.each([
    ['a string', () => 'text', { kind: 'text', value: 'text' }],
    ['null', () => null, { kind: 'absent' }],
    ['undefined', () => undefined, { kind: 'absent' }],
    ['a number', () => 7, { kind: 'value', value: 7 }],
  ])('the injected wrapper posts %s with its nonce', (_case, pageValue, posted) => {
    // The script text is never evaluated, since the eval passed in returns the case's value. What
    // is tested is how the wrapper sorts that value into text, absent or value.
    const [data] = runInPage(scriptRequest('ignored', 'abc123'), pageValue);
    expect(JSON.parse(data)).toEqual({
      ...posted,
      tag: 'kelvane-web-view',
      type: 'result',
      nonce: 'abc123',
    });
  });

  test('the wrapper reports a throwing script as an error', () => {
    const [data] = runInPage(scriptRequest('x', 'n1'), () => {
      throw new Error('nope');
    });
    // Parsing the posted text checks both halves of the bridge together: the error the wrapper
    // writes must be one the parser turns into a failed outcome.
    expect(parseBridgeMessage(data)).toEqual({
      type: 'result',
      nonce: 'n1',
      outcome: { ok: false, message: 'nope' },
    });
  });
});

describe('events and queries', () => {
  // The progress is a fraction, so 0.37 is expected to reach the handler as 37.
  const navigation = (url: string, canGoBack: boolean) => ({
    nativeEvent: { url, canGoBack, progress: 0.37, loading: true, title: '', canGoForward: false },
  });

  test('progress is a whole percentage; load stop passes the URL; queries use the last navigation', async () => {
    await act(async () => webView().props.onLoadProgress(navigation('https://p/a', false)));
    expect(props.onProgressChanged).toHaveBeenCalledWith(handle, 37);
    await expect(handle.getUrl()).resolves.toBe('https://p/a');
    await expect(handle.canGoBack()).resolves.toBe(false);
    // The load end also updates the remembered navigation, so going back becomes possible without
    // a separate navigation event.
    await act(async () => webView().props.onLoadEnd(navigation('https://p/b', true)));
    expect(props.onLoadStop).toHaveBeenCalledWith(handle, 'https://p/b');
    await expect(handle.canGoBack()).resolves.toBe(true);
  });

  test('an alert is told to the page; messages of the page itself are ignored', async () => {
    await message({ tag: 'kelvane-web-view', type: 'alert', message: 'Saved' });
    await message({ type: 'alert', message: 'not ours' });
    // Text that is not JSON must be passed over without throwing, as a page may post whatever it
    // likes.
    await act(async () => webView().props.onMessage({ nativeEvent: { data: 'plain text' } }));
    expect(props.onJsAlert).toHaveBeenCalledTimes(1);
    // The URL is undefined because no navigation event was fired in this test, and the alert
    // message itself carries none.
    expect(props.onJsAlert).toHaveBeenCalledWith(handle, { url: undefined, message: 'Saved' });
  });

  test('commands reach the web view', () => {
    handle.reload();
    handle.stopLoading();
    handle.goBack();
    handle.loadUrl('https://portal.example.net/');
    expect(webView().reload).toHaveBeenCalled();
    expect(webView().stopLoading).toHaveBeenCalled();
    expect(webView().goBack).toHaveBeenCalled();
    // Loading a URL is done by a script in the page, with the address written as a quoted JSON
    // string so that quotes in it cannot end the literal early.
    expect(webView().injectJavaScript).toHaveBeenLastCalledWith(
      'window.location.assign("https://portal.example.net/");true;',
    );
  });
});

describe('a renderer that dies', () => {
  test('a new web view takes its place at the last URL, with one log line; the handle drives it', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const dead = webView();
      await act(async () =>
        dead.props.onLoadEnd({ nativeEvent: { url: 'https://p/dashboard', canGoBack: true } }),
      );
      const waiting = handle.evaluateJavascript('1');
      await act(async () => dead.props.onRenderProcessGone({ nativeEvent: { didCrash: false } }));

      expect(webView()).not.toBe(dead);
      expect(webView().props.source).toEqual({ uri: 'https://p/dashboard' });
      expect(lines).toEqual([
        'Portal web view: its renderer was killed; showing https://p/dashboard again',
      ]);
      // A script sent to the dead view gets no answer from it: it ends with none.
      await expect(waiting).resolves.toBeUndefined();
      await expect(handle.canGoBack()).resolves.toBe(false);
      handle.reload();
      expect(webView().reload).toHaveBeenCalledTimes(1);
      expect(dead.reload).not.toHaveBeenCalled();
      expect(props.onCreated).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      consoleLog.mockRestore();
    }
  });
});
