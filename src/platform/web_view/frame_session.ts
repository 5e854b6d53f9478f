import {
  AGENT_TAG,
  type AgentCommand,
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
};

/** The progress shown from the moment a navigation begins until the next page reports its own. */
export const LOAD_START_PROGRESS = 10;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Command = AgentCommand extends infer C
  ? C extends AgentCommand
    ? Omit<C, 'tag'>
    : never
  : never;

/** One document's agent, on the channel it handed over in its hello. */
type Agent = { channel: ChannelEnd; hasReportedUrl: boolean };

/**
 * The portal iframe and the page agent in it, seen as the PortalWebViewHandle. It keeps its own history
 * of the portal pages shown (the browser's history counts the whole tab), so that "can go back" and "go
 * back" are exact.
 *
 * The page's own scripts can post to the app just as the agent can, and hold nothing the agent does
 * not, except time: the agent is the first script of its document. So the session takes one hello
 * per document load, the first from the frame's window (on the proxy's origin) after a navigation of
 * the frame began, and refuses every other until the next navigation begins. A navigation begins when
 * the frame is made, when the app loads or reloads a page, and when the current page's agent reports
 * that its page is leaving. The hello hands over the agent's end of a channel that nobody else holds;
 * every event and command goes over the channel of the current page. An event is taken only with a
 * URL on the proxy's origin, which the agent reads from the page's own location.
 */
export class FrameSession {
  readonly handle: PortalWebViewHandle;
  /** Portal URLs of the pages shown, oldest first; the last is the current page. */
  private readonly history: string[] = [];
  /** The current page's agent. */
  private agent: Agent | undefined;
  /** Whether a navigation began and no hello has been taken since. */
  private awaitingHello = true;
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

  /** Every message event of the app's window passes here; only the hello of a new document is taken. */
  receive(event: MessageEvent): void {
    const source = this.frame.window();
    if (!source || event.source !== source || event.origin !== this.urls.proxyOrigin) return;
    if (!isAgentHello(event.data)) return;
    const ports = event.ports ?? [];
    const offered = ports.length === 1 ? (ports[0] as ChannelEnd) : undefined;
    if (!offered || this.disposed || !this.awaitingHello) {
      for (const port of ports) (port as ChannelEnd).close();
      return;
    }
    this.awaitingHello = false;
    this.agentSinceLastLoad = true;
    this.agentPresent = true;
    this.agent?.channel.close();
    const agent: Agent = { channel: offered, hasReportedUrl: false };
    this.agent = agent;
    // Requests sent to the page before are not answered by this one.
    this.abandonPending();
    offered.onmessage = (message) => this.fromChannel(agent, message.data);
  }

  /** The frame's own load event: a document without the agent shows up only here. */
  frameLoaded(): void {
    const hadAgent = this.agentSinceLastLoad;
    this.agentSinceLastLoad = false;
    if (hadAgent) return;
    // A document that loaded without a hello has had its first moment: any hello now is a script's.
    this.awaitingHello = false;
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

  /** The frame is about to get a new document: its agent's hello will be taken, and the bar shows. */
  private navigationBegins(): void {
    this.awaitingHello = true;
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
    } else {
      this.awaitingHello = true;
    }
  }

  private reload(): void {
    if (this.agentPresent && this.send({ type: 'reload' })) {
      this.awaitingHello = true;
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
