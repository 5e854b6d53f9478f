import { HELLO_VALUE_SLOT } from '../proxy/agent_copies';
import { buildPageAgent } from './build_agent';

test("the agent's text fits any page: no '</' at all, one value slot, and it still parses", async () => {
  const agent = await buildPageAgent('http://127.0.0.1:1', 'https://portal.example');
  expect(agent).not.toContain('</');
  expect(agent).not.toContain('<!--');
  expect(agent.split(HELLO_VALUE_SLOT)).toHaveLength(2);
  // The capture script it recognises is still the app's, character for character.
  expect(agent).toContain("'<\\/head><body>'");
  expect(() => new Function(agent.replace(HELLO_VALUE_SLOT, 'null'))).not.toThrow();
});
