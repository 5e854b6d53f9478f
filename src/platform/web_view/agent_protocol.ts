/**
 * The messages between the web app's portal web view (an iframe) and the page agent that the desktop
 * host writes into every portal page. The page's own scripts share the agent's window and can post to
 * the app as the agent can, so:
 * - the proxy writes a one-time value into the agent of each document that comes to the app's frame,
 *   and the host tells the app that value over its channel socket;
 * - the agent runs first in its document, makes a MessageChannel before any script of the page can
 *   touch the built-ins, keeps one end to itself and hands the other to the app in its `hello`,
 *   with the value;
 * - the app takes a hello only with a value it was told and has not taken yet, and refuses every
 *   other (a page script has no value: the agent keeps it to itself, and no copy of a page that a
 *   script can read holds one);
 * - from then on events and commands travel over that channel only, whose ends nobody else holds.
 * The hello is the only window message; the app checks its origin and window.
 */
export const AGENT_TAG = 'kelvane-page-agent';

/** Over a window message, with the agent's end of a new MessageChannel as its one port. */
export type AgentHello = { tag: typeof AGENT_TAG; type: 'hello'; value: string };

/** Values are 128 random bits in hex. */
const VALUE = /^[0-9a-f]{32}$/;

export function isAgentHello(data: unknown): data is AgentHello {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    message.tag === AGENT_TAG &&
    message.type === 'hello' &&
    typeof message.value === 'string' &&
    VALUE.test(message.value)
  );
}

/** A value the host tells the app for a document coming to its frame. */
export function isFrameValue(value: unknown): value is string {
  return typeof value === 'string' && VALUE.test(value);
}

/** From the agent to the app, over the channel. */
export type AgentEvent =
  | { tag: typeof AGENT_TAG; type: 'progress'; progress: number; url: string }
  /** The page is leaving for another document: a link, a form, a script or the app's command. */
  | { tag: typeof AGENT_TAG; type: 'loadStart'; url: string }
  | { tag: typeof AGENT_TAG; type: 'loadStop'; url: string }
  | { tag: typeof AGENT_TAG; type: 'alert'; url: string; message: string }
  | { tag: typeof AGENT_TAG; type: 'pull' }
  | {
      tag: typeof AGENT_TAG;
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
  if (message.tag !== AGENT_TAG) return false;
  switch (message.type) {
    case 'progress':
      return typeof message.progress === 'number' && typeof message.url === 'string';
    case 'loadStart':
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
