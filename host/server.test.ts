/*
 * Starts a real host on a free port, with a small HTTP server as its portal and a temporary
 * bundle, and drives it from outside over HTTP, WebSocket and server-sent events. The main host is
 * shared by the tests, so links, jobs and power states outlast a test: tests look at the last job
 * in the list, and those that link a printer or switch one off undo that before they end. Tests
 * that need other settings, such as a printers file, start a second host and close it themselves.
 * Printing takes a fixed path: connect on the channel socket, print there, then read the result
 * back from the printer pages or the jobs API.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';

import { parseWebRuntimeConfig } from '../src/platform/app_settings/web_runtime_config';
import { RESERVED_PREFIX } from './proxy/reserved_paths';
import { startHost, type RunningHost } from './server';
import { makeBundleDir, startServer, TestSocket, type TinyServer } from './test_support/fixtures';

/**
 * The addresses the host gives its two built-in printers; the device list and the paper width of a
 * job below are checked against them.
 */
const VP58 = 'VP:58:00:00:00:01';
const VP80 = 'VP:80:00:00:00:02';

/**
 * Filled in by `beforeAll`, so they can be read inside tests but not in `test.each` tables, which
 * are built before any hook runs.
 */
let bundle: ReturnType<typeof makeBundleDir>;
let portal: TinyServer;
let host: RunningHost;
let appOrigin: string;
let channelsUrl: string;

// The portal must be listening before the host starts, because the host is given its address. Port
// 0 lets the system choose a free port, so the real addresses are known only from `host`
// afterwards.
beforeAll(async () => {
  bundle = makeBundleDir();
  portal = await startServer((_request, response) => response.end('<html><head></head></html>'));
  host = await startHost({ port: 0, bundleDir: bundle.dir, portalBaseUrl: portal.url });
  // An origin has no trailing slash, and the tests both send this value as an Origin and append
  // paths that begin with one.
  appOrigin = host.appUrl.replace(/\/$/, '');
  channelsUrl = `${appOrigin.replace('http', 'ws')}/channels`;
});

// Closes in the reverse order of the start: the host goes before the portal it proxies and before
// the bundle directory it was started on.
afterAll(async () => {
  await host.close();
  await portal.close();
  bundle.remove();
});

/** A raw GET, so that the path is sent exactly as written. */
function rawGet(
  path: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; body: string }> {
  // Settles when the whole body has come. An error status such as 404 or 421 still resolves, and
  // the tests check it; a failed connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(`${appOrigin}${path}`, { headers }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('web bundle and settings', () => {
  test('/config.json gives the real portal and its proxied address', async () => {
    // Read through the app's own parser, so the test fails if the host and the app disagree on the
    // shape of the settings.
    const config = parseWebRuntimeConfig(await (await fetch(`${appOrigin}/config.json`)).json());
    expect(config).toEqual({
      portalBaseUrl: portal.url,
      portalProxyUrl: host.portalProxyUrl,
    });
    // The page agent is written into the portal's pages, and served on no path of its own.
    const agent = await fetch(new URL(RESERVED_PREFIX + 'page-agent.js', host.portalProxyUrl), {
      headers: { 'sec-fetch-dest': 'script', 'sec-fetch-site': 'same-origin' },
    });
    // The request carries the headers of a same-origin script load, so the 404 does not come from
    // looking like a foreign request.
    expect(agent.status).toBe(404);
    // The proxy listens on the loopback address at a port of its own. The closing slash matters to
    // callers that resolve paths against this address or strip it to get an origin.
    expect(host.portalProxyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.portalProxyUrl).not.toBe(portal.url);
  });

  // A path that names no file gets the app's page with 200, so that the app can route it itself,
  // but a missing file under `/_expo/` is a plain 404. The encoded climbs out of the bundle must
  // end at the app's page too, not at a system file.
  test.each([
    ['/', 200, 'app'],
    ['/some/screen', 200, 'app'],
    ['/_expo/app.js', 200, 'console.log'],
    ['/_expo/missing.js', 404, 'Not found'],
    ['/..%2f..%2f..%2fetc%2fpasswd', 200, 'app'],
    ['/%2e%2e/%2e%2e/etc/hostname', 200, 'app'],
  ])('GET %s answers %i', async (path, status, text) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    expect(response.body).toContain(text);
  });

  test("/favicon.ico is the app's icon when the bundle has none", async () => {
    const response = await fetch(`${appOrigin}/favicon.ico`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence the slice
    // from 1 up to 4.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // Each pair holds the Content-Security-Policy and the X-Frame-Options value that must come
  // together, since the two headers state the same rule for different browsers.
  const SELF_ONLY = ["frame-ancestors 'self'", 'SAMEORIGIN'];
  const NEVER = ["frame-ancestors 'none'", 'DENY'];
  // Statuses are not compared here, so the rows for a missing file or a foreign host name check
  // that such answers carry the framing headers as well.
  test.each([
    ['/', {}, NEVER],
    ['/some/screen', {}, NEVER],
    ['/_expo/missing.js', {}, NEVER],
    ['/printer/', {}, NEVER],
    ['/printer', {}, NEVER],
    ['/printer/api/jobs', {}, NEVER],
    ['/printer/api/events', { origin: 'https://evil.example' }, NEVER],
    ['/printer/jobs/1/paper.svg', {}, NEVER],
    ['/config.json', {}, SELF_ONLY],
    ['/config.json', { host: 'evil.example' }, SELF_ONLY],
  ])('%s %j may be framed by %j', async (path, headers, [policy, frameOptions]) => {
    // Resolves as soon as the headers are in. Waiting for the end of the body, as `rawGet` does,
    // could hang on the events path if its stream stayed open.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(`${appOrigin}${path}`, { headers }, resolve).on('error', reject);
    });
    // Node holds the connection until a response body is consumed; this discards it.
    response.resume();
    expect(response.headers['content-security-policy']).toBe(policy);
    expect(response.headers['x-frame-options']).toBe(frameOptions);
  });

  test('a request for another host name is refused', async () => {
    // The port is the right one, so the host name alone is what the 421 answers.
    const response = await rawGet('/config.json', {
      host: `evil.example:${new URL(appOrigin).port}`,
    });
    expect(response.status).toBe(421);
  });

  test('the portal proxy refuses another host name too, the agent path included', async () => {
    const proxy = new URL(host.portalProxyUrl);
    // The reserved path is tried as well as the root, with headers that look like the page loading
    // its own script, so nothing but the Host header is out of place.
    for (const path of ['/', `${RESERVED_PREFIX}page-agent.js`]) {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http
          .get(new URL(path, proxy).href, {
            headers: {
              host: `rebind.test:${proxy.port}`,
              'sec-fetch-dest': 'script',
              'sec-fetch-site': 'same-origin',
            },
          })
          .on('response', resolve)
          .on('error', reject);
      });
      let body = '';
      for await (const chunk of response) body += String(chunk);
      // The path is put into both objects so that a failure shows which of the two requests it
      // was.
      expect({ path, status: response.statusCode }).toEqual({ path, status: 421 });
      expect(body).not.toContain('agentToken');
      // The whole body is compared: a refused caller learns the proxy's proper address and nothing
      // more.
      expect(body).toBe(`The portal is at ${proxy.origin}/`);
    }
  });
});

describe('channel socket', () => {
  // 'PROXY' stands for the proxy's origin, which is not known yet when this table is built; the
  // test puts the real value in.
  test.each([
    ['a foreign site', 'https://evil.example'],
    ['the proxied portal', 'PROXY'],
    ['no origin at all', undefined],
  ])('refuses a connection from %s', async (_name, origin) => {
    // The proxied portal runs on the same machine and differs from the app in its port, yet it
    // must be refused like a foreign site, because pages of the portal are not the app.
    const from = origin === 'PROXY' ? host.portalProxyUrl.replace(/\/$/, '') : origin;
    await expect(TestSocket.open(channelsUrl, from)).rejects.toThrow('refused with 403');
  });

  // Origin and port are both correct here. The 421, where a wrong origin gives 403, shows that it
  // is the Host check that refused.
  test('refuses a connection to another host name (DNS rebinding), even with the right origin', async () => {
    const { port } = new URL(appOrigin);
    await expect(
      TestSocket.open(channelsUrl, appOrigin, { host: `rebind.test:${port}` }),
    ).rejects.toThrow('refused with 421');
  });

  test('answers malformed and unknown messages with error replies and keeps serving', async () => {
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    // Each case is the text sent, the id expected back and the error code. The id is null when the
    // text is no message object or has no id; otherwise the reply repeats it, even for a bad
    // message, so that the caller can match the error to its call.
    const cases: [string, unknown, string][] = [
      ['not json', null, 'BAD_MESSAGE'],
      ['[1,2]', null, 'BAD_MESSAGE'],
      ['{"channel":"printer_native","method":"connect"}', null, 'BAD_MESSAGE'],
      ['{"id":7,"method":"connect"}', 7, 'BAD_MESSAGE'],
      ['{"id":8,"channel":"nope","method":"x"}', 8, 'UNKNOWN_CHANNEL'],
      // Names that every object has are no channels either.
      ['{"id":14,"channel":"constructor","method":"listen"}', 14, 'UNKNOWN_CHANNEL'],
      ['{"id":15,"channel":"toString","method":"x"}', 15, 'UNKNOWN_CHANNEL'],
      ['{"id":16,"channel":"__proto__","method":"cancel"}', 16, 'UNKNOWN_CHANNEL'],
      // An own "__proto__" key stays a key: it lends the arguments no "mac".
      [
        `{"id":17,"channel":"printer_native","method":"connect","args":{"__proto__":{"mac":"${VP58}"}}}`,
        17,
        'BAD_ARGS',
      ],
      ['{"id":9,"channel":"printer_native","method":"explode"}', 9, 'NOT_IMPLEMENTED'],
      ['{"id":10,"channel":"printer_native","method":"connect","args":"VP"}', 10, 'BAD_ARGS'],
      [
        '{"id":11,"channel":"printer_native","method":"print","args":{"bytes":"AAEC"}}',
        11,
        'BAD_ARGS',
      ],
      [
        '{"id":12,"channel":"printer_native","method":"print","args":{"bytes":{"$bytes":"!!"}}}',
        12,
        'BAD_MESSAGE',
      ],
      ['{"id":13,"channel":"printer_event","method":"subscribe"}', 13, 'NOT_IMPLEMENTED'],
      // Unpadded and spaced base64 is refused like any other bad base64.
      ...['AAE', 'AA E=', ' AAE=', 'AAE=\\n'].map((text, index): [string, number, string] => [
        `{"id":${20 + index},"channel":"printer_native","method":"print","args":{"bytes":{"$bytes":"${text}"}}}`,
        20 + index,
        'BAD_MESSAGE',
      ]),
    ];
    // One message is sent and its reply awaited before the next goes out, so taking the first
    // message that comes is enough to pair them. The text is compared along with the reply to name
    // the failing case.
    for (const [text, id, code] of cases) {
      socket.sendRaw(text);
      const reply = await socket.next(() => true);
      expect({ text, reply }).toEqual({
        text,
        reply: { id, error: { code, message: expect.any(String) } },
      });
    }
    // Arguments nested thousands deep are bad arguments, not a crash or a base64 fault.
    const depth = 20_000;
    // 20,000 levels is far past the 64 the reply names. Code that walked the value by plain
    // recursion, with no such limit, could run out of stack.
    socket.sendRaw(
      `{"id":30,"channel":"printer_native","method":"print","args":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    );
    expect(await socket.next((message) => message.id === 30)).toEqual({
      id: 30,
      error: { code: 'BAD_ARGS', message: 'Values may be nested at most 64 deep' },
    });
    // The channel speaks text, so a binary frame is a bad message, and having no id to repeat it
    // is answered with null.
    socket.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await socket.next(() => true)).toMatchObject({
      id: null,
      error: { code: 'BAD_MESSAGE' },
    });

    // The same socket still answers a proper call after all the faults above, which is the "keeps
    // serving" half of the test.
    expect(await socket.call('printer_native', 'getPairedDevices')).toEqual({
      id: expect.any(Number),
      result: [
        { name: 'Virtual Printer 58mm', mac: VP58 },
        { name: 'Virtual Printer 80mm', mac: 'VP:80:00:00:00:02' },
      ],
    });
    socket.close();
  });

  test('prints through the channel and lists the job with its exact bytes', async () => {
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values before it
    // repeats, and 9000 bytes hold 35 full rounds. A text conversion or a lost chunk on the way
    // would change the result.
    const bytes = Buffer.from(Array.from({ length: 9000 }, (_, index) => (index * 7) % 256));
    // No printer is linked yet, so the same print that succeeds below must fail first; the failed
    // one is an error reply, not a null result.
    expect(
      await socket.call('printer_native', 'print', { bytes: { $bytes: bytes.toString('base64') } }),
    ).toMatchObject({
      error: { code: 'NOT_CONNECTED' },
    });
    expect((await socket.call('printer_native', 'connect', { mac: VP58 })).result).toBe(true);
    expect(
      await socket.call('printer_native', 'print', { bytes: { $bytes: bytes.toString('base64') } }),
    ).toEqual({ id: expect.any(Number), result: null });

    const jobs = await (await fetch(`${appOrigin}/printer/api/jobs`)).json();
    // `toEqual` also fails on extra keys, so this fixes the full shape of a job. The id, the time
    // and the wire bytes vary or are checked separately.
    expect(jobs.at(-1)).toEqual({
      id: expect.any(String),
      mac: VP58,
      paper: 58,
      receivedAt: expect.any(String),
      bytes: bytes.toString('base64'),
      wire: expect.any(String),
    });
    // On the link: the NULs that start it, the two status queries, the job, the last query.
    const wire = Buffer.from(jobs.at(-1).wire, 'base64');
    // The NULs fill offsets 0 to 2055 and the two queries 2056 to 2061, so the job starts at 2062
    // and ends before 11062. If the opening sequence changes length, both offsets here must move
    // with it.
    expect(wire.subarray(2056 + 6, 2056 + 6 + bytes.length).equals(bytes)).toBe(true);
    expect([...wire.subarray(2056, 2056 + 6)]).toEqual([0x10, 4, 4, 0x10, 4, 2]);
    const page = await (await fetch(`${appOrigin}/printer/`)).text();
    expect(page).toContain(`Job ${jobs.at(-1).id}`);
    // The result tells whether there was a link to close: true the first time, false once it is
    // gone.
    expect((await socket.call('printer_native', 'disconnect')).result).toBe(true);
    expect((await socket.call('printer_native', 'disconnect')).result).toBe(false);
    socket.close();
  });

  test('power-off of the linked printer pushes POWER_OFF to listeners; power-on only makes it connectable', async () => {
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    // Events go to sockets that have asked for them, so this must come before the power-off.
    expect(await socket.call('printer_event', 'listen')).toEqual({
      id: expect.any(Number),
      result: null,
    });
    expect((await socket.call('printer_native', 'connect', { mac: VP58 })).result).toBe(true);

    const powerOff = await fetch(
      `${appOrigin}/printer/api/printers/${encodeURIComponent(VP58)}/power-off`,
      {
        method: 'POST',
      },
    );
    expect(powerOff.status).toBe(204);
    expect(await socket.next((message) => message.channel === 'printer_event')).toEqual({
      channel: 'printer_event',
      event: 'POWER_OFF',
    });
    // A printer that is off gives a false result, not an error reply; the app has to tell this
    // apart from a failed call.
    expect((await socket.call('printer_native', 'connect', { mac: VP58 })).result).toBe(false);

    await fetch(`${appOrigin}/printer/api/printers/${encodeURIComponent(VP58)}/power-on`, {
      method: 'POST',
    });
    expect((await socket.call('printer_native', 'connect', { mac: VP58 })).result).toBe(true);
    // `messages` holds what has not been taken by `next` or `call`. POWER_OFF was taken above, so
    // an empty list means that power-on and the new connection pushed no event.
    expect(socket.messages.filter((message) => (message as { channel?: string }).channel)).toEqual(
      [],
    );
    await socket.call('printer_native', 'disconnect');
    socket.close();
  });
});

describe('two apps on one host', () => {
  test('the app whose link another app takes gets DISCONNECTED and cannot print on it', async () => {
    const first = await TestSocket.open(channelsUrl, appOrigin);
    const second = await TestSocket.open(channelsUrl, appOrigin);
    await first.call('printer_event', 'listen');
    await second.call('printer_event', 'listen');
    expect((await first.call('printer_native', 'connect', { mac: VP58 })).result).toBe(true);
    // The host keeps one link for all its apps. Connecting to the 80 mm printer therefore ends the
    // first app's link to the 58 mm one, although the two want different printers.
    expect((await second.call('printer_native', 'connect', { mac: VP80 })).result).toBe(true);
    expect(await first.next((message) => message.channel === 'printer_event')).toEqual({
      channel: 'printer_event',
      event: 'DISCONNECTED',
    });

    const bytes = { $bytes: Buffer.from('first\n').toString('base64') };
    expect(await first.call('printer_native', 'print', { bytes })).toMatchObject({
      error: { code: 'NOT_CONNECTED' },
    });
    // The first app no longer owns a link, so its disconnect reports false and must leave the
    // second app's link alone, as the page check below confirms.
    expect((await first.call('printer_native', 'disconnect')).result).toBe(false);
    // The app that took the link gets no event about it, though it listens as well.
    expect(second.messages).toEqual([]);

    // The link goes with the app's connection.
    const linked = async () =>
      (await (await fetch(`${appOrigin}/printer/`)).text()).includes('<td>connected</td>');
    expect(await linked()).toBe(true);
    // Closed without a disconnect call on purpose: the host itself has to drop the link when the
    // socket goes.
    second.close();
    // The host notices the closed socket a little later, so the page is polled every 20 ms. If the
    // link stayed, the test would run into its time limit.
    while (await linked()) await new Promise((resolve) => setTimeout(resolve, 20));
    first.close();
  });
});

describe('a print and a connect in one tick', () => {
  test('the print goes to the link that was current when it arrived', async () => {
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    await socket.call('printer_native', 'connect', { mac: VP58 });
    const bytes = Buffer.from('same tick\n');
    // Sent raw because `call` is awaited for its reply, while here the connect must be under way
    // before the print has been answered. The fixed ids 101 and 102 tell the two replies apart.
    socket.sendRaw(
      JSON.stringify({
        id: 101,
        channel: 'printer_native',
        method: 'print',
        args: { bytes: { $bytes: bytes.toString('base64') } },
      }),
    );
    socket.sendRaw(
      JSON.stringify({
        id: 102,
        channel: 'printer_native',
        method: 'connect',
        args: { mac: VP80 },
      }),
    );
    expect(await socket.next((message) => message.id === 101)).toEqual({ id: 101, result: null });
    expect(await socket.next((message) => message.id === 102)).toEqual({ id: 102, result: true });
    const jobs = await (await fetch(`${appOrigin}/printer/api/jobs`)).json();
    // The job is on the 58 mm printer even though the link has moved to the 80 mm one: a print is
    // bound to its link on arrival, not when its bytes go out.
    expect(jobs.at(-1)).toMatchObject({ mac: VP58, bytes: bytes.toString('base64') });
    await socket.call('printer_native', 'disconnect');
    socket.close();
  });
});

describe('virtual printer API', () => {
  test.each([
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['an unknown printer', {}, 404],
  ])('power-off from %s is refused', async (_name, headers, status) => {
    // Each row has one thing wrong. The foreign origin names a real printer, so 403 is about the
    // origin; the unknown printer comes without an Origin header, so 404 is about the name.
    const mac = status === 404 ? 'NO:SUCH' : VP58;
    const response = await fetch(
      `${appOrigin}/printer/api/printers/${encodeURIComponent(mac)}/power-off`,
      {
        method: 'POST',
        headers,
      },
    );
    expect(response.status).toBe(status);
  });

  test('the jobs page escapes what it shows', async () => {
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    await socket.call('printer_native', 'connect', { mac: VP58 });
    // The page shows the text of a job, and that text comes from whoever prints, so markup in it
    // must appear as characters. 60 and 62 are the codes of `<` and `>` in the references expected
    // below.
    const bytes = Buffer.from('<script>alert(1)</script>\n', 'latin1');
    await socket.call('printer_native', 'print', { bytes: { $bytes: bytes.toString('base64') } });
    const page = await (await fetch(`${appOrigin}/printer/`)).text();
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('&#60;script&#62;alert(1)');
    await socket.call('printer_native', 'disconnect');
    socket.close();
  });
});

describe('a virtual printer of the printers file', () => {
  // A virtual printer from the file has its address made from its name: "Small 58" becomes
  // "VIRTUAL:Small 58". The colon and the space are why `route` encodes it.
  const SMALL = 'VIRTUAL:Small 58';
  const route = (other: RunningHost, action: string) =>
    `${other.appUrl}printer/api/printers/${encodeURIComponent(SMALL)}/${action}`;

  // Runs the steps against a host of their own, so that paper and cover states never reach the
  // shared one. `finally` closes that host even when an expectation in the steps fails.
  async function withSmallPrinter(steps: (other: RunningHost) => Promise<void>): Promise<void> {
    const file = `${bundle.dir}/virtual-printers.json`;
    writeFileSync(
      file,
      JSON.stringify([{ name: 'Small 58', virtual: 58, mmPerSecond: 50, bufferBytes: 4096 }]),
    );
    const other = await startHost({
      port: 0,
      bundleDir: bundle.dir,
      portalBaseUrl: portal.url,
      printersFile: file,
    });
    try {
      await steps(other);
    } finally {
      await other.close();
    }
  }

  test("out of paper, a print fails with the printer's own words through the channel", () =>
    withSmallPrinter(async (other) => {
      // The printer runs out before the app connects. Connecting still works, and the fault comes
      // up at the print.
      expect((await fetch(route(other, 'paper-out'), { method: 'POST' })).status).toBe(204);
      // This host has its own port, so the socket needs this host's origin; the shared `appOrigin`
      // would be a foreign one here.
      const origin = other.appUrl.replace(/\/$/, '');
      const socket = await TestSocket.open(`${origin.replace('http', 'ws')}/channels`, origin);
      expect((await socket.call('printer_native', 'connect', { mac: SMALL })).result).toBe(true);
      const bytes = Buffer.from('Paid\n', 'latin1').toString('base64');
      expect(await socket.call('printer_native', 'print', { bytes: { $bytes: bytes } })).toEqual({
        id: expect.any(Number),
        error: { code: 'PAPER_OUT', message: 'The printer is out of paper.' },
      });
      const page = await (await fetch(`${other.appUrl}printer/`)).text();
      expect(page).toContain('out of paper · cover closed');
      expect(page).toContain('Failed: The printer is out of paper.');
      socket.close();
    }));

  test.each([
    ['drop-link without a count', 'drop-link', {}, 400],
    ['drop-link with a count', 'drop-link?afterBytes=100', {}, 204],
    ['cover-open from another site', 'cover-open', { origin: 'https://evil.example' }, 403],
    ['a switch of a built-in printer', 'cover-open', {}, 404],
  ])('%s answers %i', (_name, action, headers, status) =>
    withSmallPrinter(async (other) => {
      // The 404 row aims at a built-in printer, which exists on this host too but has no cover
      // switch; the other rows aim at the printer from the file.
      const url =
        status === 404
          ? `${other.appUrl}printer/api/printers/${encodeURIComponent(VP58)}/${action}`
          : route(other, action);
      expect((await fetch(url, { method: 'POST', headers })).status).toBe(status);
    }),
  );
});

describe('the virtual printers page keeps up', () => {
  /** The events stream of the printers' page, read as it comes. */
  async function followEvents(origin: string) {
    // The stream has no end of its own, so aborting the request is how a test lets go of it.
    const controller = new AbortController();
    const response = await fetch(`${origin}/printer/api/events`, {
      signal: controller.signal,
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    let text = '';
    return {
      /** Reads until an event of this name has come. */
      async next(event: string): Promise<string> {
        // An event may arrive in pieces or together with others, so chunks are gathered in `text`
        // until the wanted name shows up.
        while (!text.includes(`event: ${event}\n`)) {
          const { value, done } = await reader.read();
          if (done) throw new Error('the stream ended');
          text += Buffer.from(value).toString('utf8');
        }
        // A blank line closes an event: `event: job\ndata: 5\n\n` gives "5". What follows stays in
        // `text` for the next call, while events before the wanted one are dropped, so tests must
        // ask for events in the order they come.
        const start = text.indexOf(`event: ${event}\n`);
        const end = text.indexOf('\n\n', start);
        const block = text.slice(start, end);
        text = text.slice(end + 2);
        return block.split('data: ')[1] ?? '';
      },
      stop: () => controller.abort(),
    };
  }

  test('a job and a power switch reach an open page as server-sent events', async () => {
    const events = await followEvents(appOrigin);
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    await socket.call('printer_native', 'connect', { mac: VP58 });
    await events.next('printers');
    await socket.call('printer_native', 'print', { bytes: { $bytes: 'G0AK' } });
    // Taking the job drops whatever came before it, so the `printers` event awaited further down
    // came after the job.
    const jobId = await events.next('job');
    const jobs = await (await fetch(`${appOrigin}/printer/api/jobs`)).json();
    expect(jobId).toBe(jobs.at(-1).id);
    await fetch(`${appOrigin}/printer/api/printers/${encodeURIComponent(VP80)}/power-off`, {
      method: 'POST',
    });
    await events.next('printers');
    await fetch(`${appOrigin}/printer/api/printers/${encodeURIComponent(VP80)}/power-on`, {
      method: 'POST',
    });
    await socket.call('printer_native', 'disconnect');
    socket.close();
    events.stop();
  });

  test.each([
    ['another origin', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['another local page', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }],
    ['a page that hides its origin', { 'sec-fetch-site': 'same-site' }],
    ['a sandboxed page', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
  ])('the events refuse %s before it takes a slot', async (_case, headers) => {
    const response = await fetch(`${appOrigin}/printer/api/events`, { headers });
    expect(response.status).toBe(403);
  });

  test('with every slot taken, the oldest stream gives way to the newest', async () => {
    const open = async () => {
      const controller = new AbortController();
      const response = await fetch(`${appOrigin}/printer/api/events`, {
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      // The first chunk shows that the host has taken the stream in. Opening them one after
      // another this way makes their order of age certain, and leaves the next read waiting for
      // something new.
      await reader.read();
      return { status: response.status, reader, stop: () => controller.abort() };
    };
    const streams = [];
    // These 16 take all the slots, so the stream opened after them has to push one out.
    for (let index = 0; index < 16; index += 1) streams.push(await open());
    const newest = await open();
    expect(newest.status).toBe(200);
    // The oldest ends; the others stay open.
    expect((await streams[0].reader.read()).done).toBe(true);
    const socket = await TestSocket.open(channelsUrl, appOrigin);
    // Linking a printer makes the host send a `printers` event, which proves that the newest
    // stream and `streams[1]`, now the oldest left, are still being served.
    await socket.call('printer_native', 'connect', { mac: VP58 });
    const next = await newest.reader.read();
    expect(Buffer.from(next.value!).toString('utf8')).toContain('event: printers');
    expect(Buffer.from((await streams[1].reader.read()).value!).toString('utf8')).toContain(
      'event: printers',
    );
    await socket.call('printer_native', 'disconnect');
    socket.close();
    for (const stream of [...streams, newest]) stream.stop();
  });

  test('a network printer that cannot be reached shows as unreachable, one that answers as on', async () => {
    const answering = await startServer((_request, response) => response.end());
    const closed = await startServer((_request, response) => response.end());
    // Starting a server and closing it again gives an address that was just free, where nothing
    // should be listening when the page is asked for.
    await closed.close();
    const address = (url: string) => new URL(url).host;
    const file = `${bundle.dir}/tcp-printers.json`;
    writeFileSync(
      file,
      JSON.stringify([
        { name: 'Answering', tcp: address(answering.url) },
        { name: 'Gone', tcp: address(closed.url) },
      ]),
    );
    const other = await startHost({
      port: 0,
      bundleDir: bundle.dir,
      portalBaseUrl: portal.url,
      printersFile: file,
    });
    const page = await (await fetch(`${other.appUrl}printer/`)).text();
    // Finds the table row by name, steps over the address cell and captures the state; a missing
    // row gives undefined. The name goes into the pattern unescaped, so it must hold no special
    // characters.
    const stateOf = (name: string) =>
      new RegExp(`<td>${name}</td><td><code>[^<]*</code></td><td>([^<]*)</td>`).exec(page)?.[1];
    expect([stateOf('Answering'), stateOf('Gone'), stateOf('Virtual Printer 58mm')]).toEqual([
      'on',
      'unreachable',
      'on',
    ]);
    await other.close();
    await answering.close();
  });
});

describe('start-up', () => {
  test('a bad printers file is a clear start-up error', async () => {
    const file = `${bundle.dir}/printers.json`;
    // The address has no port. The error must name the file, the entry counted from 1 and the
    // field, so that it can be found by hand.
    writeFileSync(file, JSON.stringify([{ name: 'Counter', tcp: 'printer.local' }]));
    await expect(
      startHost({ port: 0, bundleDir: bundle.dir, portalBaseUrl: portal.url, printersFile: file }),
    ).rejects.toThrow(`Printers file ${file}, printer 1: "tcp" must be "host:port"`);
  });

  // The portal is given without its slash and must come back with it, so later code can resolve
  // paths against it in one way.
  test('the portal base URL gets its trailing slash', async () => {
    const other = await startHost({
      port: 0,
      bundleDir: bundle.dir,
      portalBaseUrl: portal.url.replace(/\/$/, ''),
    });
    const config = await (await fetch(`${other.appUrl}config.json`)).json();
    expect(config.portalBaseUrl).toBe(portal.url);
    await other.close();
  });
});
