/**
 * The page agent: the desktop host puts it first into every portal page, so it runs before the page's
 * own scripts. It speaks to the app (the page's parent window) over a MessageChannel that the app
 * hands it in answer to its hello; the page's scripts share this window, so the agent keeps that
 * channel, the built-ins it relies on and the app's messages out of their reach (see agent_protocol).
 *
 * It reports progress and the load stop with the page's URL, runs scripts for the app, reloads, stops
 * and navigates on request, reports a pull down at the top of the page, confirms the page's alerts
 * silently, and keeps navigations that a script starts towards the portal's own origin on the proxy.
 * confirm() and prompt() keep the browser's own dialogs.
 */
import {
  AGENT_TAG,
  type AgentCommand,
  type AgentEvent,
  type AgentHello,
  isAgentCommand,
} from '../../src/platform/web_view/agent_protocol';

declare const __APP_ORIGIN__: string;
declare const __PORTAL_ORIGIN__: string;
/** The agent's token (see agent_token): only the app ever sees it. */
declare const __AGENT_TOKEN__: string;

/** Scrolling this far up at the top of the page counts as a pull to refresh. */
const PULL_DISTANCE = 150;
/** Events kept for the app until the channel is there. */
const MAX_QUEUED = 200;

type EventBody = AgentEvent extends infer E
  ? E extends AgentEvent
    ? Omit<E, 'tag' | 'pageId' | 'token'>
    : never
  : never;

type NavigateEvent = Event & {
  readonly destination: { readonly url: string };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly formData: FormData | null;
};

/**
 * Whether this document is the app's own frame of the portal. A portal page can put a copy of the
 * agent into a blank frame of its own (a blank frame takes no response, so no framing rule stops
 * it); there the page is the parent that the agent would say hello to, token and all, and could
 * even have replaced `window.parent` first. The location's list of ancestor origins cannot be
 * replaced; where the browser has none, a parent whose document can be read is not the app.
 */
function framedByApp(appOrigin: string): boolean {
  const ancestors = window.location.ancestorOrigins as DOMStringList | undefined;
  if (ancestors) return ancestors[0] === appOrigin;
  if (window.parent === window) return false;
  try {
    void window.parent.document;
    return false;
  } catch {
    return true;
  }
}

(() => {
  const appOrigin = __APP_ORIGIN__;
  // A page opened on its own, outside the app, or framed by anything but the app, is left untouched.
  if (!framedByApp(appOrigin)) return;
  const portalOrigin = __PORTAL_ORIGIN__;

  // What the agent uses later, taken now, before any script of the page can replace it.
  const call = Function.prototype.call;
  const uncurry = <T extends (...args: never[]) => unknown>(method: T) =>
    call.bind(method) as unknown as (self: unknown, ...args: Parameters<T>) => ReturnType<T>;
  const getter = <T>(proto: object, name: string) =>
    uncurry(Object.getOwnPropertyDescriptor(proto, name)?.get as () => T);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const stopNow = uncurry(Event.prototype.stopImmediatePropagation);
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const messageData = getter<unknown>(MessageEvent.prototype, 'data');
  const messageSource = getter<unknown>(MessageEvent.prototype, 'source');
  const messageOrigin = getter<string>(MessageEvent.prototype, 'origin');
  const messagePorts = getter<readonly MessagePort[]>(MessageEvent.prototype, 'ports');
  const portPost = uncurry(MessagePort.prototype.postMessage as (message: unknown) => void);
  const portStart = uncurry(MessagePort.prototype.start);
  const portClose = uncurry(MessagePort.prototype.close);
  const UrlOf = URL;
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const globalEval = window.eval;
  const parentWindow = window.parent;
  const pageLocation = window.location;
  const assign = uncurry(pageLocation.assign);
  const replace = uncurry(pageLocation.replace);
  const random = new Uint32Array(4);
  crypto.getRandomValues(random);
  const pageId = Array.from(random, (n) => n.toString(36)).join('-');
  const token = __AGENT_TOKEN__;

  let channel: MessagePort | undefined;
  // Events wait for the channel in a list of plain objects: Array methods could be the page's own
  // by then, and must never see a message with the token.
  type Waiting = { message: unknown; next: Waiting | undefined };
  const queue: { first: Waiting | undefined; last: Waiting | undefined; count: number } = {
    first: undefined,
    last: undefined,
    count: 0,
  };

  const post = (body: EventBody) => {
    const message = { ...body, tag: AGENT_TAG, pageId, token };
    if (channel) {
      portPost(channel, message);
    } else if (queue.count < MAX_QUEUED) {
      const waiting: Waiting = { message, next: undefined };
      if (queue.last) queue.last.next = waiting;
      else queue.first = waiting;
      queue.last = waiting;
      queue.count++;
    }
  };

  const isTag = (data: unknown): data is Record<string, unknown> =>
    typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === AGENT_TAG;

  // The first listener of the window, in its capture phase: the app's messages stop here.
  listen(
    window,
    'message',
    (event: Event) => {
      if (!event.isTrusted) return;
      const data = messageData(event);
      if (!isTag(data)) return;
      stopNow(event);
      const ports = messagePorts(event);
      const offered = ports.length > 0 ? ports[0] : undefined;
      const fromApp = messageSource(event) === parentWindow && messageOrigin(event) === appOrigin;
      if (!fromApp || data.type !== 'connect' || data.pageId !== pageId || channel || !offered) {
        if (offered) portClose(offered);
        return;
      }
      channel = offered;
      listen(channel, 'message', (message: Event) => {
        const command = messageData(message);
        if (message.isTrusted && isAgentCommand(command)) handle(command);
      });
      portStart(channel);
      for (let waiting = queue.first; waiting; waiting = waiting.next) {
        portPost(channel, waiting.message);
      }
      queue.first = queue.last = undefined;
    },
    true,
  );
  const hello: AgentHello = { tag: AGENT_TAG, type: 'hello', pageId, token };
  parentWindow.postMessage(hello, appOrigin);

  // The page should not see the agent's script element among its own.
  document.currentScript?.remove();

  window.alert = (message?: unknown) => {
    post({
      type: 'alert',
      url: pageLocation.href,
      message: message === undefined ? '' : String(message),
    });
  };

  const progress = (value: number) =>
    post({ type: 'progress', progress: value, url: pageLocation.href });
  const loadStop = () => {
    progress(100);
    post({ type: 'loadStop', url: pageLocation.href });
  };
  progress(10);
  listen(document, 'DOMContentLoaded', (event: Event) => {
    if (event.isTrusted) progress(80);
  });
  listen(window, 'load', (event: Event) => {
    if (event.isTrusted) loadStop();
  });
  listen(window, 'pageshow', (event: Event) => {
    if (event.isTrusted && (event as PageTransitionEvent).persisted) loadStop();
  });

  /** The same URL on the proxy when it is on the portal's own origin; else undefined. */
  const onProxy = (url: string): string | undefined => {
    let target: URL;
    try {
      target = new UrlOf(url, pageLocation.href);
    } catch {
      return undefined;
    }
    if (target.origin !== portalOrigin) return undefined;
    return pageLocation.origin + target.href.slice(target.origin.length);
  };

  // Navigations that a script starts towards the portal's origin (location, links it made, forms
  // whose action it set) are sent to the same address on the proxy instead.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (navigation) {
    listen(navigation, 'navigate', (event: Event) => {
      const navigate = event as NavigateEvent;
      const mapped = onProxy(navigate.destination.url);
      if (mapped === undefined || !navigate.cancelable || navigate.formData) return;
      preventDefault(navigate);
      if (navigate.navigationType === 'replace') replace(pageLocation, mapped);
      else assign(pageLocation, mapped);
    });
  }
  // A link is aimed at the proxy as it is followed: one that opens another window navigates that
  // window, not this one, so this window's navigate event never sees it.
  listen(
    window,
    'click',
    (event: Event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
      if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
      const mapped = onProxy(link.href);
      if (mapped !== undefined) link.href = mapped;
    },
    true,
  );
  // A form that a script aimed at the portal's origin is aimed at the proxy as it is sent: the
  // submit event comes first for a button or requestSubmit(), and submit() is wrapped.
  const aimAtProxy = (form: HTMLFormElement, submitter: HTMLElement | null) => {
    const mapped = onProxy(form.action);
    if (mapped !== undefined) form.action = mapped;
    if (submitter?.hasAttribute('formaction')) {
      const target = onProxy((submitter as HTMLButtonElement).formAction);
      if (target !== undefined) submitter.setAttribute('formaction', target);
    }
  };
  listen(
    window,
    'submit',
    (event: Event) => {
      if (event.target instanceof HTMLFormElement) {
        aimAtProxy(event.target, (event as SubmitEvent).submitter);
      }
    },
    true,
  );
  const submit = uncurry(HTMLFormElement.prototype.submit);
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    aimAtProxy(this, null);
    submit(this);
  };
  const open = window.open;
  window.open = (url?: string | URL, target?: string, features?: string) =>
    open.call(window, url === undefined ? url : (onProxy(String(url)) ?? url), target, features);

  /** Text stays text; null and undefined become absent; any other value goes as its JSON value. */
  const toAppValue = (value: unknown): unknown => {
    if (value === null || value === undefined || typeof value === 'string')
      return value ?? undefined;
    const json = toJson(value);
    return json === undefined ? undefined : fromJson(json);
  };

  const run = (requestId: number, script: string) => {
    try {
      const value = toAppValue(globalEval(script));
      post(
        value === undefined
          ? { type: 'scriptResult', requestId }
          : { type: 'scriptResult', requestId, value },
      );
    } catch (error) {
      post({
        type: 'scriptResult',
        requestId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };

  const navigateTo = (url: string, replacing: boolean) => {
    const target = new UrlOf(url, pageLocation.href);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    if (replacing) replace(pageLocation, target.href);
    else assign(pageLocation, target.href);
  };

  const handle = (command: AgentCommand) => {
    switch (command.type) {
      case 'runScript':
        run(command.requestId, command.script);
        break;
      case 'reload':
        pageLocation.reload();
        break;
      case 'stop':
        window.stop();
        break;
      case 'load':
        navigateTo(command.url, command.replace);
        break;
    }
  };

  // Pull to refresh: scrolling up (wheel) or dragging down (touch) while already at the top.
  const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let pulled = 0;
  let reported = false;
  window.addEventListener(
    'wheel',
    (event) => {
      if (!event.isTrusted) return;
      if (event.deltaY >= 0 || !atTop()) {
        pulled = 0;
        reported = false;
        return;
      }
      pulled -= event.deltaY;
      if (!reported && pulled >= PULL_DISTANCE) {
        reported = true;
        post({ type: 'pull' });
      }
    },
    { passive: true },
  );
  let touchStartY: number | undefined;
  window.addEventListener(
    'touchstart',
    (event) => {
      if (!event.isTrusted) return;
      touchStartY = atTop() && event.touches.length === 1 ? event.touches[0].clientY : undefined;
    },
    { passive: true },
  );
  window.addEventListener(
    'touchmove',
    (event) => {
      if (!event.isTrusted || touchStartY === undefined || event.touches.length !== 1) return;
      if (event.touches[0].clientY - touchStartY >= PULL_DISTANCE) {
        touchStartY = undefined;
        post({ type: 'pull' });
      }
    },
    { passive: true },
  );
})();
