import { createHmac, randomBytes } from 'node:crypto';

/** Stands in the built agent script where each served copy gets its own token. */
export const AGENT_TOKEN_PLACEHOLDER = '__kelvane_agent_token_placeholder__';

/** A new key for one run of the host; the app gets it from /config.json. */
export function newAgentKey(): Buffer {
  return randomBytes(32);
}

/** A new token for one copy of the agent script (see src/platform/web_view/agent_token.ts). */
export function issueAgentToken(key: Buffer): string {
  const nonce = randomBytes(16).toString('hex');
  return `${nonce}.${createHmac('sha256', key).update(nonce).digest('hex')}`;
}
