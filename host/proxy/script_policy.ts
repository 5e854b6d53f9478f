import type { PortalReferences } from './portal_references';

/** How the proxy lets its inline page agent run under the portal's policy: the hash of its text. */
export type AgentSources = { scriptHash: string };

/** Source expressions that make a script policy ignore 'unsafe-inline'. */
const NONCE_LIKE = /^'(nonce-|sha256-|sha384-|sha512-|strict-dynamic')/i;

/** A source list that also lets the agent's inline script run. */
function withAgentScript(sources: string[], agent: AgentSources): string[] {
  const lowered = sources.map((source) => source.toLowerCase());
  // A hash would switch off the page's own 'unsafe-inline', which lets the agent in as it is.
  if (lowered.includes("'unsafe-inline'") && !sources.some((s) => NONCE_LIKE.test(s))) {
    return sources;
  }
  return [...sources.filter((_, i) => lowered[i] !== "'none'"), `'sha256-${agent.scriptHash}'`];
}

/**
 * A policy under which the page agent still runs: its inline script runs, and the scripts that
 * the app runs in the page through it (as a phone's web view runs them, outside the page's policy)
 * may be evaluated.
 */
export function policyLettingAgentRun(policy: string, agent: AgentSources): string {
  const directives = policy.split(';').map((directive) => directive.trim().split(/\s+/));
  const named = (name: string) =>
    directives.find((directive) => directive[0].toLowerCase() === name);
  const scripts = named('script-src') ?? named('default-src');
  const elements = named('script-src-elem');
  for (const directive of [scripts, elements]) {
    if (!directive) continue;
    directive.splice(1, directive.length - 1, ...withAgentScript(directive.slice(1), agent));
  }
  if (scripts && !scripts.some((source) => source.toLowerCase() === "'unsafe-eval'")) {
    scripts.push("'unsafe-eval'");
  }
  return directives
    .map((directive) => directive.join(' '))
    .filter((directive) => directive !== '')
    .join('; ');
}

/** A policy whose sources name the portal's origin names the proxy's instead. */
export function policyOnProxy(policy: string, refs: PortalReferences): string {
  return policy.replace(/[^\s;]+/g, (source) => refs.map(source));
}
