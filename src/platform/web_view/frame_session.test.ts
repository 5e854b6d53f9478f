/*
 * Drives a FrameSession through fake message channels and checks what it reports, which pages it
 * keeps and whose messages it takes. A test posts a hello to the app's window, then speaks as the
 * page over the channel end it handed over, while the session's commands pile up on that same end.
 * The order of hello, page events and the frame's load event matters, because the session takes
 * one hello per navigation and treats a load event with no hello before it as a document without
 * an agent. A few cases check the translation between portal and proxy URLs on its own.
 */
import { AGENT_TAG } from './agent_protocol';
import {
  type ChannelEnd,
  FrameSession,
  type FrameSessionEvents,
  LOAD_START_PROGRESS,
} from './frame_session';
import { PortalUrls } from './portal_urls';

const PORTAL = 'https://billing.example.net/';
const PROXY = 'http://127.0.0.1:8081/';
/**
 * Has no trailing slash, because it is compared with a message event's origin and is also joined
 * to paths that start with one. PORTAL does end in a slash, so its paths are joined without one.
 */
const PROXY_ORIGIN = 'http://127.0.0.1:8081';
const HELLO = { tag: AGENT_TAG, type: 'hello' };

/** The app's end of a channel that a page (an agent or a script posing as one) handed over. */
type FakeEnd = ChannelEnd & {
  /**
   * Set by the session's own close call, so a test can tell a refused or replaced channel from a
   * live one.
   */
  closed: boolean;
  commands: Record<string, unknown>[];
  /** What the page posts on its own end. */
  send(message: Record<string, unknown>): void;
};

function channelEnd(): FakeEnd {
  // The methods refer to this object by name, so they see the handler and the closed flag as they
  // are at the moment of the call.
  const end: FakeEnd = {
    closed: false,
    commands: [],
    onmessage: null,
    postMessage: (message) => end.commands.push(message as Record<string, unknown>),
    close: () => (end.closed = true),
    send: (message) => {
      // A closed end delivers nothing, and an end whose hello was ignored has no handler, so a
      // send there is silently lost. The spread comes after the tag, so a message could override
      // it.
      if (!end.closed) end.onmessage?.({ data: { tag: AGENT_TAG, ...message } } as MessageEvent);
    },
  };
  return end;
}

function setUp() {
  const navigated: string[] = [];
  // An empty object is enough, because the session only compares a message's source with it by
  // identity.
  const frameWindow = {} as Window;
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
  // The frame records outside navigations and does nothing else: no load event or hello follows
  // unless the test sends it.
  const session = new FrameSession(
    { window: () => frameWindow, navigate: (url) => navigated.push(url) },
    new PortalUrls(PORTAL, PROXY),
    handlers,
  );
  /** A hello posted to the app's window; answers the end that it handed over. */
  const hello = (
    from: { source?: unknown; origin?: string; ports?: FakeEnd[]; data?: unknown } = {},
  ): FakeEnd => {
    // An explicit empty list is kept, since only a missing one falls back to a single channel. In
    // that case the returned end is undefined in spite of the declared type.
    const ports = from.ports ?? [channelEnd()];
    session.receive({
      data: from.data ?? HELLO,
      source: from.source ?? frameWindow,
      origin: from.origin ?? PROXY_ORIGIN,
      ports: ports as unknown as readonly MessagePort[],
    } as MessageEvent);
    return ports[0];
  };
  /** Whether the session took a hello: it listens on the end it was handed, and keeps it open. */
  const taken = (end: FakeEnd) => end.onmessage !== null && !end.closed;
  const at = (path: string) => `${PROXY_ORIGIN}${path}`;
  /** One whole page as its agent reports it, from its hello to its load event. */
  const page = (path: string): FakeEnd => {
    // If the session is not waiting for a hello, this end is closed and the reports below are
    // lost. A test that visits a second page must therefore begin a navigation first.
    const end = hello();
    end.send({ type: 'progress', progress: 10, url: at(path) });
    end.send({ type: 'progress', progress: 100, url: at(path) });
    end.send({ type: 'loadStop', url: at(path) });
    // The load event comes last and uses up this page's hello. A further load event without a new
    // hello then counts as a document that has no agent.
    session.frameLoaded();
    return end;
  };
  /** The current page leaves by a link, a form or a script of its own. */
  const leave = (end: FakeEnd, path = '/') => end.send({ type: 'loadStart', url: at(path) });
  return {
    session,
    handle: session.handle,
    navigated,
    events,
    hello,
    taken,
    at,
    page,
    leave,
  };
}

describe('PortalUrls', () => {
  // Only the proxy's exact origin is swapped for the portal's, with path, query and fragment kept.
  // The same host on port 9999 is another origin, so that URL comes back unchanged.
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
    page('/');
    // Exactly two values, because the page answers the navigation that was pending from the start;
    // the session shows its own starting value only for later ones.
    expect(events.progress).toEqual([10, 100]);
    expect(events.loadStops).toEqual([PORTAL]);
    expect(await handle.getUrl()).toBe(PORTAL);
  });

  test.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example' }],
    ['no channel', { ports: [] }],
    ['two channels', { ports: [channelEnd(), channelEnd()] }],
  ])('refuses a hello from %s', (_name, from) => {
    const { hello, taken } = setUp();
    // With no channel there is no end to look at, hence the guard below. A wrong source or origin
    // is ignored and leaves the end open without a handler, whereas a wrong number of channels
    // gets them closed.
    const end = hello(from);
    if (end) expect(taken(end)).toBe(false);
    // The frame's first document can still say hello.
    expect(taken(hello())).toBe(true);
  });

  test("takes nothing but a hello from the frame's window: a page script's load stop is ignored", async () => {
    const { page, session, events, handle, at } = setUp();
    page('/dashboard');
    for (const type of ['progress', 'loadStop']) {
      session.receive({
        data: { tag: AGENT_TAG, type, progress: 100, url: at('/money-receipt/show/9') },
        source: session,
        origin: PROXY_ORIGIN,
        ports: [],
      } as unknown as MessageEvent);
    }
    expect(events.loadStops).toEqual([`${PORTAL}dashboard`]);
    expect(await handle.getUrl()).toBe(`${PORTAL}dashboard`);
  });

  describe('one agent per document load: the first hello after a navigation begins', () => {
    // Taken as genuine, the first message would add a page to the history and the second would add
    // a load stop, so either would show in the checks.
    const forged = (at: (path: string) => string) => [
      { type: 'progress', progress: 100, url: at('/money-receipt/show/9') },
      { type: 'loadStop', url: at('/money-receipt/show/9') },
    ];

    test('a later hello of the same document (a copy of the agent, a page script) is refused, before and after its load', async () => {
      const { hello, taken, at, events, session, handle } = setUp();
      const agent = hello();
      // The first message with a URL puts the page in the history, which is why the dashboard is
      // listed there before any load stop.
      agent.send({ type: 'progress', progress: 10, url: at('/dashboard') });
      const beforeLoad = hello();
      // The agent's hello came before this load event, so the event changes neither the agent nor
      // the refusal of further hellos.
      session.frameLoaded();
      const afterLoad = hello();
      for (const copy of [beforeLoad, afterLoad]) {
        expect(taken(copy)).toBe(false);
        for (const message of forged(at)) copy.send(message);
      }
      expect(events.loadStops).toEqual([]);
      expect(session.pages()).toEqual([`${PORTAL}dashboard`]);
      // The genuine agent still speaks for its page.
      agent.send({ type: 'loadStop', url: at('/dashboard') });
      expect(await handle.getUrl()).toBe(`${PORTAL}dashboard`);
    });

    test.each<[string, (s: ReturnType<typeof setUp>, current: FakeEnd) => void]>([
      ['the page reports that it is leaving', ({ leave }, current) => leave(current)],
      ['the app loads a page', ({ handle }) => handle.loadUrl(`${PORTAL}dashboard`)],
      ['the app reloads', ({ handle }) => handle.reload()],
    ])('a new hello is taken once %s, and only one', (_name, begin) => {
      const setup = setUp();
      const first = setup.page('/');
      // In the first case the agent's own message begins the navigation. In the other two the
      // session sends the agent a command and starts waiting for a hello at once, without any
      // reply from the page.
      begin(setup, first);
      const next = setup.hello();
      const copy = setup.hello();
      // Taking the first hello ends the waiting, so the second finds the session closed to it
      // although nothing else has happened in between.
      expect([setup.taken(next), setup.taken(copy)]).toEqual([true, false]);
      // The page before is done with.
      expect(first.closed).toBe(true);
    });

    test('nothing but the current agent opens the way: not a refused hello, nor a load event', () => {
      const { page, hello, taken, leave, session } = setUp();
      page('/');
      const refused = hello();
      // The refused end was closed and never got a handler, so its report of leaving does not
      // reach the session.
      leave(refused);
      expect(taken(hello())).toBe(false);
      // A page that wiped itself (document.open) loads again with no new agent.
      session.frameLoaded();
      expect(taken(hello())).toBe(false);
    });

    test("a leaving page's agent shows progress at once, before the next page answers", () => {
      const { page, leave, events } = setUp();
      const first = page('/');
      leave(first, '/');
      // 10 and 100 come from the first page; the last value is the session's own, sent while it
      // handles the report of leaving and before any new hello.
      expect(events.progress).toEqual([10, 100, LOAD_START_PROGRESS]);
    });
  });

  test("takes events only over the current page's channel, with URLs on the proxy", () => {
    const { page, leave, events, session, at } = setUp();
    const old = page('/');
    leave(old);
    const current = page('/dashboard');
    // The old channel stays open while its page is leaving and is closed when the next page's
    // hello is taken.
    expect(old.closed).toBe(true);
    // Even a message that got through on the old page's channel is not taken.
    old.onmessage?.({
      data: { tag: AGENT_TAG, type: 'loadStop', url: at('/x') },
    } as MessageEvent);
    // This comes over the current channel but names a URL off the proxy, so the whole event is
    // dropped rather than reported with a foreign address.
    current.send({ type: 'loadStop', url: 'https://evil.example/' });
    expect(events.loadStops).toEqual([PORTAL, `${PORTAL}dashboard`]);
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
  });

  test('keeps its own history: back pops a page and loads the one before without a new entry', async () => {
    const { page, leave, handle, session } = setUp();
    expect(await handle.canGoBack()).toBe(false);
    // Leaving comes before the next page, as its hello would otherwise be refused and the page
    // would never enter the history.
    const visit = (previous: FakeEnd | undefined, path: string) => {
      if (previous) leave(previous);
      return page(path);
    };
    let current = visit(undefined, '/');
    current = visit(current, '/dashboard');
    current = visit(current, '/dashboard'); // the same page again adds nothing
    current = visit(current, '/money-receipt/show/1');
    expect(session.pages()).toEqual([
      PORTAL,
      `${PORTAL}dashboard`,
      `${PORTAL}money-receipt/show/1`,
    ]);

    // The last entry is dropped at once, leaving the portal root and the dashboard. The
    // dashboard's own report then replaces the top entry instead of adding a third.
    handle.goBack();
    expect(current.commands.at(-1)).toEqual({
      tag: AGENT_TAG,
      type: 'load',
      url: `${PROXY_ORIGIN}/dashboard`,
      replace: true,
    });
    // The command began the navigation: the next page's hello is taken.
    current = page('/dashboard');
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
    handle.goBack();
    page('/');
    expect(await handle.canGoBack()).toBe(false);
  });

  test('runs scripts: values come back, errors reject, a page change ends a waiting script with no value', async () => {
    const { page, leave, handle } = setUp();
    const agent = page('/');
    const text = handle.evaluateJavascript('document.title');
    // Reads the id from the newest command, which works because the session posts a script's
    // command before evaluateJavascript returns.
    const requestOf = () => agent.commands.at(-1)!.requestId;
    // A result that no request asked for, then one for a request already answered, change nothing.
    agent.send({ type: 'scriptResult', requestId: 999, value: 'forged' });
    // Kept in a variable so that the same id can be answered twice; the first answer removes the
    // request and the second finds none.
    const asked = requestOf();
    agent.send({ type: 'scriptResult', requestId: asked, value: 'Dashboard' });
    agent.send({ type: 'scriptResult', requestId: asked, value: 'again' });
    await expect(text).resolves.toBe('Dashboard');

    const absent = handle.evaluateJavascript('null');
    agent.send({ type: 'scriptResult', requestId: requestOf() });
    await expect(absent).resolves.toBeUndefined();

    const failing = handle.evaluateJavascript('throw new Error("x")');
    agent.send({ type: 'scriptResult', requestId: requestOf(), error: 'x' });
    await expect(failing).rejects.toThrow('x');

    const cut = handle.evaluateJavascript('1');
    // Leaving alone does not settle the script. It ends when the next page's hello is taken, since
    // that page's agent never received the request.
    leave(agent);
    page('/dashboard');
    await expect(cut).resolves.toBeUndefined();
  });

  test('a document without the agent ends its load with no URL, cannot run scripts, and is left from outside', async () => {
    const { session, handle, events, navigated, page, leave, hello, taken } = setUp();
    leave(page('/'));
    // The earlier load event already used up the first page's hello and no new one has come, so
    // this one marks a document without an agent and clears the current URL.
    session.frameLoaded();
    expect(events.loadStops.at(-1)).toBeUndefined();
    expect(await handle.getUrl()).toBeUndefined();
    await expect(handle.evaluateJavascript('1')).rejects.toThrow();
    // A script of that document cannot pose as its agent.
    expect(taken(hello())).toBe(false);
    // With no agent to ask, the session navigates the frame itself and reports the starting
    // progress, and only this opens the way for a new hello.
    handle.loadUrl(`${PORTAL}dashboard`);
    expect(navigated).toEqual([`${PROXY_ORIGIN}/dashboard`]);
    expect(events.progress.at(-1)).toBe(LOAD_START_PROGRESS);
    expect(taken(hello())).toBe(true);
  });

  test('passes alerts and pulls on', () => {
    const { hello, events, at } = setUp();
    const agent = hello();
    // An alert carries a URL and must be on the proxy to pass, while a pull has none and skips
    // that check. Neither has to wait for a progress report.
    agent.send({ type: 'alert', url: at('/'), message: 'Saved' });
    agent.send({ type: 'pull' });
    expect([events.alerts, events.pulls]).toEqual([['Saved'], 1]);
  });
});
