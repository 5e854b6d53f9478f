/*
 * Drives a FrameSession through the life of portal pages with no browser: window messages go in
 * through `session.receive`, and agent events through hand-made channel ends. A page's life runs
 * in a fixed order: the host tells a value, a hello brings that value with a channel end, events
 * follow on that end, and the frame's load event closes the sequence. `setUp` builds a new session
 * for each test and records what it reports, where it navigates and which commands it posts. The
 * tests then break that order or forge a step, and check which channel the session listens to and
 * what its page history holds. PortalUrls, which maps addresses between portal and proxy, is
 * tested on its own first.
 */
import { AGENT_TAG } from './agent_protocol';
import {
  type ChannelEnd,
  FrameSession,
  type FrameSessionEvents,
  HELLO_WAIT_MS,
  LOAD_START_PROGRESS,
} from './frame_session';
import { PortalUrls } from './portal_urls';

const PORTAL = 'https://billing.example.net/';
const PROXY = 'http://127.0.0.1:8081/';
const PROXY_ORIGIN = 'http://127.0.0.1:8081';
/**
 * Shared by the whole file and not reset between tests, so no two calls give the same value.
 * Padding to 32 hex digits meets the shape that `isAgentHello` checks: the first value is 31 zeros
 * and a 1.
 */
let lastValue = 0;
/** A new one-time value, as the host makes them. */
const newValue = () => (lastValue += 1).toString(16).padStart(32, '0');

/** The app's end of a channel that a page (an agent or a script posing as one) handed over. */
type FakeEnd = ChannelEnd & {
  /**
   * Set when the session closes the end, which is how a test sees a refusal or a takeover.
   */
  closed: boolean;
  /**
   * Everything the session posted to the page, newest last, so `commands.at(-1)` is the latest
   * command.
   */
  commands: Record<string, unknown>[];
  /** What the page posts on its own end. */
  send(message: Record<string, unknown>): void;
};

function channelEnd(): FakeEnd {
  const end: FakeEnd = {
    closed: false,
    commands: [],
    onmessage: null,
    postMessage: (message) => end.commands.push(message as Record<string, unknown>),
    close: () => (end.closed = true),
    send: (message) => {
      // Like a real port, a closed end delivers nothing. A message sent before the session listens
      // is dropped too, not queued.
      if (!end.closed) end.onmessage?.({ data: { tag: AGENT_TAG, ...message } } as MessageEvent);
    },
  };
  return end;
}

function setUp() {
  const navigated: string[] = [];
  // The session compares windows by identity, so an empty object will do. `hello` uses this same
  // object as its default source.
  const frameWindow = {} as Window;
  const events = {
    progress: [] as number[],
    loadStops: [] as (string | undefined)[],
    alerts: [] as string[],
    pulls: 0,
  };
  // `onLoadStop` also records undefined, the report for a load whose page is unknown. The alert's
  // URL is dropped, so tests see its message alone.
  const handlers: FrameSessionEvents = {
    onProgress: (progress) => events.progress.push(progress),
    onLoadStop: (url) => events.loadStops.push(url),
    onAlert: (_url, message) => events.alerts.push(message),
    onPull: () => (events.pulls += 1),
  };
  // `navigated` fills when the session moves the frame from outside; a move made through the agent
  // shows up in that end's `commands` instead.
  const session = new FrameSession(
    { window: () => frameWindow, navigate: (url) => navigated.push(url) },
    new PortalUrls(PORTAL, PROXY),
    handlers,
  );
  /**
   * A hello posted to the app's window; answers the end that it handed over. Unless it says
   * otherwise, it is a document's agent whose value the host has told the app.
   */
  const hello = (
    from: {
      source?: unknown;
      origin?: string;
      ports?: FakeEnd[];
      data?: unknown;
      value?: string;
      told?: boolean;
    } = {},
  ): FakeEnd => {
    // An empty `ports` list is kept as it is, since `??` replaces only null and undefined; `hello`
    // then returns undefined.
    const ports = from.ports ?? [channelEnd()];
    const value = from.value ?? newValue();
    // The value is told before the hello arrives, so the hello can be taken at once. With `told:
    // false` the session meets a value that it may not know.
    if (from.told ?? true) session.told(value);
    session.receive({
      data: from.data ?? { tag: AGENT_TAG, type: 'hello', value },
      source: from.source ?? frameWindow,
      origin: from.origin ?? PROXY_ORIGIN,
      ports: ports as unknown as readonly MessagePort[],
    } as MessageEvent);
    // With two ports a test gets the first one back, whatever became of the second.
    return ports[0];
  };
  /** Whether the session took a hello: it listens on the end it was handed, and keeps it open. */
  const taken = (end: FakeEnd) => end.onmessage !== null && !end.closed;
  // Builds an address as the frame sees it, on the proxy's origin; the session reports the same
  // path on the portal's.
  const at = (path: string) => `${PROXY_ORIGIN}${path}`;
  /** One whole page as its agent reports it, from its hello to its load event. */
  const page = (path: string): FakeEnd => {
    // The agent's load stop comes before the frame's own load event. With an agent taken,
    // `frameLoaded` adds no second load stop, so one page gives one entry in `loadStops`.
    const end = hello();
    end.send({ type: 'progress', progress: 10, url: at(path) });
    end.send({ type: 'progress', progress: 100, url: at(path) });
    end.send({ type: 'loadStop', url: at(path) });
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
  // Path, query and fragment survive the mapping. The match is on the whole origin: port 9999 on
  // the proxy's host is a different origin from 8081, so that URL comes back unchanged.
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
    expect(events.progress).toEqual([10, 100]);
    expect(events.loadStops).toEqual([PORTAL]);
    expect(await handle.getUrl()).toBe(PORTAL);
  });

  // Each row spoils one property of an otherwise good hello whose value has been told, so the
  // refusal can come from that property alone.
  test.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example' }],
    ['no channel', { ports: [] }],
    ['two channels', { ports: [channelEnd(), channelEnd()] }],
  ])('refuses a hello from %s', (_name, from) => {
    const { hello, taken } = setUp();
    const end = hello(from);
    // The row without a channel hands back no end to look at.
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

  describe('a hello is taken only with a value told for a document coming to the frame', () => {
    // Events that would put receipt 9 in the load stops and the history if the session listened to
    // the end they come on.
    const forged = (at: (path: string) => string) => [
      { type: 'progress', progress: 100, url: at('/money-receipt/show/9') },
      { type: 'loadStop', url: at('/money-receipt/show/9') },
    ];
    // Several tests in this block switch to fake timers; without this, later tests would run on a
    // clock that stands still.
    afterEach(() => jest.useRealTimers());

    test.each([
      ['no value', { tag: AGENT_TAG, type: 'hello' }],
      ['a value of another shape', { tag: AGENT_TAG, type: 'hello', value: 'ABC' }],
    ])('a hello with %s is refused and its port closed', (_name, data) => {
      const { hello, taken } = setUp();
      // The value that the helper tells is not the one in `data`, so the session has nothing here
      // to match or wait for.
      const end = hello({ data });
      // `taken` is false for a hello that is still waiting too; `closed` is what proves the
      // refusal. No timer has to run, unlike for a well-formed value that is not known yet.
      expect([taken(end), end.closed]).toEqual([false, true]);
    });

    test('a value serves one hello: a second one with it is refused at once, before and after the load', () => {
      const { hello, taken, at, events, session, handle } = setUp();
      const value = newValue();
      const agent = hello({ value });
      agent.send({ type: 'progress', progress: 10, url: at('/dashboard') });
      // The value was told once and the agent's hello used it up, so this copy is closed at once,
      // not held for a value still to come.
      const beforeLoad = hello({ value, told: false });
      session.frameLoaded();
      // By default the helper tells the value again, so even a repeated telling does not revive a
      // spent value.
      const afterLoad = hello({ value });
      for (const copy of [beforeLoad, afterLoad]) {
        expect([taken(copy), copy.closed]).toEqual([false, true]);
        for (const message of forged(at)) copy.send(message);
      }
      // The real agent sent progress but no load stop, and `frameLoaded` reports none while an
      // agent is there. An entry here could have come only from a forged message.
      expect(events.loadStops).toEqual([]);
      void handle;
      // The page entered the history through its progress event, with no load stop needed.
      expect(session.pages()).toEqual([`${PORTAL}dashboard`]);
    });

    test("the SharedWorker case: a leaving page's hello with a value of its own making waits 2 s and is refused; the real agent's is taken", () => {
      jest.useFakeTimers();
      const { page, leave, hello, taken, at, session, events } = setUp();
      const first = page('/dashboard');
      leave(first, '/dashboard');
      // Posted by the page, or a worker it gave its channel to, before the next document is in.
      const impostor = hello({ told: false });
      // Neither taken nor closed: the value has the right shape but is unknown, so the session
      // holds the hello in case the host tells it later.
      expect([taken(impostor), impostor.closed]).toEqual([false, false]);
      jest.advanceTimersByTime(HELLO_WAIT_MS);
      expect(impostor.closed).toBe(true);
      // The impostor's wait and refusal leave the session open to the next document's hello.
      const real = hello();
      expect(taken(real)).toBe(true);
      for (const message of forged(at)) impostor.send(message);
      real.send({ type: 'loadStop', url: at('/money-receipt/show/1') });
      expect(events.loadStops.at(-1)).toBe(`${PORTAL}money-receipt/show/1`);
      // Receipt 9 from the forged events is missing, while receipt 1 from the real agent is there.
      expect(session.pages()).toEqual([`${PORTAL}dashboard`, `${PORTAL}money-receipt/show/1`]);
    });

    test('a hello that comes before its value is held and taken when the value is told', () => {
      jest.useFakeTimers();
      const { hello, taken, session } = setUp();
      const value = newValue();
      const end = hello({ value, told: false });
      // The frame's load event does not give up on it.
      session.frameLoaded();
      // One millisecond before the wait runs out, the hello must still be held.
      jest.advanceTimersByTime(HELLO_WAIT_MS - 1);
      session.told(value);
      expect(taken(end)).toBe(true);
      // Taking the hello has to end its wait: if the old deadline still applied, it would close
      // the channel of the page now in use.
      jest.advanceTimersByTime(HELLO_WAIT_MS);
      expect(taken(end)).toBe(true);
    });

    test('a document that loaded while its only hello waited in vain ends its load with no URL', () => {
      jest.useFakeTimers();
      const { hello, session, events, taken } = setUp();
      const end = hello({ told: false });
      session.frameLoaded();
      // The load stop is held back while a hello waits, because the value may still arrive and
      // give the page a URL.
      expect(events.loadStops).toEqual([]);
      // Once the wait ends in vain, the load is reported with undefined, so whoever waits for it
      // is not left hanging.
      jest.advanceTimersByTime(HELLO_WAIT_MS);
      expect([taken(end), events.loadStops]).toEqual([false, [undefined]]);
    });

    test('a load start that brings no document (a 204, a download) keeps the current agent, and opens the way for nothing', async () => {
      jest.useFakeTimers();
      const { page, leave, hello, taken, handle, events } = setUp();
      const current = page('/dashboard');
      // A load start alone does not drop the agent. The channel changes hands when a new hello is
      // taken, and here none is.
      leave(current);
      expect(events.progress.at(-1)).toBe(LOAD_START_PROGRESS);
      const impostor = hello({ told: false });
      jest.advanceTimersByTime(HELLO_WAIT_MS);
      expect(taken(impostor)).toBe(false);
      expect(taken(current)).toBe(true);
      const title = handle.evaluateJavascript('document.title');
      // The command is posted during the call itself, so it can be read before the promise is
      // awaited. The answer must carry the same `requestId` to settle that promise.
      const asked = current.commands.at(-1)!;
      current.send({ type: 'scriptResult', requestId: asked.requestId, value: 'Dashboard' });
      await expect(title).resolves.toBe('Dashboard');
    });

    test('hellos a leaving page posts by the handful do not crowd out the next document', () => {
      jest.useFakeTimers();
      const { hello, taken, session } = setUp();
      // Ten well-formed hellos wait at once, and the real one comes eleventh. It must still be
      // held when its value is told.
      const impostors = Array.from({ length: 10 }, () => hello({ told: false }));
      const value = newValue();
      const real = hello({ value, told: false });
      session.told(value);
      expect(taken(real)).toBe(true);
      jest.advanceTimersByTime(HELLO_WAIT_MS);
      // The wait ends for the ten whose values nobody told, and the one taken is untouched by it.
      expect(impostors.some((end) => taken(end))).toBe(false);
      expect(taken(real)).toBe(true);
    });

    test('a held hello taken spends the values told before it', () => {
      const { hello, taken, session } = setUp();
      const older = newValue();
      session.told(older);
      const value = newValue();
      const real = hello({ value, told: false });
      session.told(value);
      expect(taken(real)).toBe(true);
      // No hello ever brought the older value, yet it no longer serves: taking a value that was
      // told later spent it.
      expect(taken(hello({ value: older, told: false }))).toBe(false);
    });

    test('taking a value spends those told before it; one told after still serves', () => {
      const { hello, taken, session } = setUp();
      // What counts is the order of telling, not of arrival: taking the second of three values
      // spends the first and leaves the third good.
      const [older, taken1, newer] = [newValue(), newValue(), newValue()];
      for (const value of [older, taken1, newer]) session.told(value);
      expect(taken(hello({ value: taken1, told: false }))).toBe(true);
      expect(taken(hello({ value: older, told: false }))).toBe(false);
      expect(taken(hello({ value: newer, told: false }))).toBe(true);
    });

    test('a value told that no hello ever brings changes nothing', () => {
      const { page, session, taken } = setUp();
      const current = page('/');
      // Telling a value is no sign that the page has changed; the current channel stays open until
      // a hello brings a value.
      session.told(newValue());
      expect(taken(current)).toBe(true);
    });

    test("a leaving page's agent shows progress at once, before the next page answers", () => {
      const { page, leave, events } = setUp();
      const first = page('/');
      leave(first, '/');
      // 10 and 100 come from the first page's own events; the last number is the session's answer
      // to the load start, before any new hello.
      expect(events.progress).toEqual([10, 100, LOAD_START_PROGRESS]);
    });

    test('a new document takes over from the one before, whose channel closes', () => {
      const { page, hello, taken, handle } = setUp();
      const first = page('/');
      // The first page is still the current one here, and its end closes when the next hello is
      // taken.
      handle.loadUrl(`${PORTAL}dashboard`);
      const next = hello();
      expect([taken(next), first.closed]).toEqual([true, true]);
    });
  });

  test("takes events only over the current page's channel, with URLs on the proxy", () => {
    const { page, leave, events, session, at } = setUp();
    const old = page('/');
    leave(old);
    const current = page('/dashboard');
    expect(old.closed).toBe(true);
    // Even a message that got through on the old page's channel is not taken.
    old.onmessage?.({
      data: { tag: AGENT_TAG, type: 'loadStop', url: at('/x') },
    } as MessageEvent);
    // The channel is the current one, but the URL is not on the proxy, so the event adds neither a
    // load stop nor a page to the history.
    current.send({ type: 'loadStop', url: 'https://evil.example/' });
    expect(events.loadStops).toEqual([PORTAL, `${PORTAL}dashboard`]);
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
  });

  test('keeps its own history: back pops a page and loads the one before without a new entry', async () => {
    const { page, leave, handle, session } = setUp();
    expect(await handle.canGoBack()).toBe(false);
    // Leaves the previous page before the next one reports, as a link would; the first visit has
    // no page to leave.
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

    // The history holds three pages. Going back drops receipt 1 and asks for the dashboard, by its
    // proxy address and with `replace` set.
    handle.goBack();
    expect(current.commands.at(-1)).toEqual({
      tag: AGENT_TAG,
      type: 'load',
      url: `${PROXY_ORIGIN}/dashboard`,
      replace: true,
    });
    // The command began the navigation: the next page's hello is taken.
    current = page('/dashboard');
    // The dashboard's report after the step back must not add it again: two pages remain, not
    // three.
    expect(session.pages()).toEqual([PORTAL, `${PORTAL}dashboard`]);
    handle.goBack();
    page('/');
    // The second step back leaves the first page alone in the history, with nothing before it.
    expect(await handle.canGoBack()).toBe(false);
  });

  test('runs scripts: values come back, errors reject, a page change ends a waiting script with no value', async () => {
    const { page, leave, handle } = setUp();
    const agent = page('/');
    const text = handle.evaluateJavascript('document.title');
    // Reads the newest command, so it has to be called after the script it is meant for and before
    // another one starts.
    const requestOf = () => agent.commands.at(-1)!.requestId;
    // A result that no request asked for, then one for a request already answered, change nothing.
    agent.send({ type: 'scriptResult', requestId: 999, value: 'forged' });
    const asked = requestOf();
    agent.send({ type: 'scriptResult', requestId: asked, value: 'Dashboard' });
    // The promise is already settled by the first answer; the second must neither change it nor
    // reach a later request.
    agent.send({ type: 'scriptResult', requestId: asked, value: 'again' });
    await expect(text).resolves.toBe('Dashboard');

    const absent = handle.evaluateJavascript('null');
    // The protocol leaves `value` out for null as well, so a script that gives null resolves to
    // undefined.
    agent.send({ type: 'scriptResult', requestId: requestOf() });
    await expect(absent).resolves.toBeUndefined();

    const failing = handle.evaluateJavascript('throw new Error("x")');
    // An `error` field turns the result into a rejection that carries its text.
    agent.send({ type: 'scriptResult', requestId: requestOf(), error: 'x' });
    await expect(failing).rejects.toThrow('x');

    // This script gets no answer from its page. Unless the page change settled it, the caller
    // would wait for ever.
    const cut = handle.evaluateJavascript('1');
    leave(agent);
    page('/dashboard');
    await expect(cut).resolves.toBeUndefined();
  });

  test('a document without the agent ends its load with no URL, cannot run scripts, and is left from outside', async () => {
    const { session, handle, events, navigated, page, leave, hello, taken } = setUp();
    leave(page('/'));
    // The frame has loaded and no hello came after the load start, so the session gives up the old
    // page: its URL is unknown and scripts are rejected at once.
    session.frameLoaded();
    expect(events.loadStops.at(-1)).toBeUndefined();
    expect(await handle.getUrl()).toBeUndefined();
    await expect(handle.evaluateJavascript('1')).rejects.toThrow();
    // A script of that document cannot pose as its agent.
    expect(taken(hello({ told: false, value: newValue() }))).toBe(false);
    handle.loadUrl(`${PORTAL}dashboard`);
    // With no agent to send a `load` command to, the session navigates the frame itself, again by
    // the proxy's address.
    expect(navigated).toEqual([`${PROXY_ORIGIN}/dashboard`]);
    expect(events.progress.at(-1)).toBe(LOAD_START_PROGRESS);
    // A document without an agent does not block the next one, whose hello brings a told value.
    expect(taken(hello())).toBe(true);
  });

  test('passes alerts and pulls on', () => {
    const { hello, events, at } = setUp();
    // The hello alone opens the way for events; no progress or load event has to come first.
    const agent = hello();
    agent.send({ type: 'alert', url: at('/'), message: 'Saved' });
    agent.send({ type: 'pull' });
    expect([events.alerts, events.pulls]).toEqual([['Saved'], 1]);
  });
});
