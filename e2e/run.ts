/**
 * Runs the end-to-end suite under the machine's own fonts and, where Liberation is installed (as
 * Chromium's recommended packages bring it), once more with Liberation hidden through fontconfig. The
 * app's layout must hold under either, and so must every test: none may lean on one machine's font
 * widths. Extra arguments name test files to run instead of the whole suite.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const e2eDir = __dirname;
const withoutLiberation = path.join(e2eDir, 'fontconfig', 'without-liberation.conf');

function testFiles(): string[] {
  const named = process.argv.slice(2);
  if (named.length > 0) return named;
  return readdirSync(e2eDir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

/** Whether fontconfig, as the machine has it, sees any Liberation font. */
function liberationInstalled(): boolean {
  const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && /Liberation/i.test(listed.stdout);
}

function runSuite(label: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\nEnd-to-end tests, ${label}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...testFiles()],
    { stdio: 'inherit', env },
  );
  return run.status === 0;
}

let passed = runSuite("the machine's fonts", process.env);
if (liberationInstalled()) {
  passed =
    runSuite('Liberation hidden', { ...process.env, FONTCONFIG_FILE: withoutLiberation }) && passed;
} else {
  console.log('\nLiberation is not installed: the suite ran once, without it.');
}
process.exit(passed ? 0 : 1);
