/**
 * The messages between the web app's portal web view (an iframe) and the page agent that the desktop
 * host puts into every portal page. The page's own scripts share the agent's window and can post to
 * the app as the agent can, so:
 * - the agent announces its document with a `hello` naming a random `pageId` and the agent's token
 *   (see agent_token), which the page cannot know;
 * - the app answers a hello whose token is genuine with a `connect` for that `pageId` carrying one end
 *   of a new MessageChannel, which the agent takes before any listener of the page can see it;
 * - from then on events (each with the token) and commands travel over that channel only.
 * Window messages are only the hello and the connect; each side checks the other's origin and window.
 */
export const AGENT_TAG = 'kelvane-page-agent';

/** Over window messages: the agent's announcement and the app's answer (with a MessagePort). */
export type AgentHello = { tag: typeof AGENT_TAG; type: 'hello'; pageId: string; token: string };
export type AgentConnect = { tag: typeof AGENT_TAG; type: 'connect'; pageId: string };

export function isAgentHello(data: unknown): data is AgentHello {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    message.tag === AGENT_TAG && message.type === 'hello' && typeof message.pageId === 'string'
  );
}

/** From the agent to the app, over the channel. */
export type AgentEvent =
  | {
      tag: typeof AGENT_TAG;
      pageId: string;
      token: string;
      type: 'progress';
      progress: number;
      url: string;
    }
  | { tag: typeof AGENT_TAG; pageId: string; token: string; type: 'loadStop'; url: string }
  | {
      tag: typeof AGENT_TAG;
      pageId: string;
      token: string;
      type: 'alert';
      url: string;
      message: string;
    }
  | { tag: typeof AGENT_TAG; pageId: string; token: string; type: 'pull' }
  | {
      tag: typeof AGENT_TAG;
      pageId: string;
      token: string;
      type: 'scriptResult';
      requestId: number;
      /** Absent for null and undefined. */
      value?: unknown;
      error?: string;
    };

/** From the app to the agent, over the channel. */
export type AgentCommand =
  | { tag: typeof AGENT_TAG; type: 'runScript'; requestId: number; script: string }
  | { tag: typeof AGENT_TAG; type: 'reload' }
  | { tag: typeof AGENT_TAG; type: 'stop' }
  | { tag: typeof AGENT_TAG; type: 'load'; url: string; replace: boolean };

export function isAgentEvent(data: unknown): data is AgentEvent {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.tag !== AGENT_TAG || typeof message.pageId !== 'string') return false;
  if (typeof message.token !== 'string') return false;
  switch (message.type) {
    case 'progress':
      return typeof message.progress === 'number' && typeof message.url === 'string';
    case 'loadStop':
      return typeof message.url === 'string';
    case 'alert':
      return typeof message.url === 'string' && typeof message.message === 'string';
    case 'pull':
      return true;
    case 'scriptResult':
      return typeof message.requestId === 'number';
    default:
      return false;
  }
}

export function isAgentCommand(data: unknown): data is AgentCommand {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.tag !== AGENT_TAG) return false;
  switch (message.type) {
    case 'runScript':
      return typeof message.requestId === 'number' && typeof message.script === 'string';
    case 'reload':
    case 'stop':
      return true;
    case 'load':
      return typeof message.url === 'string' && typeof message.replace === 'boolean';
    default:
      return false;
  }
}
