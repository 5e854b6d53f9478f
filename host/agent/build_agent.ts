import path from 'node:path';

import { build } from 'esbuild';

import { HELLO_VALUE_SLOT } from '../proxy/agent_copies';

/**
 * Bundles the page agent for one app origin (the only origin it will talk to) and one portal origin
 * (whose URLs it keeps on the proxy). The proxy writes it into pages as an inline script, so the text
 * must not end that element early.
 */
export async function buildPageAgent(appOrigin: string, portalOrigin: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'page_agent.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: true,
    charset: 'ascii',
    define: {
      __APP_ORIGIN__: JSON.stringify(appOrigin),
      __PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
      // A free name, kept as it is, that the proxy fills with each document's value.
      __HELLO_VALUE__: HELLO_VALUE_SLOT,
    },
    logLevel: 'silent',
  });
  // No '</' in the text, not even inside a string (the capture script holds '</head>'): a
  // '</script' would end the element, and whatever looks for a page's '</body>' would find the
  // agent's. In strings, templates and regular expressions alike '<\/' reads as '</'.
  const script = result.outputFiles[0].text.trim().replaceAll('</', '<\\/');
  if (/<\/script|<!--/i.test(script)) {
    throw new Error('The page agent cannot be written into a page as an inline script');
  }
  if (script.split(HELLO_VALUE_SLOT).length !== 2) {
    throw new Error('The page agent must name its value exactly once');
  }
  return script;
}
