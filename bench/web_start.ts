/**
 * Web start benchmark, run with `npm run bench` (never part of the tests): in Chromium, the time
 * from the start of the app page to the portal's first paint, and the bytes it took.
 *
 * Every load is cold (a fresh browser context, nothing cached). The bundle as the host serves it
 * (brotli) alternates with the same bundle to a browser that takes no coding, the baseline, on
 * loopback and on an emulated 20 Mbit/s link with 20 ms latency. A repeat visit in a warm context
 * shows the caching headers at work. The bundle's files are counted too: what the first screen
 * loads, what loads on demand, and the fonts. Exits non-zero when a target is missed.
 *
 * WEB_START_BASELINE names an earlier exported bundle to measure beside it in the same rounds, on a
 * host of its own and uncompressed (as the host once served every bundle), for before/after figures.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoPortal } from '../demo/portal/server';
import { findChromium, missingChromiumMessage } from '../e2e/browser';
import { startHost, type RunningHost } from '../host/server';
import { unexpectedFonts } from '../scripts/bundle_finish';
import { ensureWebBundle } from '../scripts/web_bundle';
import { median } from './measure';
import { printChecks, printTable, recordFigures, type Figure } from './table';

const ROUNDS = 12;
const LINK = { mbits: 20, latencyMs: 20 };

type Variant = { name: string; compressed: boolean; throttled: boolean; baseline?: boolean };
const VARIANTS: Variant[] = [
  { name: 'brotli, loopback', compressed: true, throttled: false },
  { name: 'uncompressed, loopback', compressed: false, throttled: false },
  { name: `brotli, ${LINK.mbits} Mbit/s`, compressed: true, throttled: true },
  { name: `uncompressed, ${LINK.mbits} Mbit/s`, compressed: false, throttled: true },
];
const BASELINE_VARIANTS: Variant[] = [
  { name: 'earlier bundle, uncompressed, loopback', compressed: false, throttled: false },
  {
    name: `earlier bundle, uncompressed, ${LINK.mbits} Mbit/s`,
    compressed: false,
    throttled: true,
  },
].map((variant) => ({ ...variant, baseline: true }));

type Load = {
  /** From the app page's time origin to the portal frame's first contentful paint. */
  portalPaintMs: number;
  /** Bytes on the wire for the app's own files (the page, scripts, fonts, config). */
  transferred: number;
  /** The same files' decoded sizes. */
  decoded: number;
  scripts: string[];
  fonts: string[];
};

async function portalPaint(page: Page, host: RunningHost): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const frame = page
      .frames()
      .find((candidate) => candidate.url().startsWith(host.portalProxyUrl));
    const painted = frame
      ? await frame
          .evaluate(() => {
            const paint = performance
              .getEntriesByName('first-contentful-paint')
              .find((entry) => entry.entryType === 'paint');
            return paint ? performance.timeOrigin + paint.startTime : undefined;
          })
          .catch(() => undefined)
      : undefined;
    if (painted !== undefined) {
      const appOrigin = await page.evaluate(() => performance.timeOrigin);
      return painted - appOrigin;
    }
    await page.waitForTimeout(10);
  }
  throw new Error('The portal never painted');
}

/** What the app page fetched from its own origin, by the browser's resource timing. */
async function appResources(page: Page): Promise<Omit<Load, 'portalPaintMs'>> {
  return page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const own = entries.filter(
      (entry) => new URL(entry.name).origin === location.origin && entry.initiatorType !== 'iframe',
    );
    const names = own.map((entry) => new URL(entry.name).pathname);
    return {
      transferred: own.reduce((sum, entry) => sum + entry.transferSize, 0),
      decoded: own.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      scripts: names.filter((name) => name.endsWith('.js')),
      fonts: names.filter((name) => /\.(ttf|otf|woff2?)$/.test(name)),
    };
  });
}

async function load(browser: Browser, host: RunningHost, variant: Variant): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 480, height: 960 },
    // Chromium asks for "gzip, deflate, br, zstd" otherwise.
    extraHTTPHeaders: variant.compressed ? {} : { 'accept-encoding': 'identity' },
  });
  try {
    const page = await context.newPage();
    if (variant.throttled) {
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LINK.latencyMs,
        downloadThroughput: (LINK.mbits * 1e6) / 8,
        uploadThroughput: (LINK.mbits * 1e6) / 8,
      });
    }
    await page.goto(host.appUrl);
    const portalPaintMs = await portalPaint(page, host);
    return { portalPaintMs, ...(await appResources(page)) };
  } finally {
    await context.close();
  }
}

/** A cold load, then the app opened again in the same context: hashed files come from the cache. */
async function repeatVisit(browser: Browser, host: RunningHost): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 480, height: 960 } });
  try {
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await portalPaint(page, host);
    await page.goto('about:blank');
    await page.goto(host.appUrl);
    const portalPaintMs = await portalPaint(page, host);
    return { portalPaintMs, ...(await appResources(page)) };
  } finally {
    await context.close();
  }
}

type BundleFile = { file: string; size: number; br: number };

function bundleFiles(dir: string): BundleFile[] {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile() && !/\.(br|gz)$/.test(file));
  const size = (file: string): number | undefined => {
    try {
      return statSync(file).size;
    } catch {
      return undefined;
    }
  };
  return files.map((file) => {
    const bytes = size(file) ?? 0;
    return { file: path.relative(dir, file), size: bytes, br: size(`${file}.br`) ?? bytes };
  });
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number): string => value.toFixed(0);
const times = (ratio: number): string => `${ratio.toFixed(2)}x`;

async function main(): Promise<void> {
  const bundleDir = await ensureWebBundle();
  const baselineDir = process.env.WEB_START_BASELINE
    ? path.resolve(process.env.WEB_START_BASELINE)
    : undefined;
  const variants = baselineDir ? [...VARIANTS, ...BASELINE_VARIANTS] : VARIANTS;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);

  const portal = await startDemoPortal({ port: 0 });
  const host = await startHost({ port: 0, proxyPort: 0, bundleDir, portalBaseUrl: portal.url });
  const baselineHost = baselineDir
    ? await startHost({ port: 0, proxyPort: 0, bundleDir: baselineDir, portalBaseUrl: portal.url })
    : undefined;
  const hostOf = (variant: Variant): RunningHost =>
    variant.baseline && baselineHost ? baselineHost : host;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const loads = new Map<Variant, Load[]>(variants.map((variant) => [variant, []]));
  const repeats: Load[] = [];
  try {
    // One untimed load of each kind: the host's and the browser's first work is not the app's.
    for (const variant of variants) await load(browser, hostOf(variant), variant);
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order, so that no variant always follows the same one.
      const order = variants.map((_, i) => variants[(i + round) % variants.length]);
      for (const variant of order) {
        loads.get(variant)?.push(await load(browser, hostOf(variant), variant));
      }
      repeats.push(await repeatVisit(browser, host));
      process.stdout.write('.');
    }
    process.stdout.write('\n\n');
  } finally {
    await browser.close();
    await host.close();
    await baselineHost?.close();
    await portal.close();
  }

  const paint = (samples: readonly Load[]) => median(samples.map((s) => s.portalPaintMs));
  const [brLoop, plainLoop, brLink, plainLink] = VARIANTS.map(
    (variant) => loads.get(variant) ?? [],
  );
  const rows = [
    ...variants.map((variant) => ({
      name: `cold, ${variant.name}`,
      samples: loads.get(variant) ?? [],
    })),
    { name: 'repeat visit, brotli, loopback', samples: repeats },
  ].map(({ name, samples }) => [
    name,
    ms(paint(samples)),
    ms(Math.min(...samples.map((s) => s.portalPaintMs))),
    ms(Math.max(...samples.map((s) => s.portalPaintMs))),
    kb(median(samples.map((s) => s.transferred))),
    kb(median(samples.map((s) => s.decoded))),
    `${samples[0]?.scripts.length ?? 0} / ${samples[0]?.fonts.length ?? 0}`,
  ]);
  printTable(
    `App page start to the portal's first paint, ms (${ROUNDS} loads each, medians), and the app's bytes`,
    ['load', 'median', 'min', 'max', 'on the wire', 'decoded', 'scripts / fonts'],
    rows,
  );

  const sum = (list: BundleFile[], key: 'size' | 'br') =>
    list.reduce((total, file) => total + file[key], 0);
  const group = (name: string, list: BundleFile[]) => [
    name,
    `${list.length}`,
    kb(sum(list, 'size')),
    kb(sum(list, 'br')),
  ];
  /** The bundle's scripts (those the first screen loaded, and the rest) and fonts. */
  const bundleRows = (dir: string, firstLoad: Load | undefined, label: string) => {
    const files = bundleFiles(dir);
    const first = new Set(firstLoad?.scripts.map((name) => name.replace(/^\//, '')) ?? []);
    const scripts = files.filter((file) => file.file.endsWith('.js'));
    return [
      group(
        `${label}scripts of the first screen`,
        scripts.filter((file) => first.has(file.file)),
      ),
      group(
        `${label}scripts loaded on demand`,
        scripts.filter((file) => !first.has(file.file)),
      ),
      group(
        `${label}fonts`,
        files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file.file)),
      ),
    ];
  };
  const baselineLoads = BASELINE_VARIANTS.map((variant) => loads.get(variant) ?? []);
  printTable(
    'The bundle',
    ['files', 'count', 'size', 'brotli'],
    [
      ...bundleRows(bundleDir, brLoop[0], ''),
      ...(baselineDir ? bundleRows(baselineDir, baselineLoads[0][0], 'earlier bundle: ') : []),
    ],
  );

  const firstBytes = median(brLoop.map((s) => s.transferred));
  const plainBytes = median(plainLoop.map((s) => s.transferred));
  const linkSpeedUp = paint(plainLink) / paint(brLink);
  const repeatBytes = median(repeats.map((s) => s.transferred));
  console.log(
    `uncompressed / brotli, first paint on loopback: ${times(paint(plainLoop) / paint(brLoop))}`,
  );
  console.log(`uncompressed / brotli, first paint at ${LINK.mbits} Mbit/s: ${times(linkSpeedUp)}`);
  console.log(`bytes on the wire, brotli / uncompressed: ${(firstBytes / plainBytes).toFixed(2)}`);
  console.log(
    `repeat visit / cold visit, bytes on the wire: ${(repeatBytes / firstBytes).toFixed(3)}`,
  );
  if (baselineDir) {
    const [earlierLoop, earlierLink] = baselineLoads;
    const earlierBytes = median(earlierLoop.map((s) => s.transferred));
    console.log(
      `earlier bundle uncompressed / brotli, first paint on loopback: ${times(paint(earlierLoop) / paint(brLoop))}`,
    );
    console.log(
      `earlier bundle uncompressed / brotli, first paint at ${LINK.mbits} Mbit/s: ${times(paint(earlierLink) / paint(brLink))}`,
    );
    console.log(
      `bytes on the wire, brotli / earlier bundle: ${(firstBytes / earlierBytes).toFixed(2)}`,
    );
  }
  console.log();

  const extraFonts = await unexpectedFonts(bundleDir);
  const onlyIconFonts = extraFonts.length === 0;
  const oneScript = brLoop.every((s) => s.scripts.length === 1 && s.fonts.length === 0);
  const bytesRatio = firstBytes / plainBytes;
  const repeatRatio = repeatBytes / firstBytes;
  const checks: Array<[string, boolean]> = [
    [
      `the bundle ships no other font than the icon fonts (${extraFonts.length} others)`,
      onlyIconFonts,
    ],
    ['the first screen loads one script and no font', oneScript],
    ['the first screen sends at most 30% of its bytes uncompressed', bytesRatio <= 0.3],
    [`at ${LINK.mbits} Mbit/s the portal paints sooner compressed`, linkSpeedUp > 1],
    ['a repeat visit sends at most 5% of a cold visit’s bytes', repeatRatio <= 0.05],
  ];
  const figures: Figure[] = [
    {
      figure: "app start to the portal's first paint, loopback",
      measured: `${ms(paint(brLoop))} ms`,
    },
    {
      figure: `uncompressed / brotli, first paint at ${LINK.mbits} Mbit/s`,
      measured: times(linkSpeedUp),
      goal: '> 1x',
      passed: linkSpeedUp > 1,
    },
    {
      figure: "first screen's bytes on the wire, brotli / uncompressed",
      measured: `${kb(firstBytes)} / ${kb(plainBytes)} = ${bytesRatio.toFixed(2)}`,
      goal: '<= 0.30',
      passed: bytesRatio <= 0.3,
    },
    {
      figure: 'first screen: scripts / fonts loaded',
      measured: `${brLoop[0]?.scripts.length ?? 0} / ${brLoop[0]?.fonts.length ?? 0}`,
      goal: '1 / 0',
      passed: oneScript,
    },
    {
      figure: 'fonts in the bundle other than the two icon fonts',
      measured: `${extraFonts.length}`,
      goal: '0',
      passed: onlyIconFonts,
    },
    {
      figure: 'repeat visit / cold visit, bytes on the wire',
      measured: repeatRatio.toFixed(3),
      goal: '<= 0.05',
      passed: repeatRatio <= 0.05,
    },
  ];
  recordFigures('web start', figures);
  printChecks(checks);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
