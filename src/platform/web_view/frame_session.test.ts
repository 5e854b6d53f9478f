import { AGENT_TAG } from './agent_protocol';
import { FrameSession, type FrameSessionEvents } from './frame_session';
import { PortalUrls } from './portal_urls';

const PORTAL = 'https://billing.example.net/';
const PROXY = 'http://127.0.0.1:8081/';
const PROXY_ORIGIN = 'http://127.0.0.1:8081';

/** A frame whose window records what the session posts to it. */
function setUp() {
  const posted: { message: Record<string, unknown>; origin: string }[] = [];
  const navigated: string[] = [];
  const frameWindow = {
    postMessage: (message: Record<string, unknown>, origin: string) =>
      posted.push({ message, origin }),
  } as unknown as Window;
  const events = {
    progress: [] as number[],
    loadStops: [] as (string | undefined)[],
    alerts: [] as string[],
    pulls: 0,
  };
  const handlers: FrameSessionEvents = {
    onProgress: (progress) => events.progress.push(progress),
    onLoadStop: (url) => events.loadStops.push(url),
    onAlert: (_url, message) => events.alerts.push(message),
    onPull: () => (events.pulls += 1),
  };
  const session = new FrameSession(
    { window: () => frameWindow, navigate: (url) => navigated.push(url) },
    new PortalUrls(PORTAL, PROXY),
    handlers,
  );
  const agent = (
    message: Record<string, unknown>,
    from: { source?: unknown; origin?: string } = {},
  ) =>
    session.receive({
      data: { tag: AGENT_TAG, ...message },
      source: from.source ?? frameWindow,
      origin: from.origin ?? PROXY_ORIGIN,
    } as MessageEvent);
  /** One whole page as the agent reports it. */
  const page = (pageId: string, path: string) => {
    agent({ pageId, type: 'progress', progress: 10, url: `${PROXY_ORIGIN}${path}` });
    agent({ pageId, type: 'progress', progress: 100, url: `${PROXY_ORIGIN}${path}` });
    agent({ pageId, type: 'loadStop', url: `${PROXY_ORIGIN}${path}` });
    session.frameLoaded();
  };
  return { session, handle: session.handle, posted, navigated, events, agent, page };
}

describe('PortalUrls', () => {
  test.each([
    [`${PROXY_ORIGIN}/`, PORTAL],
    [
      `${PROXY_ORIGIN}/money-receipt/show/7?x=1#top`,
      'https://billing.example.net/money-receipt/show/7?x=1#top',
    ],
    ['https://elsewhere.example/', 'https://elsewhere.example/'],
    ['http://127.0.0.1:9999/', 'http://127.0.0.1:9999/'],
  ])('reports %s as %s', (frameUrl, portalUrl) => {
    const urls = new PortalUrls(PORTAL, PROXY);
    expect(urls.toPortal(frameUrl)).toBe(portalUrl);
  });

  test('loads portal URLs through the proxy', () => {
    expect(new PortalUrls(PORTAL, PROXY).toFrame('https://billing.example.net/login?next=/')).toBe(
      `${PROXY_ORIGIN}/login?next=/`,
    );
  });
});

describe('FrameSession', () => {
  test('reports progress and load stop with the portal URL', async () => {
    const { page, events, handle } = setUp();
    page('p1', '/');
    expect(events.progress).toEqual([10, 100]);
    expect(events.loadStops).toEqual([PORTAL]);
    expect(await handle.getUrl()).toBe(PORTAL);
  });

  test.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example' }],
  ])('ignores messages from %s', (_name, from) => {
    const { agent, events } = setUp();
    agent({ pageId: 'p1', type: 'progress', progress: 10, url: `${PROXY_ORIGIN}/` }, from);
    expect(events.progress).toEqual([]);
  });

  test('keeps its own history: back pops a page and loads the one before without a new entry', async () => {
    const { page, handle, session, posted } = setUp();
    expect(await handle.canGoBack()).toBe(false);
    page('p1', '/');
    page('p2', '/dashboard');
    page('p2b', '/dashboard'); // the same page again adds nothing
    page('p3', '/money-receipt/show/1');
    expect(session.pages()).toEqual([
      PORTAL,
      `${PORTAL}dashboard`,
      `${PORTAL}money-receipt/show/1`,
    ]);

    handle.goBack();
    expect(posted.at(-1)).toEqual({
      message: { tag: AGENT_TAG, type: 'load', url: `${PROXY_ORIGIN}/dashboard`, replace: true },
      origin: PROXY_ORIGIN,
    });
    page('p4', '/dashboard');
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
    handle.goBack();
    page('p5', '/');
    expect(await handle.canGoBack()).toBe(false);
  });

  test('runs scripts: values come back, errors reject, a page change ends a waiting script with no value', async () => {
    const { page, agent, handle, posted } = setUp();
    page('p1', '/');
    const text = handle.evaluateJavascript('document.title');
    const requestOf = () => posted.at(-1)!.message.requestId;
    agent({ pageId: 'p1', type: 'scriptResult', requestId: requestOf(), value: 'Dashboard' });
    await expect(text).resolves.toBe('Dashboard');

    const absent = handle.evaluateJavascript('null');
    agent({ pageId: 'p1', type: 'scriptResult', requestId: requestOf() });
    await expect(absent).resolves.toBeUndefined();

    const failing = handle.evaluateJavascript('throw new Error("x")');
    agent({ pageId: 'p1', type: 'scriptResult', requestId: requestOf(), error: 'x' });
    await expect(failing).rejects.toThrow('x');

    const cut = handle.evaluateJavascript('1');
    page('p2', '/dashboard');
    await expect(cut).resolves.toBeUndefined();
  });

  test('a document without the agent ends its load with no URL and cannot run scripts', async () => {
    const { session, handle, events, navigated, page } = setUp();
    page('p1', '/');
    session.frameLoaded();
    expect(events.loadStops.at(-1)).toBeUndefined();
    expect(await handle.getUrl()).toBeUndefined();
    await expect(handle.evaluateJavascript('1')).rejects.toThrow();
    handle.loadUrl(`${PORTAL}dashboard`);
    expect(navigated).toEqual([`${PROXY_ORIGIN}/dashboard`]);
  });

  test('passes alerts and pulls on', () => {
    const { agent, events } = setUp();
    agent({ pageId: 'p1', type: 'alert', url: `${PROXY_ORIGIN}/`, message: 'Saved' });
    agent({ pageId: 'p1', type: 'pull' });
    expect([events.alerts, events.pulls]).toEqual([['Saved'], 1]);
  });
});
