/*
 * Checks which requests are given a one-time value and which apps hear it. The tests run against a
 * real FrameHellos whose clock is a plain number, so ages are moved by hand and nothing waits. An
 * app subscribes first and then collects what `issue` pushes to it synchronously, or subscribes
 * late and is handed the recent values during the subscribe call itself.
 */
import { FrameHellos } from './frame_hellos';

const FRAME = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };

function setUp() {
  let now = 0;
  const hellos = new FrameHellos('kelvane_app_9', () => now);
  // Keeps the name=value pair before the first semicolon, which is the form a Cookie header sends
  // back.
  const browser = () => hellos.newBrowserCookie().split(';')[0];
  /** An app of the browser that `cookie` names: the values it hears. */
  const app = (cookie: string | undefined) => {
    const heard: string[] = [];
    const stop = hellos
      .eventsOf(hellos.browserOf(cookie))
      .subscribe((event) => heard.push((event as { value: string }).value));
    return { heard, stop };
  };
  return { hellos, browser, app, later: (ms: number) => (now += ms) };
}

describe('one-time values of the app frames', () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['a frame navigation', FRAME, false],
    ['a portal page of its own frame (marked nested)', FRAME, true],
    ['a top-level page', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, false],
    ["a page's fetch", { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }, false],
    ['an object', { 'sec-fetch-dest': 'object', 'sec-fetch-mode': 'navigate' }, false],
    ['a client that says nothing of itself', {}, false],
    ['a page that says only its mode', { 'sec-fetch-mode': 'cors' }, false],
  ])('%s', (name, headers, nested) => {
    const { hellos, browser, app } = setUp();
    const cookie = browser();
    const tab = app(cookie);
    const value = hellos.issue({ ...headers, cookie }, nested);
    // With no Fetch Metadata both headers are undefined, which passes; a mode without a
    // destination does not.
    if (name === 'a frame navigation' || name === 'a client that says nothing of itself') {
      expect(value).toMatch(/^[0-9a-f]{32}$/);
      expect(tab.heard).toEqual([value]);
    } else {
      expect([value, tab.heard]).toEqual([undefined, []]);
    }
  });

  test("a value is told to the apps of the request's browser only, and to none without one", () => {
    const { hellos, browser, app } = setUp();
    const mine = browser();
    const [first, second, other] = [app(mine), app(`theme=dark; ${mine}`), app(browser())];
    const value = hellos.issue({ ...FRAME, cookie: mine }, false);
    expect([first.heard, second.heard, other.heard]).toEqual([[value], [value], []]);
    expect(hellos.issue(FRAME, false)).toBeUndefined();
    expect(hellos.issue({ cookie: mine }, true)).toBeUndefined();
    // The name matches, but `<` and `>` fall outside the characters an id may hold, so no browser
    // is found.
    expect(hellos.issue({ ...FRAME, cookie: 'kelvane_app_9=<script>' }, false)).toBeUndefined();
    first.stop();
    const later = hellos.issue({ ...FRAME, cookie: mine }, false);
    expect([first.heard, second.heard]).toEqual([[value], [value, later]]);
  });

  test("a cookie of the same name that a page's script set on a longer path, sent first, names no browser", () => {
    const { hellos, browser, app } = setUp();
    const mine = browser();
    // At 24 letters and hyphens this passes the id pattern, so just its place before the host's
    // cookie rules it out.
    const planted = 'kelvane_app_9=planted-by-a-portal-page';
    // The frame's request and the app's channel upgrade, each with the planted cookie first.
    const tab = app(`${planted}; ${mine}`);
    const value = hellos.issue({ ...FRAME, cookie: `${planted}; theme=dark; ${mine}` }, false);
    expect(tab.heard).toEqual([value]);
    // This app subscribes after the value was issued, so it hears it from the recent list.
    expect(app(mine).heard).toEqual([value]);
  });

  test("an app whose channel opens after its frame's first request still hears the recent values", () => {
    const { hellos, browser, app, later } = setUp();
    const cookie = browser();
    const old = hellos.issue({ ...FRAME, cookie }, false);
    later(10_000);
    const recent = hellos.issue({ ...FRAME, cookie }, false);
    later(1_000);
    // The clock stands at 11000 and the window is 5000, so values from 6000 on are replayed: the
    // one at 10000 is, the one at 0 is not.
    expect(app(cookie).heard).toEqual([recent]);
    expect(old).not.toBe(recent);
  });
});
