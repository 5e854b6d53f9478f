import { randomBytes } from 'node:crypto';

/**
 * The portal's cookies, kept by the proxy instead of the browser. Cookies on 127.0.0.1 are shared by
 * every port of that address, so a portal session stored in the browser would go with each request
 * to any other local server, and any local page could read or overwrite it. The browser holds one
 * cookie of the proxy's own instead, which names its jar here.
 */

type StoredCookie = {
  name: string;
  value: string;
  path: string;
  /** Milliseconds since the epoch; undefined for a cookie that lasts as long as the jar. */
  expiresAt: number | undefined;
  createdAt: number;
};

/** Longest name and value of one cookie, and most cookies in a jar (what browsers keep at least). */
const MAX_COOKIE_BYTES = 4096;
const MAX_COOKIES = 150;

/** The default path of a cookie set by a request for `path`: its directory. */
function defaultPath(path: string): string {
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last === 0 ? '/' : path.slice(0, last);
}

function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  return (
    path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/')
  );
}

function isIpAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** The cookies of one browser, for the one portal host. */
export class CookieJar {
  private cookies: StoredCookie[] = [];

  constructor(
    private readonly host: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one Set-Cookie header of an answer to a request for `requestPath`. */
  store(setCookie: string, requestPath: string): void {
    const [pair, ...attributes] = setCookie.split(';');
    const equals = pair.indexOf('=');
    if (equals < 0) return;
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    if (name === '' || Buffer.byteLength(name + value) > MAX_COOKIE_BYTES) return;
    const now = this.now();
    let path = defaultPath(requestPath);
    let expiresAt: number | undefined;
    let maxAgeSeen = false;
    for (const attribute of attributes) {
      const split = attribute.indexOf('=');
      const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
      const text = split < 0 ? '' : attribute.slice(split + 1).trim();
      if (key === 'max-age' && /^-?\d+$/.test(text)) {
        const seconds = Number(text);
        expiresAt = seconds <= 0 ? 0 : now + seconds * 1000;
        maxAgeSeen = true;
      } else if (key === 'expires' && !maxAgeSeen) {
        const at = Date.parse(text);
        if (!Number.isNaN(at)) expiresAt = at;
      } else if (key === 'path') {
        path = text.startsWith('/') ? text : defaultPath(requestPath);
      } else if (key === 'domain' && text !== '') {
        // A browser takes a cookie only for its own host or a domain above it.
        const domain = text.replace(/^\./, '').toLowerCase();
        const above = this.host.endsWith(`.${domain}`) && !isIpAddress(this.host);
        if (domain !== this.host && !above) return;
      }
    }
    const old = this.cookies.findIndex((cookie) => cookie.name === name && cookie.path === path);
    const createdAt = old >= 0 ? this.cookies[old].createdAt : now;
    if (old >= 0) this.cookies.splice(old, 1);
    if (expiresAt !== undefined && expiresAt <= now) return;
    this.cookies.push({ name, value, path, expiresAt, createdAt });
    if (this.cookies.length > MAX_COOKIES) this.dropExpired();
    // Past the limit, the oldest cookies go first.
    if (this.cookies.length > MAX_COOKIES)
      this.cookies.splice(0, this.cookies.length - MAX_COOKIES);
  }

  /** The Cookie header for a request for `path`, or undefined when no cookie goes with it. */
  header(path: string): string | undefined {
    this.dropExpired();
    const sent = this.cookies
      .filter((cookie) => pathMatches(cookie.path, path))
      // Longer paths first, then the older cookie first, as browsers send them.
      .sort((a, b) => b.path.length - a.path.length || a.createdAt - b.createdAt);
    return sent.length === 0
      ? undefined
      : sent.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  private dropExpired(): void {
    const now = this.now();
    this.cookies = this.cookies.filter(
      (cookie) => cookie.expiresAt === undefined || cookie.expiresAt > now,
    );
  }
}

/** Most browsers' jars kept at once; past it, the one used longest ago goes. */
const MAX_JARS = 256;
/**
 * Most jars kept whose cookie the browser has not sent back yet. A page can open such jars at will
 * (a request that gets a cookie but keeps none, `fetch` with `credentials: 'omit'`), so they are
 * kept apart and never push out a browser's jar.
 */
const MAX_UNCONFIRMED_JARS = 32;

/**
 * One jar per browser, each named by the proxy's own cookie: HttpOnly (no page script reads it) and
 * SameSite=Strict (no other site's page sends it). A jar counts as a browser's once a request
 * brings its cookie back; until then it is one of a few unconfirmed jars, the oldest going first.
 * The jars live as long as the proxy.
 */
export class CookieJars {
  /** Jars whose cookie came back, in order of last use, the oldest first. */
  private readonly jars = new Map<string, CookieJar>();
  /** Jars opened whose cookie has not come back, the oldest first. */
  private readonly unconfirmed = new Map<string, CookieJar>();

  constructor(
    /** The browser cookie's name; it holds the proxy's port, so that two proxies keep apart. */
    readonly cookieName: string,
    private readonly portalHost: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The jar that a request's Cookie header names, if it names one of ours. */
  find(cookieHeader: string | undefined): CookieJar | undefined {
    for (const part of (cookieHeader ?? '').split(';')) {
      const equals = part.indexOf('=');
      if (equals < 0 || part.slice(0, equals).trim() !== this.cookieName) continue;
      const id = part.slice(equals + 1).trim();
      const jar = this.jars.get(id) ?? this.unconfirmed.get(id);
      if (jar) {
        this.unconfirmed.delete(id);
        this.jars.delete(id);
        this.jars.set(id, jar);
        if (this.jars.size > MAX_JARS) this.jars.delete(this.jars.keys().next().value as string);
        return jar;
      }
    }
    return undefined;
  }

  /** A new jar and the Set-Cookie header that gives the browser its name. */
  open(): { jar: CookieJar; setCookie: string } {
    const id = randomBytes(24).toString('base64url');
    const jar = new CookieJar(this.portalHost, this.now);
    this.unconfirmed.set(id, jar);
    if (this.unconfirmed.size > MAX_UNCONFIRMED_JARS) {
      this.unconfirmed.delete(this.unconfirmed.keys().next().value as string);
    }
    return { jar, setCookie: `${this.cookieName}=${id}; Path=/; HttpOnly; SameSite=Strict` };
  }
}
