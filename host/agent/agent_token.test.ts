/*
 * Checks that a checker built from one run's token accepts that token and rejects tokens that are
 * foreign, altered, shortened or empty.
 */
import { agentTokenChecker } from '../../src/platform/web_view/agent_token';
import { newAgentToken } from './agent_token';

describe('agent tokens', () => {
  const token = newAgentToken();
  const isGenuine = agentTokenChecker(token);

  test("the run's token passes; each run has another", async () => {
    expect(await isGenuine(token)).toBe(true);
    expect(newAgentToken()).not.toBe(token);
  });

  // Base64 of 32 bytes ends in one '=', so the changed-character case turns that '=' into 'A'.
  test.each([
    ['of another run', () => newAgentToken()],
    ['with its last character changed', () => token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['cut short', () => token.slice(0, -1)],
    ['made up', () => 'forged'],
    ['empty', () => ''],
  ])('a token %s fails', async (_case, make) => {
    expect(await isGenuine(make())).toBe(false);
  });

  test('with no token of its own, the app takes none', async () => {
    expect(await agentTokenChecker('')('')).toBe(false);
  });
});
