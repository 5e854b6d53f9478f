import {
  AGENT_TAG,
  type AgentCommand,
  type AgentEvent,
  isAgentEvent,
  isAgentHello,
  isFrameValue,
} from './agent_protocol';
import type { PortalWebViewHandle } from './types';
import type { PortalUrls } from './portal_urls';

/** What the session reports to the web view component, with portal URLs. */
export type FrameSessionEvents = {
  onProgress(progress: number): void;
  onLoadStop(url: string | undefined): void;
  onAlert(url: string | undefined, message: string): void;
  onPull(): void;
};

/** The end of a message channel that the session keeps (a MessagePort in the browser). */
export type ChannelEnd = {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
};

/** The frame as the session drives it. */
export type PortalFrame = {
  /** The frame's window, or null before it exists. */
  window(): Window | null;
  /** Navigates the frame from outside (a page without the agent cannot be asked to). */
  navigate(url: string): void;
};

/** The progress shown from the moment a navigation begins until the next page reports its own. */
export const LOAD_START_PROGRESS = 10;

/** How long a hello whose value the host has not told yet waits for it. */
export const HELLO_WAIT_MS = 2000;
/** Values told and not taken, hellos waiting, and values spent that the session remembers. */
const MAX_TOLD = 16;
const MAX_HELD = 4;
const MAX_SPENT = 64;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Command = AgentCommand extends infer C
  ? C extends AgentCommand
    ? Omit<C, 'tag'>
    : never
  : never;

/** One document's agent, on the channel it handed over in its hello. */
type Agent = { channel: ChannelEnd; hasReportedUrl: boolean };

/** A hello whose value has not been told yet. */
type HeldHello = { channel: ChannelEnd; timer: ReturnType<typeof setTimeout> };

/**
 * The portal iframe and the page agent in it, seen as the PortalWebViewHandle. It keeps its own history
 * of the portal pages shown (the browser's history counts the whole tab), so that "can go back" and "go
 * back" are exact.
 *
 * The page's own scripts can post to the app just as the agent can, from the same window, and can
 * do so at any time: a page that starts a navigation (a slow redirect, a 204, a download) is still
 * there while the next document is on its way, and a worker can keep what it hands over. What they
 * do not hold is the one-time value that the proxy wrote into the agent of the document coming to
 * the frame, and that the host told this app (`told`). So the session takes a hello from the frame's
 * window (on the proxy's origin) only with a value it was told and has not taken yet; it holds one
 * whose value has not been told yet for HELLO_WAIT_MS (the two travel different ways), and refuses
 * every other, closing its port. Taking a value spends every value told before it. A navigation
 * that brings no new document leaves the current agent as it is. The hello hands over the agent's
 * end of a channel that nobody else holds; every event and command goes over the channel of the
 * current page. An event is taken only with a URL on the proxy's origin, which the agent reads from
 * the page's own location.
 */
export class FrameSession {
  readonly handle: PortalWebViewHandle;
  /** Portal URLs of the pages shown, oldest first; the last is the current page. */
  private readonly history: string[] = [];
  /** The current page's agent. */
  private agent: Agent | undefined;
  /** Values told and not taken yet, the oldest first. */
  private toldValues: string[] = [];
  /** Values taken or passed over: a hello with one of them is refused at once. */
  private spent: string[] = [];
  /** Hellos waiting for their value, by value. */
  private readonly held = new Map<string, HeldHello>();
  /** The frame's document loaded while a hello waited for its value. */
  private loadedWithoutHello = false;
  private disposed = false;
  private currentUrl: string | undefined;
  /** Whether the current document has an agent; unknown until its hello or its load. */
  private agentPresent: boolean | undefined;
  /** Whether a hello was taken since the frame's last load event. */
  private agentSinceLastLoad = false;
  /** The next page replaces the current history entry (go back, reload). */
  private replaceNext = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly frame: PortalFrame,
    private readonly urls: PortalUrls,
    private readonly events: FrameSessionEvents,
  ) {
    this.handle = {
      loadUrl: (url) => this.load(url, false),
      reload: () => this.reload(),
      stopLoading: () => this.send({ type: 'stop' }),
      canGoBack: async () => this.history.length > 1,
      goBack: () => this.goBack(),
      getUrl: async () => this.currentUrl,
      evaluateJavascript: (script) => this.run(script),
    };
  }

  /** A history snapshot, for tests and diagnostics. */
  pages(): readonly string[] {
    return [...this.history];
  }

  /** The host told the value of a document coming to the frame. */
  told(value: unknown): void {
    if (!isFrameValue(value) || this.disposed) return;
    if (this.spent.includes(value) || this.toldValues.includes(value)) return;
    const waiting = this.held.get(value);
    if (waiting) {
      this.held.delete(value);
      clearTimeout(waiting.timer);
      this.takeHello(waiting.channel, value);
      return;
    }
    this.toldValues.push(value);
    if (this.toldValues.length > MAX_TOLD) this.spend(this.toldValues.shift() as string);
  }

  /** Every message event of the app's window passes here; only a hello with a told value is taken. */
  receive(event: MessageEvent): void {
    const source = this.frame.window();
    if (!source || event.source !== source || event.origin !== this.urls.proxyOrigin) return;
    const ports = (event.ports ?? []) as readonly ChannelEnd[];
    const value = isAgentHello(event.data) ? event.data.value : undefined;
    if (
      value === undefined ||
      ports.length !== 1 ||
      this.disposed ||
      this.spent.includes(value) ||
      this.held.has(value)
    ) {
      for (const port of ports) port.close();
      return;
    }
    const offered = ports[0];
    if (this.toldValues.includes(value)) {
      this.takeHello(offered, value);
      return;
    }
    // The newest hello is the likeliest to be the next document's: a page that posted hellos
    // before it left cannot crowd it out.
    for (const [oldValue, old] of this.held) {
      if (this.held.size < MAX_HELD) break;
      this.held.delete(oldValue);
      clearTimeout(old.timer);
      old.channel.close();
    }
    const timer = setTimeout(() => {
      if (this.held.get(value)?.channel !== offered) return;
      this.held.delete(value);
      offered.close();
      if (this.loadedWithoutHello && this.held.size === 0) {
        this.loadedWithoutHello = false;
        this.documentWithoutAgent();
      }
    }, HELLO_WAIT_MS);
    this.held.set(value, { channel: offered, timer });
  }

  private takeHello(offered: ChannelEnd, value: string): void {
    // The values told before this one are of navigations that brought no document, or of
    // documents already gone.
    const index = this.toldValues.indexOf(value);
    const before = index >= 0 ? index + 1 : this.toldValues.length;
    for (const old of this.toldValues.splice(0, before)) this.spend(old);
    this.spend(value);
    // The document's load may have come while its hello waited: the next load is another's.
    this.agentSinceLastLoad = !this.loadedWithoutHello;
    this.loadedWithoutHello = false;
    this.agentPresent = true;
    this.agent?.channel.close();
    const agent: Agent = { channel: offered, hasReportedUrl: false };
    this.agent = agent;
    // Requests sent to the page before are not answered by this one.
    this.abandonPending();
    offered.onmessage = (message) => this.fromChannel(agent, message.data);
  }

  private spend(value: string): void {
    this.spent.push(value);
    if (this.spent.length > MAX_SPENT) this.spent.shift();
  }

  /** The frame's own load event: a document without the agent shows up only here. */
  frameLoaded(): void {
    const hadAgent = this.agentSinceLastLoad;
    this.agentSinceLastLoad = false;
    if (hadAgent) return;
    // A hello still waiting for its value is this document's, most likely: it decides.
    if (this.held.size > 0) {
      this.loadedWithoutHello = true;
      return;
    }
    this.documentWithoutAgent();
  }

  /** The frame shows a document that no agent speaks for. */
  private documentWithoutAgent(): void {
    this.agentPresent = false;
    this.agent?.channel.close();
    this.agent = undefined;
    this.currentUrl = undefined;
    this.replaceNext = false;
    this.abandonPending();
    this.events.onLoadStop(undefined);
  }

  /** The component went away. */
  dispose(): void {
    this.disposed = true;
    for (const { channel, timer } of this.held.values()) {
      clearTimeout(timer);
      channel.close();
    }
    this.held.clear();
    this.agent?.channel.close();
    this.agent = undefined;
    this.abandonPending();
  }

  private fromChannel(agent: Agent, data: unknown): void {
    if (agent !== this.agent || !isAgentEvent(data)) return;
    if ('url' in data && !this.urls.isOnProxy(data.url)) return;
    if (!agent.hasReportedUrl && 'url' in data && data.type !== 'loadStart') {
      agent.hasReportedUrl = true;
      this.pageStarted(this.urls.toPortal(data.url));
    }
    this.take(data);
  }

  private take(message: AgentEvent): void {
    switch (message.type) {
      case 'progress':
        this.currentUrl = this.urls.toPortal(message.url);
        this.events.onProgress(Math.max(0, Math.min(100, Math.round(message.progress))));
        break;
      case 'loadStart':
        this.navigationBegins();
        break;
      case 'loadStop':
        this.currentUrl = this.urls.toPortal(message.url);
        this.events.onLoadStop(this.currentUrl);
        break;
      case 'alert':
        this.events.onAlert(this.urls.toPortal(message.url), message.message);
        break;
      case 'pull':
        this.events.onPull();
        break;
      case 'scriptResult': {
        const request = this.pending.get(message.requestId);
        if (!request) return;
        this.pending.delete(message.requestId);
        if (message.error !== undefined) request.reject(new Error(message.error));
        else request.resolve(message.value ?? undefined);
        break;
      }
    }
  }

  /** The frame is about to get a new document, or so it seems: the bar shows. */
  private navigationBegins(): void {
    this.events.onProgress(LOAD_START_PROGRESS);
  }

  private pageStarted(url: string): void {
    this.currentUrl = url;
    const top = this.history.length - 1;
    if (this.replaceNext && top >= 0) this.history[top] = url;
    else if (this.history[top] !== url) this.history.push(url);
    this.replaceNext = false;
  }

  private load(url: string, replace: boolean): void {
    const target = this.urls.toFrame(url);
    if (!this.agentPresent || !this.send({ type: 'load', url: target, replace })) {
      this.navigateFromOutside(target);
    }
  }

  private reload(): void {
    if (this.agentPresent && this.send({ type: 'reload' })) {
      this.replaceNext = true;
    } else if (this.history.length > 0) {
      this.replaceNext = true;
      this.navigateFromOutside(this.urls.toFrame(this.history[this.history.length - 1]));
    }
  }

  /** A navigation that no agent will report: the session reports its start itself. */
  private navigateFromOutside(url: string): void {
    this.frame.navigate(url);
    this.navigationBegins();
  }

  /** Goes to the page before in its own history, replacing the current entry rather than adding one. */
  private goBack(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    this.replaceNext = true;
    this.load(this.history[this.history.length - 1], true);
  }

  private run(script: string): Promise<unknown> {
    if (this.agentPresent === false) {
      return Promise.reject(new Error('The page in the web view cannot run scripts'));
    }
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      if (!this.send({ type: 'runScript', requestId, script })) {
        this.pending.delete(requestId);
        reject(new Error('The web view has no page yet'));
      }
    });
  }

  /** Requests that no page will answer end with no value, as a script without a result. */
  private abandonPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.resolve(undefined);
  }

  private send(command: Command): boolean {
    if (!this.agent) return false;
    this.agent.channel.postMessage({ ...command, tag: AGENT_TAG });
    return true;
  }
}
