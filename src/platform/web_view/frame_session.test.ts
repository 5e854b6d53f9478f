import { AGENT_TAG } from './agent_protocol';
import { type ChannelEnd, FrameSession, type FrameSessionEvents } from './frame_session';
import { PortalUrls } from './portal_urls';

const PORTAL = 'https://billing.example.net/';
const PROXY = 'http://127.0.0.1:8081/';
const PROXY_ORIGIN = 'http://127.0.0.1:8081';

/** Lets the session's token checks finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type FakeEnd = ChannelEnd & { closed: boolean; commands: Record<string, unknown>[] };

/**
 * A frame whose window records what the session posts to it. Each page's agent says hello and then
 * speaks over the channel end the session hands it; a page's own genuine tokens start "genuine-".
 */
function setUp() {
  const posted: { message: Record<string, unknown>; origin: string; given?: FakeEnd }[] = [];
  const navigated: string[] = [];
  const frameWindow = {
    postMessage: (message: Record<string, unknown>, origin: string, transfer?: unknown[]) =>
      posted.push({ message, origin, given: transfer?.[0] as FakeEnd | undefined }),
  } as unknown as Window;
  const openChannel = () => {
    const kept: FakeEnd = {
      closed: false,
      commands: [],
      onmessage: null,
      postMessage: (message) => kept.commands.push(message as Record<string, unknown>),
      close: () => (kept.closed = true),
    };
    // The end handed out delivers to the kept end, as long as that is open.
    return { kept, given: kept as unknown as Transferable };
  };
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
    {
      window: () => frameWindow,
      navigate: (url) => navigated.push(url),
      openChannel,
      isGenuineAgent: async (token) => token.startsWith('genuine-'),
    },
    new PortalUrls(PORTAL, PROXY),
    handlers,
  );
  const windowMessage = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    session.receive({
      data,
      source: from.source ?? frameWindow,
      origin: from.origin ?? PROXY_ORIGIN,
    } as MessageEvent);
  /** The channel end that the session handed to the page that said hello as `pageId`. */
  const hello = async (
    pageId: string,
    from?: { source?: unknown; origin?: string },
    token = `genuine-${pageId}`,
  ): Promise<FakeEnd | undefined> => {
    const before = posted.length;
    windowMessage({ tag: AGENT_TAG, type: 'hello', pageId, token }, from);
    await settle();
    const answer = posted.slice(before).find((p) => p.message.pageId === pageId);
    return answer?.given;
  };
  const channels = new Map<string, FakeEnd>();
  /** A message of the agent of page `pageId` (which says hello first), with its token. */
  const agent = async (message: Record<string, unknown> & { pageId: string }) => {
    let channel = channels.get(message.pageId);
    if (!channel) {
      channel = await hello(message.pageId);
      if (!channel) throw new Error('no channel offered');
      channels.set(message.pageId, channel);
    }
    const data = { tag: AGENT_TAG, token: `genuine-${message.pageId}`, ...message };
    if (!channel.closed) channel.onmessage?.({ data } as MessageEvent);
  };
  /** What the current page's agent was sent last. */
  const lastCommand = () => {
    const open = [...channels.values()].filter((c) => !c.closed);
    return open.at(-1)?.commands.at(-1);
  };
  /** One whole page as the agent reports it. */
  const page = async (pageId: string, path: string) => {
    await agent({ pageId, type: 'progress', progress: 10, url: `${PROXY_ORIGIN}${path}` });
    await agent({ pageId, type: 'progress', progress: 100, url: `${PROXY_ORIGIN}${path}` });
    await agent({ pageId, type: 'loadStop', url: `${PROXY_ORIGIN}${path}` });
    session.frameLoaded();
  };
  return {
    session,
    handle: session.handle,
    posted,
    navigated,
    events,
    agent,
    hello,
    windowMessage,
    page,
    channels,
    lastCommand,
  };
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
    await page('p1', '/');
    expect(events.progress).toEqual([10, 100]);
    expect(events.loadStops).toEqual([PORTAL]);
    expect(await handle.getUrl()).toBe(PORTAL);
  });

  test.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example' }],
  ])('offers no channel to a hello from %s', async (_name, from) => {
    const { hello, posted } = setUp();
    expect(await hello('p1', from)).toBeUndefined();
    expect(posted).toEqual([]);
  });

  test("takes nothing but a hello from the frame's window: a page script's load stop is ignored", async () => {
    const { page, windowMessage, events, session, handle } = setUp();
    await page('p1', '/dashboard');
    for (const pageId of ['p1', 'forged']) {
      for (const type of ['progress', 'loadStop']) {
        windowMessage({
          tag: AGENT_TAG,
          pageId,
          type,
          progress: 100,
          url: `${PROXY_ORIGIN}/money-receipt/show/9`,
        });
      }
    }
    expect(events.loadStops).toEqual([`${PORTAL}dashboard`]);
    expect(session.pages()).toEqual([`${PORTAL}dashboard`]);
    expect(await handle.getUrl()).toBe(`${PORTAL}dashboard`);
  });

  test("offers no channel to a hello without an agent's token; takes no event with another token", async () => {
    const { page, hello, channels, events, session } = setUp();
    await page('p1', '/dashboard');
    expect(await hello('forged', {}, 'made-up')).toBeUndefined();
    // A page script that got hold of the channel's other end still lacks the agent's token.
    channels.get('p1')!.onmessage?.({
      data: {
        tag: AGENT_TAG,
        pageId: 'p1',
        token: 'made-up',
        type: 'loadStop',
        url: `${PROXY_ORIGIN}/money-receipt/show/9`,
      },
    } as MessageEvent);
    expect(events.loadStops).toEqual([`${PORTAL}dashboard`]);
    expect(session.pages()).toEqual([`${PORTAL}dashboard`]);
  });

  test("takes events only over the current page's channel, with URLs on the proxy", async () => {
    const { page, agent, channels, events, session } = setUp();
    await page('p1', '/');
    await page('p2', '/dashboard');
    const old = channels.get('p1')!;
    expect(old.closed).toBe(true);
    // Even a message that got through on the old page's channel is not taken.
    old.onmessage?.({
      data: { tag: AGENT_TAG, pageId: 'p1', type: 'loadStop', url: `${PROXY_ORIGIN}/x` },
    } as MessageEvent);
    await agent({ pageId: 'p2', type: 'loadStop', url: 'https://evil.example/' });
    await agent({ pageId: 'p3', type: 'loadStop', url: 'https://evil.example/' });
    expect(events.loadStops).toEqual([PORTAL, `${PORTAL}dashboard`]);
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
  });

  test('a page that keeps saying hello holds few channels, and none once the next page speaks', async () => {
    const { page, hello, channels } = setUp();
    await page('p1', '/');
    const offered = (
      await Promise.all(Array.from({ length: 10 }, (_, i) => hello(`spam${i}`)))
    ).map((channel) => channel!);
    expect(offered.filter((channel) => !channel.closed)).toHaveLength(4);
    await page('p2', '/dashboard');
    expect(offered.every((channel) => channel.closed)).toBe(true);
    expect(channels.get('p2')!.closed).toBe(false);
  });

  test('keeps its own history: back pops a page and loads the one before without a new entry', async () => {
    const { page, handle, session, lastCommand } = setUp();
    expect(await handle.canGoBack()).toBe(false);
    await page('p1', '/');
    await page('p2', '/dashboard');
    await page('p2b', '/dashboard'); // the same page again adds nothing
    await page('p3', '/money-receipt/show/1');
    expect(session.pages()).toEqual([
      PORTAL,
      `${PORTAL}dashboard`,
      `${PORTAL}money-receipt/show/1`,
    ]);

    handle.goBack();
    expect(lastCommand()).toEqual({
      tag: AGENT_TAG,
      type: 'load',
      url: `${PROXY_ORIGIN}/dashboard`,
      replace: true,
    });
    await page('p4', '/dashboard');
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
    handle.goBack();
    await page('p5', '/');
    expect(await handle.canGoBack()).toBe(false);
  });

  test('runs scripts: values come back, errors reject, a page change ends a waiting script with no value', async () => {
    const { page, agent, handle, lastCommand } = setUp();
    await page('p1', '/');
    const text = handle.evaluateJavascript('document.title');
    const requestOf = () => lastCommand()!.requestId;
    // A result that no request asked for, then one for a request already answered, change nothing.
    await agent({ pageId: 'p1', type: 'scriptResult', requestId: 999, value: 'forged' });
    const asked = requestOf();
    await agent({ pageId: 'p1', type: 'scriptResult', requestId: asked, value: 'Dashboard' });
    await agent({ pageId: 'p1', type: 'scriptResult', requestId: asked, value: 'again' });
    await expect(text).resolves.toBe('Dashboard');

    const absent = handle.evaluateJavascript('null');
    await agent({ pageId: 'p1', type: 'scriptResult', requestId: requestOf() });
    await expect(absent).resolves.toBeUndefined();

    const failing = handle.evaluateJavascript('throw new Error("x")');
    await agent({ pageId: 'p1', type: 'scriptResult', requestId: requestOf(), error: 'x' });
    await expect(failing).rejects.toThrow('x');

    const cut = handle.evaluateJavascript('1');
    await page('p2', '/dashboard');
    await expect(cut).resolves.toBeUndefined();
  });

  test('a document without the agent ends its load with no URL and cannot run scripts', async () => {
    const { session, handle, events, navigated, page } = setUp();
    await page('p1', '/');
    session.frameLoaded();
    expect(events.loadStops.at(-1)).toBeUndefined();
    expect(await handle.getUrl()).toBeUndefined();
    await expect(handle.evaluateJavascript('1')).rejects.toThrow();
    handle.loadUrl(`${PORTAL}dashboard`);
    expect(navigated).toEqual([`${PROXY_ORIGIN}/dashboard`]);
  });

  test('passes alerts and pulls on', async () => {
    const { agent, events } = setUp();
    await agent({ pageId: 'p1', type: 'alert', url: `${PROXY_ORIGIN}/`, message: 'Saved' });
    await agent({ pageId: 'p1', type: 'pull' });
    expect([events.alerts, events.pulls]).toEqual([['Saved'], 1]);
  });
});
