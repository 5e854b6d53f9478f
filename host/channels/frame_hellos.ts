import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { EventSource } from './channel_server';

/** The event channel over which an app hears the values of its frame's documents. */
export const PORTAL_FRAME_CHANNEL = 'portal_frame';

/** What the app is told: the value written into the agent of a document coming to its frame. */
export type FrameValueEvent = { value: string };

/** Values told lately, per browser, for an app whose channel opens just after its frame's first request. */
const RECENT_VALUES = 8;
const RECENT_MILLIS = 5_000;
/** Browsers remembered for their recent values; past it, the one heard of longest ago goes. */
const MAX_BROWSERS = 256;

type Browser = {
  listeners: Set<(event: FrameValueEvent) => void>;
  recent: { value: string; at: number }[];
};

/**
 * The one-time values of the app frames' documents. Each answer to a navigation of an app's portal
 * frame gets a new value in its agent, and every app of that browser is told it over its channel
 * socket; an app takes a hello only with a value it was told (see FrameSession). A browser is
 * known by the host's cookie (`kelvane_app_<port>`), which the app's own answers set: it goes with
 * the channel socket's upgrade and with the frame's requests to the proxy alike (cookies on
 * 127.0.0.1 do not part by port).
 */
export class FrameHellos {
  private readonly browsers = new Map<string, Browser>();

  constructor(
    /** The cookie's name; it holds the app's port, so that two hosts keep apart. */
    readonly cookieName: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The browser that a request's Cookie header names, if it names one. A page's script on
   * 127.0.0.1 (a portal page on the proxy) cannot replace the host's HttpOnly cookie, but it can
   * set one of the same name on a longer path, which the browser sends first: the host's own, on
   * `/`, comes last.
   */
  browserOf(cookieHeader: string | undefined): string | undefined {
    let browser: string | undefined;
    for (const part of (cookieHeader ?? '').split(';')) {
      const equals = part.indexOf('=');
      if (equals < 0 || part.slice(0, equals).trim() !== this.cookieName) continue;
      const id = part.slice(equals + 1).trim();
      if (/^[\w-]{16,64}$/.test(id)) browser = id;
    }
    return browser;
  }

  /** The Set-Cookie header that names a new browser. */
  newBrowserCookie(): string {
    const id = randomBytes(18).toString('base64url');
    return `${this.cookieName}=${id}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The event channel of one app's connection, for the browser its upgrade named. */
  eventsOf(browserId: string | undefined): EventSource {
    return {
      subscribe: (push) => {
        if (browserId === undefined) return () => undefined;
        const browser = this.browser(browserId);
        const listener = (event: FrameValueEvent) => push(event);
        browser.listeners.add(listener);
        const since = this.now() - RECENT_MILLIS;
        for (const { value, at } of browser.recent) if (at >= since) listener({ value });
        return () => browser.listeners.delete(listener);
      },
    };
  }

  /**
   * A new value for the answer to a request, told to the apps of its browser; undefined when the
   * request is no navigation of an app's frame (a nested frame, a fetch, a top-level page) or names
   * no browser. The frame is an iframe, and the frames of portal pages are marked `nested`. A
   * client that sends no Fetch Metadata at all (a tool, a browser too old to send it) cannot be
   * told apart, and is taken as it comes.
   */
  issue(headers: IncomingHttpHeaders, nested: boolean): string | undefined {
    if (nested) return undefined;
    const dest = headers['sec-fetch-dest'];
    const mode = headers['sec-fetch-mode'];
    const frameNavigation =
      dest === undefined ? mode === undefined : dest === 'iframe' && mode === 'navigate';
    if (!frameNavigation) return undefined;
    const browserId = this.browserOf(headers.cookie);
    if (browserId === undefined) return undefined;
    const browser = this.browser(browserId);
    const value = randomBytes(16).toString('hex');
    browser.recent.push({ value, at: this.now() });
    if (browser.recent.length > RECENT_VALUES) browser.recent.shift();
    for (const listener of browser.listeners) listener({ value });
    return value;
  }

  private browser(id: string): Browser {
    let browser = this.browsers.get(id);
    if (browser) this.browsers.delete(id);
    else browser = { listeners: new Set(), recent: [] };
    this.browsers.set(id, browser);
    if (this.browsers.size > MAX_BROWSERS) {
      for (const [oldId, old] of this.browsers) {
        if (old.listeners.size === 0) {
          this.browsers.delete(oldId);
          break;
        }
      }
    }
    return browser;
  }
}
