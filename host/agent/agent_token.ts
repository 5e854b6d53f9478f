import { randomBytes } from 'node:crypto';

/**
 * The page agent's token for one run of the host (base64 of 32 random bytes): built into the agent,
 * which hands it to the app alone, and given to the app at /config.json, so the app can tell a real
 * agent from a page script that poses as one (see src/platform/web_view/agent_token.ts).
 */
export function newAgentToken(): string {
  return randomBytes(32).toString('base64');
}
