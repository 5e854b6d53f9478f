/**
 * The page agent's token: the desktop host builds it into the agent script it serves and gives it to
 * the app at /config.json, so the app can tell a hello of a real agent from one a page script made
 * up. The page cannot read it: the proxy serves the agent only to a script element, the agent speaks
 * only in the app's own frame of the portal, and it sends the token to the app alone.
 */

/** Compares in a time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** A checker of agent tokens against the host's token. */
export function agentTokenChecker(agentToken: string): (token: string) => Promise<boolean> {
  return async (token) => agentToken !== '' && sameText(token, agentToken);
}
