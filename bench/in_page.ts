/**
 * A Chromium page for the benchmarks that time and compare code of the app itself: bench/
 * page_entry.ts bundled by esbuild (the bundler that tsx runs on), loaded into a blank page.
 */
import { build } from 'esbuild';
import { join } from 'path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium, missingChromiumMessage } from '../e2e/browser';

async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'page_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The web build's module choice: the web adapters, not the native ones.
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'],
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** Runs `run` with a page at one pixel per CSS pixel that holds `window.benchPage`. */
export async function withBenchPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const script = await pageBundle();
  const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.setContent('<!DOCTYPE html><html><head></head><body></body></html>');
    // Functions handed to page.evaluate from here are wrapped by tsx in a `__name` helper that
    // only Node has; the page gets a no-op of its own.
    await page.addScriptTag({ content: `window.__name = (f) => f;\n${script}` });
    return await run(page);
  } finally {
    await browser.close();
  }
}
