import path from 'node:path';

import { build } from 'esbuild';

/**
 * Bundles the page agent for one app origin (the only origin it will talk to) and one portal origin
 * (whose URLs it keeps on the proxy), with the run's agent token.
 */
export async function buildPageAgent(
  appOrigin: string,
  portalOrigin: string,
  agentToken: string,
): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'page_agent.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: true,
    define: {
      __APP_ORIGIN__: JSON.stringify(appOrigin),
      __PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
      __AGENT_TOKEN__: JSON.stringify(agentToken),
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
