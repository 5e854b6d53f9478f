/**
 * The page agent: the desktop host writes it first into the head of every portal page, so it runs
 * before the page's own scripts. It speaks to the app (the page's parent window) over a MessageChannel
 * of its own making: it keeps one end and hands the other to the app in its hello, with the one-time
 * value that the proxy wrote into this copy for this document and told the app (see agent_protocol).
 * A copy without a value (a portal page's own frame, a page opened on its own, a page's fetch)
 * never starts. Everything it uses later it takes before any script of the page runs, and calls
 * through a saved Reflect.apply, so a page that replaces a built-in changes neither what it captures
 * nor what it says.
 *
 * It reports progress, the start of a navigation away and the load stop with the page's URL, runs
 * scripts for the app, reloads, stops and navigates on request, reports a pull down at the top of the
 * page, confirms the page's alerts silently, and keeps navigations that a script starts towards the
 * portal's own origin on the proxy. confirm() and prompt() keep the browser's own dialogs.
 */
import { CAPTURE_SCRIPT } from '../../src/pages/capture_script';
import {
  AGENT_TAG,
  type AgentCommand,
  type AgentEvent,
  type AgentHello,
  isAgentCommand,
} from '../../src/platform/web_view/agent_protocol';

declare const __APP_ORIGIN__: string;
declare const __PORTAL_ORIGIN__: string;
/** This document's one-time value, or null: the proxy fills it in for each answer. */
declare const __HELLO_VALUE__: string | null;

/** Scrolling this far up at the top of the page counts as a pull to refresh. */
const PULL_DISTANCE = 150;
/** Set on the window by the agent's run, so that a second copy in the same document does nothing. */
const RUN_MARK = '__kelvanePageAgent';

type EventBody = AgentEvent extends infer E
  ? E extends AgentEvent
    ? Omit<E, 'tag'>
    : never
  : never;

type NavigateEvent = Event & {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
};

/**
 * Whether this document is the app's own frame of the portal. A portal page can put a copy of the
 * agent into a blank frame of its own (a blank frame takes no response, so no framing rule stops
 * it); there the page is the parent that the agent would say hello to, and could even have
 * replaced `window.parent` first. The location's list of ancestor origins cannot be replaced;
 * where the browser has none, a parent whose document can be read is not the app.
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
  const helloValue = __HELLO_VALUE__;
  // A copy that the app was told no value for has nothing to say.
  if (typeof helloValue !== 'string') return;
  // A page opened on its own, outside the app, or framed by anything but the app, is left untouched.
  if (!framedByApp(appOrigin)) return;
  // Once per document. The mark can be neither changed nor removed by the page.
  if (Object.prototype.hasOwnProperty.call(window, RUN_MARK)) return;
  Object.defineProperty(window, RUN_MARK, { value: true });
  const portalOrigin = __PORTAL_ORIGIN__;

  // What the agent uses later, taken now, before any script of the page can replace it, and
  // called through the saved Reflect.apply (a rest parameter makes its array without an iterator).
  const apply = Reflect.apply;
  const ownProperty = Object.getOwnPropertyDescriptor;
  const uncurry =
    <T extends (...args: never[]) => unknown>(method: T) =>
    (self: unknown, ...args: Parameters<T>): ReturnType<T> =>
      apply(method, self, args) as ReturnType<T>;
  const getter = <T>(proto: object, name: string) => {
    const get = ownProperty(proto, name)?.get as () => T;
    return (self: unknown): T => apply(get, self, []) as T;
  };
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const wasPrevented = getter<boolean>(Event.prototype, 'defaultPrevented');
  const messageData = getter<unknown>(MessageEvent.prototype, 'data');
  const portPost = uncurry(MessagePort.prototype.postMessage as (message: unknown) => void);
  const portStart = uncurry(MessagePort.prototype.start);
  const persisted = getter<boolean>(PageTransitionEvent.prototype, 'persisted');
  // The capture: the first element with the class receipt, in a new document with the page's head.
  const pageDocument = document;
  const querySelector = uncurry(Document.prototype.querySelector as (selector: string) => Element);
  const headOf = getter<HTMLHeadElement | null>(Document.prototype, 'head');
  const innerHtml = getter<string>(Element.prototype, 'innerHTML');
  const outerHtml = getter<string>(Element.prototype, 'outerHTML');
  const stopLoading = uncurry(window.stop);
  const reload = uncurry(window.location.reload);
  const later = queueMicrotask;
  const UrlOf = URL;
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;
  const globalEval = window.eval;
  const parentWindow = window.parent;
  const pageLocation = window.location;
  const assign = uncurry(pageLocation.assign);
  const replace = uncurry(pageLocation.replace);

  // The browser keeps what is posted on this end until the app starts the other one.
  const channel = new MessageChannel();
  const port = channel.port1;
  const post = (body: EventBody) => portPost(port, { ...body, tag: AGENT_TAG });
  listen(port, 'message', (message: Event) => {
    const command = messageData(message);
    if (message.isTrusted && isAgentCommand(command)) handle(command);
  });
  portStart(port);
  const hello: AgentHello = { tag: AGENT_TAG, type: 'hello', value: helloValue };
  parentWindow.postMessage(hello, appOrigin, [channel.port2]);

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
  // The bar shows as soon as the page starts leaving, not once the next page arrives.
  const leaving = () => post({ type: 'loadStart', url: pageLocation.href });
  listen(window, 'beforeunload', (event: Event) => {
    if (event.isTrusted) leaving();
  });
  listen(document, 'DOMContentLoaded', (event: Event) => {
    if (event.isTrusted) progress(80);
  });
  listen(window, 'load', (event: Event) => {
    if (event.isTrusted) loadStop();
  });
  listen(window, 'pageshow', (event: Event) => {
    if (event.isTrusted && persisted(event)) loadStop();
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
  // Links, forms, scripts and reloads all pass the navigate event, which comes before anything is
  // fetched; beforeunload (above) covers a browser without it.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (navigation) {
    listen(navigation, 'navigate', (event: Event) => {
      const navigate = event as NavigateEvent;
      const mapped = onProxy(navigate.destination.url);
      if (mapped !== undefined && navigate.cancelable && !navigate.formData) {
        preventDefault(navigate);
        if (navigate.navigationType === 'replace') replace(pageLocation, mapped);
        else assign(pageLocation, mapped);
        return;
      }
      if (navigate.destination.sameDocument || navigate.downloadRequest !== null) return;
      // Once the page's own listeners have had their say: one of them may cancel it.
      later(() => {
        if (!wasPrevented(navigate)) leaving();
      });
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

  /** What the app's capture script gives, taken through the built-ins saved above. */
  const capture = (): string | null => {
    const receipt = querySelector(pageDocument, '.receipt');
    if (!receipt) return null;
    const style = innerHtml(headOf(pageDocument));
    return `<html><head>${style}</head><body>${outerHtml(receipt)}</body></html>`;
  };

  const run = (requestId: number, script: string) => {
    try {
      // The capture goes through the agent's own built-ins; any other script runs as it is.
      const value = toAppValue(script === CAPTURE_SCRIPT ? capture() : globalEval(script));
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
        reload(pageLocation);
        break;
      case 'stop':
        stopLoading(window);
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
