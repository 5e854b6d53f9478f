import { createHash } from 'node:crypto';

import type { PageForm } from './html_rewriter';
import type { AgentSources } from './script_policy';
import { xhtmlAgentTag } from './xhtml_agent_place';

/**
 * Where the page agent's text holds its document's one-time value: a free name in the bundle that
 * the proxy replaces by the value (a JSON string) or `null` for each answer.
 */
export const HELLO_VALUE_SLOT = 'KELVANE_HELLO_VALUE';

/** The agent as written into one answer: its text, and its hash for script policies. */
export type AgentCopy = { script: string; sources: AgentSources };

/** The page agent as the proxy writes it: inline, so that it runs once, where the proxy put it. */
export function agentScriptTag(agentScript: string): string {
  return `<script>${agentScript}</script>`;
}

/**
 * A copy's element in a page of `form`: a script element in HTML; in XHTML one in XHTML's
 * namespace with its text as CDATA. Both hold the same text, so one hash lets either in.
 */
export function agentTagOf(copy: AgentCopy, form: PageForm): string {
  return form === 'html' ? agentScriptTag(copy.script) : xhtmlAgentTag(copy.script);
}

/**
 * The agent's copies for answers: one with the value of the answer's document in it, or none (an
 * agent without a value never starts). Each copy has a text, and so a hash, of its own.
 */
export class AgentCopies {
  private readonly parts: string[];
  /** The copy without a value. */
  readonly valueless: AgentCopy;

  constructor(agentScript: string) {
    this.parts = agentScript.split(HELLO_VALUE_SLOT);
    if (this.parts.length > 2) throw new Error('The page agent names its value more than once');
    this.valueless = this.make(null);
  }

  /** The copy for an answer with `value`, or the one without a value. */
  copy(value: string | undefined): AgentCopy {
    return value === undefined ? this.valueless : this.make(value);
  }

  private make(value: string | null): AgentCopy {
    const script = this.parts.join(JSON.stringify(value));
    return {
      script,
      sources: { scriptHash: createHash('sha256').update(script, 'utf8').digest('base64') },
    };
  }
}
