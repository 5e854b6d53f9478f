import { agentTokenChecker } from '../../src/platform/web_view/agent_token';
import { issueAgentToken, newAgentKey } from './agent_token';

describe('agent tokens', () => {
  const key = newAgentKey();
  const isGenuine = agentTokenChecker(key.toString('base64'));

  test('a token the host issued passes; each copy of the agent gets another', async () => {
    const [first, second] = [issueAgentToken(key), issueAgentToken(key)];
    expect(first).not.toBe(second);
    expect(await isGenuine(first)).toBe(true);
    expect(await isGenuine(second)).toBe(true);
  });

  test.each([
    ['made with another key', () => issueAgentToken(newAgentKey())],
    [
      'with its mac changed',
      () => issueAgentToken(key).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
    ],
    [
      'with its nonce changed',
      () => issueAgentToken(key).replace(/^./, (c) => (c === '0' ? '1' : '0')),
    ],
    ['of the wrong shape', () => 'forged'],
    ['empty', () => ''],
  ])('a token %s fails', async (_case, make) => {
    expect(await isGenuine(make())).toBe(false);
  });
});
