import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';

import { finishWebBundle } from './bundle_finish';

const root = path.resolve(__dirname, '..');

/** Where the exported web bundle lives. */
export const webBundleDir = path.join(root, 'dist', 'web');

/** What the web bundle is built from: a change to any of these makes it stale. */
const bundleSources = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'scripts/bundle_finish.ts',
  'host/compression.ts',
];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function isWebBundleFresh(): boolean {
  const index = path.join(webBundleDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return bundleSources.every((source) => newestMtime(path.join(root, source)) <= built);
}

/**
 * Builds the web bundle when it is missing or older than its sources: the export, the check of its
 * fonts, and its compressed forms.
 */
export async function ensureWebBundle(log: (line: string) => void = console.log): Promise<string> {
  if (isWebBundleFresh()) return webBundleDir;
  log('Building the web bundle…');
  // A source saved while the export runs may or may not be in it: the bundle counts as built
  // from the sources as they were when it began.
  const started = new Date();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', webBundleDir, '--clear'],
      {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
  try {
    await finishWebBundle(webBundleDir);
  } catch (error) {
    // Gone, so that the next run builds it again instead of taking it as fresh.
    rmSync(webBundleDir, { recursive: true, force: true });
    throw error;
  }
  // Set after the compressed forms are written, which must stay no older than their file.
  utimesSync(path.join(webBundleDir, 'index.html'), started, started);
  return webBundleDir;
}
