/**
 * `npm start`: the whole app on this machine. Builds the web bundle when it is stale, starts the demo
 * portal (unless PORTAL_BASE_URL names another portal) and the host, prints the address to open, and
 * stops both on Ctrl-C.
 *
 * Settings: PORT (the app's address, default 8080; the portal proxy and the demo portal take the next
 * free ports), PORTAL_BASE_URL (a portal of your own instead of the demo), PRINTERS_FILE (extra printers).
 */
import { startDemoPortal } from '../demo/portal/server';
import { startHost } from '../host/server';
import { nextFreePort } from './free_port';
import { ensureWebBundle } from './web_bundle';

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a whole number from 1 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const bundleDir = await ensureWebBundle();
  const proxyPort = await nextFreePort(port + 1);

  let portalBaseUrl = process.env.PORTAL_BASE_URL;
  let demo: Awaited<ReturnType<typeof startDemoPortal>> | undefined;
  if (!portalBaseUrl) {
    demo = await startDemoPortal({ port: await nextFreePort(proxyPort + 1) });
    portalBaseUrl = demo.url;
  }

  const host = await startHost({
    port,
    proxyPort,
    bundleDir,
    portalBaseUrl,
    printersFile: process.env.PRINTERS_FILE || undefined,
  });
  console.log(`Kelvane Internet is running at ${host.appUrl} (portal: ${portalBaseUrl})`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([host.close(), demo?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
