/**
 * The page agent: the desktop host puts it first into every portal page, so it runs before the page's
 * own scripts. It speaks to the app (the page's parent window) by postMessage only, accepts messages
 * only from the parent window with the app's origin, and posts only to the app's origin.
 *
 * It reports progress and the load stop with the page's URL, runs scripts for the app, reloads, stops
 * and navigates on request, reports a pull down at the top of the page, and confirms the page's
 * alerts silently. confirm() and prompt() keep the browser's own dialogs.
 */
import {
  AGENT_TAG,
  type AgentCommand,
  type AgentEvent,
  isAgentCommand,
} from '../../src/platform/web_view/agent_protocol';

declare const __APP_ORIGIN__: string;

/** Scrolling this far up at the top of the page counts as a pull to refresh. */
const PULL_DISTANCE = 150;

type EventBody = AgentEvent extends infer E
  ? E extends AgentEvent
    ? Omit<E, 'tag' | 'pageId'>
    : never
  : never;

(() => {
  // A page opened on its own, outside the app, is left untouched.
  if (window.parent === window) return;
  const appOrigin = __APP_ORIGIN__;
  const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  const post = (body: EventBody) => {
    window.parent.postMessage({ ...body, tag: AGENT_TAG, pageId }, appOrigin);
  };

  // The page should not see the agent's script element among its own.
  document.currentScript?.remove();

  window.alert = (message?: unknown) => {
    post({
      type: 'alert',
      url: location.href,
      message: message === undefined ? '' : String(message),
    });
  };

  const progress = (value: number) =>
    post({ type: 'progress', progress: value, url: location.href });
  const loadStop = () => {
    progress(100);
    post({ type: 'loadStop', url: location.href });
  };
  progress(10);
  document.addEventListener('DOMContentLoaded', () => progress(80));
  window.addEventListener('load', loadStop);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) loadStop();
  });

  /** Text stays text; null and undefined become absent; any other value goes as its JSON value. */
  const toAppValue = (value: unknown): unknown => {
    if (value === null || value === undefined || typeof value === 'string')
      return value ?? undefined;
    const json = JSON.stringify(value);
    return json === undefined ? undefined : JSON.parse(json);
  };

  const run = (requestId: number, script: string) => {
    try {
      const value = toAppValue((0, eval)(script));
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

  const navigate = (url: string, replace: boolean) => {
    const target = new URL(url, location.href);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    if (replace) location.replace(target.href);
    else location.assign(target.href);
  };

  const handle = (command: AgentCommand) => {
    switch (command.type) {
      case 'runScript':
        run(command.requestId, command.script);
        break;
      case 'reload':
        location.reload();
        break;
      case 'stop':
        window.stop();
        break;
      case 'load':
        navigate(command.url, command.replace);
        break;
    }
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== appOrigin) return;
    if (isAgentCommand(event.data)) handle(event.data);
  });

  // Pull to refresh: scrolling up (wheel) or dragging down (touch) while already at the top.
  const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let pulled = 0;
  let reported = false;
  window.addEventListener(
    'wheel',
    (event) => {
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
      touchStartY = atTop() && event.touches.length === 1 ? event.touches[0].clientY : undefined;
    },
    { passive: true },
  );
  window.addEventListener(
    'touchmove',
    (event) => {
      if (touchStartY === undefined || event.touches.length !== 1) return;
      if (event.touches[0].clientY - touchStartY >= PULL_DISTANCE) {
        touchStartY = undefined;
        post({ type: 'pull' });
      }
    },
    { passive: true },
  );
})();
