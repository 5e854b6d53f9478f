/*
 * Runs the real portal on a loopback port and checks it over HTTP, from login to logout and from
 * page text to extracted record. One portal serves the whole file: it starts before the first test
 * and closes after the last, so sessions opened by one test still exist in the next. Each test
 * that needs a session therefore logs in for itself and passes the cookie by hand, as fetch here
 * keeps none. The receipt tests feed the served HTML to the extraction and compare the result with
 * the shared expected records.
 */
import { parseHtmlToReceiptData } from '../../src/receipt/parse';
import type { ReceiptRecord } from '../../src/receipt/record';
import { EXPECTED_RECORDS } from './expected_records';
import { startDemoPortal, type RunningDemoPortal } from './server';

let portal: RunningDemoPortal;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests can run beside another portal; the real
  // number is read from portal.url.
  portal = await startDemoPortal({ port: 0 });
});

afterAll(async () => {
  await portal.close();
});

function get(path: string, cookie?: string): Promise<Response> {
  // Redirects are not followed, so a test sees the 302 or 303 itself with its Location and
  // Set-Cookie headers, not the page behind it.
  return fetch(new URL(path, portal.url), {
    redirect: 'manual',
    headers: cookie ? { cookie } : {},
  });
}

function postLogin(body: string): Promise<Response> {
  return fetch(new URL('/login', portal.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

/** Logs in and returns the session cookie as a Cookie header. */
async function logIn(name = 'alice'): Promise<string> {
  // URLSearchParams encodes the name, so the "&" in "<b>Eve</b> & co" stays part of the name and
  // does not start a new field.
  const response = await postLogin(new URLSearchParams({ name, password: 'secret' }).toString());
  // Keeps only the "portal_session=..." pair; Path, HttpOnly and SameSite are instructions to the
  // browser and are not sent back.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

test('the portal listens on loopback and names its base URL with a trailing slash', () => {
  expect(portal.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

describe('login', () => {
  test.each(['/', '/login'])('%s shows the login form', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<form method="post" action="/login">');
  });

  // The name of spaces arrives as two spaces and is empty once the server trims it. The empty body
  // has neither field, which counts the same as empty ones.
  test.each([
    ['an empty name', 'name=&password=secret'],
    ['a name of spaces', 'name=%20%20&password=secret'],
    ['an empty password', 'name=alice&password='],
    ['no fields at all', ''],
  ])('%s gives the login page again with a message and no session', async (_case, body) => {
    const response = await postLogin(body);
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toContain('Please enter your name and password.');
  });

  test('a name and a password open a session in an HttpOnly, SameSite=Lax cookie', async () => {
    const response = await postLogin('name=alice&password=secret');
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/dashboard');
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^portal_session=[\w-]{32}; Path=\/; HttpOnly; SameSite=Lax$/);
    // A second login with the same name must give another session value.
    expect(await logIn()).not.toBe(cookie.split(';')[0]);
  });

  test("the portal's root sends a logged-in user to the dashboard; /login still shows the form", async () => {
    const cookie = await logIn();
    const root = await get('/', cookie);
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/dashboard');
    expect(await (await get('/login', cookie)).text()).toContain('<form method="post"');
    // A cookie with an unknown session value counts as no login, so the root answers with the form
    // instead of a redirect.
    expect((await get('/', 'portal_session=forged')).status).toBe(200);
  });

  test('an oversized login form is refused', async () => {
    // The body is 5 + 20,000 + 11 = 20,016 bytes, above the server's limit of 16,384.
    const response = await postLogin(`name=${'a'.repeat(20_000)}&password=x`);
    expect(response.status).toBe(413);
  });
});

describe('pages behind the session', () => {
  test.each(['/dashboard', '/money-receipt/show/1'])(
    '%s sends a visitor without a valid session to /login',
    async (path) => {
      // Covers no cookie at all, the right cookie with an unknown value, and a cookie of another
      // name.
      for (const cookie of [undefined, 'portal_session=forged', 'other=1']) {
        const response = await get(path, cookie);
        expect(response.status).toBe(302);
        expect(response.headers.get('location')).toBe('/login');
      }
    },
  );

  test('the dashboard links every receipt, the notice and the logout, and escapes the name', async () => {
    const page = await (await get('/dashboard', await logIn('<b>Eve</b> & co'))).text();
    for (const id of ['1', '2', '3', '4', '5', '6']) {
      expect(page).toContain(`href="/money-receipt/show/${id}"`);
    }
    expect(page).toContain('href="/notice"');
    expect(page).toContain('href="/logout"');
    expect(page).toContain('Signed in as &lt;b&gt;Eve&lt;/b&gt; &amp; co');
    // The dashboard must not hold the element that the capture looks for, or it could be taken for
    // a receipt.
    expect(page).not.toContain('class="receipt"');
  });

  test('logging out ends the session', async () => {
    const cookie = await logIn();
    const response = await get('/logout', cookie);
    expect(response.status).toBe(302);
    expect(response.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: the redirect shows that the server dropped the
    // session, whatever the browser does with its cookie.
    expect((await get('/dashboard', cookie)).status).toBe(302);
  });

  test('an unknown receipt is not found', async () => {
    expect((await get('/money-receipt/show/99', await logIn())).status).toBe(404);
  });
});

test('the notice page alerts once loaded and writes its text after the alert', async () => {
  const page = await (await get('/notice')).text();
  // Compares positions in the page source; the script itself is not run here.
  const alert = page.indexOf('alert(');
  expect(alert).toBeGreaterThan(0);
  expect(page.indexOf('.textContent =')).toBeGreaterThan(alert);
});

describe('receipt pages', () => {
  test.each(Object.entries(EXPECTED_RECORDS))(
    'receipt %s extracts to its record',
    async (id, expected: ReceiptRecord) => {
      const response = await get(`/money-receipt/show/${id}`, await logIn());
      expect(response.status).toBe(200);
      // response.text() returns the markup as sent, with its references undecoded, so the records
      // apply without rewriting.
      expect(parseHtmlToReceiptData(await response.text())).toEqual(expected);
    },
  );
});
