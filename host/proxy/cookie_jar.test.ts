import { CookieJar, CookieJars } from './cookie_jar';

/**
 * A fixed time, so that expiry does not depend on when the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

describe('a jar keeps and sends cookies as a browser would', () => {
  type Step = [setCookie: string, setAt: string];
  test.each<[string, Step[], string, string | undefined]>([
    ['a plain cookie', [['sid=1', '/login']], '/dashboard', 'sid=1'],
    [
      'a later cookie of the same name and path replaces it',
      [
        ['sid=1', '/'],
        ['sid=2', '/'],
      ],
      '/',
      'sid=2',
    ],
    ['the default path is the directory of the request', [['a=1', '/shop/cart']], '/', undefined],
    ['...and matches below it', [['a=1', '/shop/cart']], '/shop/x', 'a=1'],
    ['...and the directory itself, without its slash', [['a=1', '/shop/cart']], '/shop', 'a=1'],
    ['a path matches whole segments only', [['a=1; Path=/shop', '/']], '/shopping', undefined],
    [
      'longer paths go first',
      [
        ['a=top; Path=/', '/'],
        ['a=deep; Path=/shop', '/'],
      ],
      '/shop/1',
      'a=deep; a=top',
    ],
    [
      'Max-Age=0 deletes',
      [
        ['sid=1', '/'],
        ['sid=; Max-Age=0', '/'],
      ],
      '/',
      undefined,
    ],
    [
      'an Expires in the past deletes',
      [
        ['sid=1', '/'],
        ['sid=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT', '/'],
      ],
      '/',
      undefined,
    ],
    [
      'Max-Age wins over Expires',
      [['sid=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT', '/']],
      '/',
      'sid=1',
    ],
    ['a Domain above the host is the host', [['sid=1; Domain=.example.net', '/']], '/', 'sid=1'],
    ['another Domain is refused', [['sid=1; Domain=evil.example', '/']], '/', undefined],
    [
      'a Domain that ends the host name but not at a dot is refused',
      [['sid=1; Domain=le.net', '/']],
      '/',
      undefined,
    ],
    ['a cookie without a name is refused', [['justavalue', '/']], '/', undefined],
  ])('%s', (_case, steps, path, expected) => {
    const jar = new CookieJar('portal.example.net', () => NOW);
    for (const [cookie, at] of steps) jar.store(cookie, at);
    expect(jar.header(path)).toBe(expected);
  });

  test('a cookie with a Max-Age is gone from the very millisecond it expires', () => {
    let now = NOW;
    const jar = new CookieJar('portal.example.net', () => now);
    jar.store('sid=1; Max-Age=60', '/');
    now += 59_999;
    expect(jar.header('/')).toBe('sid=1');
    now += 1;
    expect(jar.header('/')).toBeUndefined();
  });

  test.each([
    ['a name above an IP address', '10.0.0.5', 'Domain=0.0.5', undefined],
    ['the IP address itself', '10.0.0.5', 'Domain=10.0.0.5', 'sid=1'],
  ])('on an IP host, %s as Domain', (_case, host, domain, expected) => {
    const jar = new CookieJar(host, () => NOW);
    jar.store(`sid=1; ${domain}`, '/');
    expect(jar.header('/')).toBe(expected);
  });

  test('a cookie that replaces another keeps its place among cookies of the same path', () => {
    let now = NOW;
    const jar = new CookieJar('portal.example.net', () => (now += 1000));
    jar.store('first=1', '/');
    jar.store('second=1', '/');
    jar.store('first=2', '/');
    expect(jar.header('/')).toBe('first=2; second=1');
  });

  test('a jar holds a bounded number of cookies, the oldest going first', () => {
    const jar = new CookieJar('portal.example.net', () => NOW);
    // The jar keeps 150 cookies, so c850 to c999 remain.
    for (let index = 0; index < 1000; index += 1) jar.store(`c${index}=${'x'.repeat(100)}`, '/');
    const sent = jar.header('/')?.split('; ') ?? [];
    expect(sent.length).toBeLessThan(200);
    // The paths and creation times are equal here, and the sort is stable, so the order of storing
    // decides and the newest cookie comes last.
    expect(sent.at(-1)).toMatch(/^c999=/);
    expect(sent.some((cookie) => cookie.startsWith('c0='))).toBe(false);
  });

  test('in a full jar, expired cookies go before live ones: the session stays', () => {
    let now = NOW;
    const jar = new CookieJar('portal.example.net', () => now);
    jar.store('sid=live', '/');
    for (let index = 0; index < 149; index += 1) jar.store(`t${index}=1; Max-Age=1`, '/');
    now += 2_000;
    jar.store('late=1', '/');
    expect(jar.header('/')).toBe('sid=live; late=1');
  });
});

describe('jars by browser', () => {
  test("each browser's jar is found by the proxy's own cookie only", () => {
    const jars = new CookieJars('kelvane_portal_9', 'portal.example.net');
    const first = jars.open();
    const second = jars.open();
    // The id is 24 random bytes, which base64url writes as 32 characters without padding.
    expect(first.setCookie).toMatch(
      /^kelvane_portal_9=[\w-]{32}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    // A browser sends back only the name and value, so the attributes are cut off.
    const name = (opened: { setCookie: string }) => opened.setCookie.split(';')[0];
    expect(jars.find(`theme=dark; ${name(second)}`)).toBe(second.jar);
    expect(jars.find(name(first))).toBe(first.jar);
    expect(jars.find(name(first).replace('kelvane_portal_9', 'kelvane_portal_8'))).toBeUndefined();
    expect(jars.find('kelvane_portal_9=guessed')).toBeUndefined();
    expect(jars.find(undefined)).toBeUndefined();
  });

  const name = (opened: { setCookie: string }) => opened.setCookie.split(';')[0];

  test("the jar used longest ago goes when too many browsers' jars are kept", () => {
    const jars = new CookieJars('kelvane_portal_9', 'portal.example.net');
    const kept = jars.open();
    const dropped = jars.open();
    jars.find(name(kept));
    jars.find(name(dropped));
    for (let index = 0; index < 1000; index += 1) {
      jars.find(name(jars.open()));
      if (index % 100 === 0) jars.find(name(kept));
    }
    expect(jars.find(name(kept))).toBe(kept.jar);
    expect(jars.find(name(dropped))).toBeUndefined();
  });

  test('jars whose cookie never came back are kept apart: 300 of them push out no browser', () => {
    const jars = new CookieJars('kelvane_portal_9', 'portal.example.net');
    const browsers = Array.from({ length: 256 }, () => {
      const browser = jars.open();
      jars.find(name(browser));
      return browser;
    });
    const opened = Array.from({ length: 300 }, () => jars.open());
    for (const browser of browsers) expect(jars.find(name(browser))).toBe(browser.jar);
    // Of those that never came back, the newest 32 are still there, the oldest went first.
    const found = opened.map((jar) => jars.find(name(jar)) === jar.jar);
    expect(found.lastIndexOf(false)).toBe(300 - 33);
    expect(found.filter(Boolean)).toHaveLength(32);
  });
});
