/** Runs before the end-to-end tests: a browser must exist and the web bundle must be current. */
import { ensureWebBundle } from '../scripts/web_bundle';
import { findChromium, missingChromiumMessage } from './browser';

async function prepare(): Promise<void> {
  if (!findChromium()) {
    console.error(missingChromiumMessage);
    process.exit(1);
  }
  await ensureWebBundle();
}

prepare().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
