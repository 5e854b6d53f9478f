import {
  AGENT_TAG,
  type AgentCommand,
  type AgentConnect,
  type AgentEvent,
  isAgentEvent,
  isAgentHello,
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
  /** A new channel: the end the session keeps and the end it hands to an agent. */
  openChannel(): { kept: ChannelEnd; given: Transferable };
  /** Whether a hello's token was issued by the host to a copy of the agent. */
  isGenuineAgent(token: string): Promise<boolean>;
};

type Offer = { channel: ChannelEnd; token: string };

/** Channels handed out that no agent has spoken on yet; a page that keeps saying hello gets no more. */
const MAX_OFFERS = 4;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Command = AgentCommand extends infer C
  ? C extends AgentCommand
    ? Omit<C, 'tag'>
    : never
  : never;

/**
 * The portal iframe and the page agent in it, seen as the PortalWebViewHandle. It keeps its own history
 * of the portal pages shown (the browser's history counts the whole tab), so that "can go back" and "go
 * back" are exact.
 *
 * The page's own scripts can post to the app just as the agent can, so the session takes nothing but a
 * hello from the frame's window (with the proxy's origin) with a genuine agent token, answers it with
 * a channel of its own that only the agent can take, and takes events on it only with that token;
 * every event and command goes over the channel of the current page.
 * A new page is a new channel. An event is taken only with a URL on the proxy's origin, which the
 * agent reads from the page's own location.
 */
export class FrameSession {
  readonly handle: PortalWebViewHandle;
  /** Portal URLs of the pages shown, oldest first; the last is the current page. */
  private readonly history: string[] = [];
  /** The channel of the current page's agent. */
  private channel: Offer | undefined;
  private offers: Offer[] = [];
  private disposed = false;
  private currentUrl: string | undefined;
  /** Whether the current document has an agent; unknown until its first message or its load. */
  private agentPresent: boolean | undefined;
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

  /** Every message event of the app's window passes here; only an agent's hello is taken. */
  receive(event: MessageEvent): void {
    const source = this.frame.window();
    if (!source || event.source !== source || event.origin !== this.urls.proxyOrigin) return;
    if (!isAgentHello(event.data)) return;
    // Only a document of the proxy says hello, and every such page has the agent.
    this.agentSinceLastLoad = true;
    const { pageId, token } = event.data;
    this.frame.isGenuineAgent(token).then(
      (genuine) => {
        if (genuine && !this.disposed && this.frame.window() === source) {
          this.offer(source, pageId, token);
        }
      },
      () => undefined,
    );
  }

  /** The frame's own load event: a document without the agent shows up only here. */
  frameLoaded(): void {
    const hadAgent = this.agentSinceLastLoad;
    this.agentSinceLastLoad = false;
    if (hadAgent) return;
    this.agentPresent = false;
    this.closeChannels();
    this.currentUrl = undefined;
    this.replaceNext = false;
    this.abandonPending();
    this.events.onLoadStop(undefined);
  }

  /** The component went away. */
  dispose(): void {
    this.disposed = true;
    this.closeChannels();
    this.abandonPending();
  }

  private offer(target: Window, pageId: string, token: string): void {
    const { kept, given } = this.frame.openChannel();
    const offer: Offer = { channel: kept, token };
    this.offers.push(offer);
    if (this.offers.length > MAX_OFFERS) this.offers.shift()?.channel.close();
    kept.onmessage = (event) => this.fromChannel(offer, event.data);
    const connect: AgentConnect = { tag: AGENT_TAG, type: 'connect', pageId };
    target.postMessage(connect, this.urls.proxyOrigin, [given]);
  }

  private fromChannel(offer: Offer, data: unknown): void {
    // The token tells the agent from a page script that got hold of the channel's other end.
    if (!isAgentEvent(data) || data.token !== offer.token) return;
    if ('url' in data && !this.urls.isOnProxy(data.url)) return;
    if (offer !== this.channel) {
      if (!this.offers.includes(offer)) return;
      // A new page: the channels of the page before and the other offers are done with.
      for (const other of this.offers) if (other !== offer) other.channel.close();
      this.offers = [];
      this.channel?.channel.close();
      this.channel = offer;
      this.pageStarted('url' in data ? this.urls.toPortal(data.url) : undefined);
    }
    this.take(data);
  }

  private closeChannels(): void {
    for (const offer of [...this.offers, this.channel]) offer?.channel.close();
    this.offers = [];
    this.channel = undefined;
  }

  private take(message: AgentEvent): void {
    switch (message.type) {
      case 'progress':
        this.currentUrl = this.urls.toPortal(message.url);
        this.events.onProgress(Math.max(0, Math.min(100, Math.round(message.progress))));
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

  private pageStarted(url: string | undefined): void {
    this.agentPresent = true;
    this.agentSinceLastLoad = true;
    // Requests sent to the page before are not answered by this one.
    this.abandonPending();
    if (url === undefined) return;
    this.currentUrl = url;
    const top = this.history.length - 1;
    if (this.replaceNext && top >= 0) this.history[top] = url;
    else if (this.history[top] !== url) this.history.push(url);
    this.replaceNext = false;
  }

  private load(url: string, replace: boolean): void {
    const target = this.urls.toFrame(url);
    if (!this.agentPresent || !this.send({ type: 'load', url: target, replace })) {
      this.frame.navigate(target);
    }
  }

  private reload(): void {
    if (this.agentPresent && this.send({ type: 'reload' })) {
      this.replaceNext = true;
    } else if (this.history.length > 0) {
      this.replaceNext = true;
      this.frame.navigate(this.urls.toFrame(this.history[this.history.length - 1]));
    }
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
    if (!this.channel) return false;
    this.channel.channel.postMessage({ ...command, tag: AGENT_TAG });
    return true;
  }
}
