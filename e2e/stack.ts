/**
 * One app stack per test: the demo portal and the host on free loopback ports, and a Chromium page
 * on the app. No test sees another's printers or jobs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { startDemoPortal } from '../demo/portal/server';
import { startHost } from '../host/server';
import { webBundleDir } from '../scripts/web_bundle';
import { findChromium, missingChromiumMessage } from './browser';

export const artifactsDir = path.join(__dirname, 'artifacts');

export type PrintedJob = {
  id: string;
  mac: string;
  paper: number;
  receivedAt: string;
  /** The app's job, base64. */
  bytes: string;
  /** What crossed the link, base64. */
  wire: string;
  /** What the printer read, where that is not the wire, base64. */
  printed?: string;
  lost?: { bytes: number; at: number[] };
  failure?: string;
  timing?: { startMs: number; endMs: number; paperMs: number };
};

export type Stack = {
  appUrl: string;
  portalUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  jobs(): Promise<PrintedJob[]>;
  /** How many apps follow the printers' link events. */
  linkEventListeners(): number;
  powerOff(mac: string): Promise<void>;
  powerOn(mac: string): Promise<void>;
  /** The host's printers, with how many connects each was asked for. */
  printers(): Promise<{ name: string; mac: string; state: string; connects: number }[]>;
  /** POSTs a virtual printer's switch: "paper-out", "cover-open", "drop-link?afterBytes=N"… */
  switchPrinter(mac: string, action: string): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
};

export type StackOptions = {
  /** Another portal in place of the demo portal (a test portal with its own quirks). */
  startPortal?: () => Promise<{ url: string; close(): Promise<void> }>;
  /** Entries of a printers file for the host, beside the two built-in virtual printers. */
  printers?: readonly Record<string, unknown>[];
  /** Links leave out the NULs that end a cut picture band (to show what they are for). */
  leaveOutLinkNuls?: boolean;
};

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const portal = await (options.startPortal ?? (() => startDemoPortal({ port: 0 })))();
  const settingsDir = options.printers && mkdtempSync(path.join(tmpdir(), 'kelvane-printers-'));
  const printersFile = settingsDir && path.join(settingsDir, 'printers.json');
  if (printersFile) writeFileSync(printersFile, JSON.stringify(options.printers));
  const host = await startHost({
    port: 0,
    proxyPort: 0,
    bundleDir: webBundleDir,
    portalBaseUrl: portal.url,
    printersFile,
    leaveOutLinkNuls: options.leaveOutLinkNuls,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 480, height: 960 } });
  const page = await context.newPage();
  await page.goto(host.appUrl);

  const api = (route: string) => new URL(route, host.appUrl).toString();
  return {
    appUrl: host.appUrl,
    portalUrl: portal.url,
    browser,
    context,
    page,
    async jobs() {
      const response = await fetch(api('/printer/api/jobs'));
      return (await response.json()) as PrintedJob[];
    },
    linkEventListeners: () => host.linkEventListenerCount(),
    powerOff: (mac) => switchPrinter(api, mac, 'power-off'),
    powerOn: (mac) => switchPrinter(api, mac, 'power-on'),
    async printers() {
      const response = await fetch(api('/printer/api/printers'));
      return (await response.json()) as Awaited<ReturnType<Stack['printers']>>;
    },
    switchPrinter: (mac, action) => switchPrinter(api, mac, action),
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await host.close();
      await portal.close();
      if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
    },
  };
}

/** POSTs one of a printer's switches: "power-off", "power-on", or a virtual printer's own. */
async function switchPrinter(
  api: (route: string) => string,
  mac: string,
  action: string,
): Promise<void> {
  const response = await fetch(api(`/printer/api/printers/${encodeURIComponent(mac)}/${action}`), {
    method: 'POST',
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}`);
}

/** Runs `steps` on a stack of its own, always stops the stack, and returns what `steps` returned. */
export async function withStack<T>(
  steps: (stack: Stack) => Promise<T>,
  options: StackOptions = {},
): Promise<T> {
  const stack = await startStack(options);
  try {
    return await steps(stack);
  } finally {
    await stack.close();
  }
}

/** The portal page's frame once it shows a URL containing `fragment`. */
export async function portalFrame(page: Page, fragment: string): Promise<Frame> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((candidate) => candidate.url().includes(fragment));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error(`No portal frame at ${fragment}; frames: ${page.frames().map((f) => f.url())}`);
}
