import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MAX_PRINT_BYTES } from './channels/printer_bridge';
import { DEFAULT_JOB_LOG_LIMITS } from './printers/job_log';
import { startHost, type RunningHost } from './server';
import { makeBundleDir, startServer, TestSocket, type TinyServer } from './test_support/fixtures';

const VP58 = 'VP:58:00:00:00:01';
const MIB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Everything this process holds: the JS heap and the bytes of buffers outside it. */
function memoryAfterGc(): number {
  collectGarbage();
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function repeated(size: number, part: number[]): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = part[index % part.length];
  return bytes;
}

let bundle: ReturnType<typeof makeBundleDir>;
let portal: TinyServer;
let host: RunningHost;
let appOrigin: string;

beforeAll(async () => {
  bundle = makeBundleDir();
  portal = await startServer((_request, response) => response.end('<html></html>'));
  host = await startHost({ port: 0, bundleDir: bundle.dir, portalBaseUrl: portal.url });
  appOrigin = host.appUrl.replace(/\/$/, '');
});

afterAll(async () => {
  await host.close();
  await portal.close();
  bundle.remove();
});

test('the host survives a run of hostile streams with its memory bounded', async () => {
  const socket = await TestSocket.open(`${appOrigin.replace('http', 'ws')}/channels`, appOrigin);
  const print = (bytes: Buffer) =>
    socket.call('printer_native', 'print', { bytes: { $bytes: bytes.toString('base64') } });
  const readAll = async () => {
    const page = await (await fetch(`${appOrigin}/printer/`)).text();
    for (const [, path] of page.matchAll(/src="(\/printer\/jobs\/\d+\/paper\.svg)"/g)) {
      expect((await fetch(`${appOrigin}${path}`)).status).toBe(200);
    }
    const response = await fetch(`${appOrigin}/printer/api/jobs`);
    const list = (await response.json()) as unknown[];
    return {
      count: list.length,
      dropped: Number(response.headers.get('x-dropped-jobs')),
      newestNote: /<section class="job"[^>]*>\s*<h2>.*<\/h2>\s*(<p class="note">[^<]*)?/.exec(
        page,
      )?.[1],
    };
  };
  expect((await socket.call('printer_native', 'connect', { mac: VP58 })).result).toBe(true);
  await print(Buffer.from('warm up\n'));
  await readAll();
  const before = memoryAfterGc();

  const justUnderCap = MAX_PRINT_BYTES - 16;
  // Made one at a time, so that the test itself holds none of them at the end.
  const hostile: (() => Buffer)[] = [
    () => repeated(justUnderCap, [0x1b, 0x64, 0xff]), // feeds of 255 lines
    () => Buffer.concat([Buffer.of(0x1b, 0x33, 0), repeated(justUnderCap, [0x1b, 0x64, 0xff])]),
    () => repeated(justUnderCap, [0x41]), // one line of text after another
    () => repeated(justUnderCap, [0x1b, 0x45, 0x01, 0x41, 0x1b, 0x45, 0x00, 0x42]),
    ...Array.from({ length: 8 }, (_, index) => () => repeated(justUnderCap, [0x30 + index, 0x0a])),
  ];
  let sent = 0;
  for (const make of hostile) {
    const bytes = make();
    expect(await print(bytes)).toMatchObject({ result: null });
    sent += bytes.length;
    // Each is drawn as far as its budget goes, and says so.
    expect((await readAll()).newestNote).toMatch(/^<p class="note">Not drawn past this point: /);
  }
  // The log is full of large jobs now: it holds its limit of bytes, and their drawings are small.
  const full = memoryAfterGc() - before;
  for (let index = 0; index < 2 * DEFAULT_JOB_LOG_LIMITS.jobs; index += 1) {
    await print(Buffer.from(`small job ${index}\n`));
  }

  const tooLarge = await print(Buffer.alloc(22 * MIB, 0x41));
  expect(tooLarge).toMatchObject({
    error: {
      code: 'TOO_LARGE',
      message: 'A print may hold at most 4 MiB; this one holds 22.0 MiB',
    },
  });

  expect(await readAll()).toEqual({
    count: DEFAULT_JOB_LOG_LIMITS.jobs,
    dropped: 1 + hostile.length + DEFAULT_JOB_LOG_LIMITS.jobs,
    newestNote: undefined,
  });
  const page = await (await fetch(`${appOrigin}/printer/`)).text();
  expect(page).toContain('older jobs were dropped');

  // The host still holds what the log may keep and little more, however much it was sent.
  const growth = memoryAfterGc() - before;
  expect(sent).toBeGreaterThan(2 * DEFAULT_JOB_LOG_LIMITS.bytes);
  expect(full).toBeLessThan(2 * DEFAULT_JOB_LOG_LIMITS.bytes);
  expect(growth).toBeLessThan(DEFAULT_JOB_LOG_LIMITS.bytes);
  socket.close();
}, 120_000);
