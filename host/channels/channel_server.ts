import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  CANCEL,
  type ChannelPush,
  type ChannelReply,
  fromWire,
  LISTEN,
  toWire,
  type WireError,
  WireFormatError,
} from '../../src/platform/channels/wire';

/** Answers one method call of a method channel; a thrown error becomes an error reply. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** An event channel's source: `subscribe` starts the pushes and returns their end. */
export type EventSource = { subscribe(push: (event: unknown) => void): () => void };

/** An error that carries the code of its error reply. */
export class ChannelFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The channels as one connection sees them; `close` runs when that connection ends. */
export type ChannelSession = {
  methods: Readonly<Record<string, MethodHandler>>;
  events: Readonly<Record<string, EventSource>>;
  close?(): void;
};

export type ChannelServerOptions = {
  /** The one Origin header accepted: the app's own origin. */
  allowedOrigin: string;
  /** The one Host header accepted: the app's own address (a foreign name may resolve to loopback). */
  allowedHost: string;
  path: string;
  /** Called for each new connection, with its upgrade request: each app gets channels of its own. */
  openSession(request: IncomingMessage): ChannelSession;
};

const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

function errorOf(error: unknown): WireError {
  if (error instanceof ChannelFault) return { code: error.code, message: error.message };
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (error instanceof Error && typeof code === 'string') return { code, message: error.message };
  return { code: 'ERROR', message: error instanceof Error ? error.message : String(error) };
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The WebSocket that carries the app's channels. Only pages of the app's own origin, at the app's own
 * address, may connect: any other page, the proxied portal's included, is refused before the upgrade. Every message gets an
 * answer, a malformed one an error reply.
 */
export class ChannelServer {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  constructor(private readonly options: ChannelServerOptions) {
    this.server.on('connection', (socket: WebSocket, request: IncomingMessage) =>
      this.serve(socket, request),
    );
  }

  /** Takes an HTTP upgrade; answers false when it is not for the channel path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (request.url ?? '').split('?')[0];
    if (path !== this.options.path) return false;
    if (request.headers.host !== this.options.allowedHost) {
      refuse(socket, '421 Misdirected Request');
      return true;
    }
    if (request.headers.origin !== this.options.allowedOrigin) {
      refuse(socket, '403 Forbidden');
      return true;
    }
    this.server.handleUpgrade(request, socket, head, (ws) =>
      this.server.emit('connection', ws, request),
    );
    return true;
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: WebSocket, request: IncomingMessage): void {
    const session = this.options.openSession(request);
    const subscriptions = new Map<string, () => void>();
    const send = (message: ChannelReply | ChannelPush) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    const reply = (id: number | null, outcome: { result: unknown } | { error: WireError }) => {
      if ('error' in outcome) {
        send({ id, error: outcome.error });
        return;
      }
      try {
        send({ id, result: toWire(outcome.result) });
      } catch (error) {
        send({ id, error: errorOf(error) });
      }
    };

    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const end of subscriptions.values()) end();
      subscriptions.clear();
      session.close?.();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const parsed = isBinary ? undefined : parseRequest(data.toString());
      if (!parsed || 'fault' in parsed) {
        reply(parsed?.id ?? null, {
          error: { code: 'BAD_MESSAGE', message: parsed?.fault ?? 'Messages must be JSON text' },
        });
        return;
      }
      const { id, channel, method, args } = parsed;

      const events = ownEntry(session.events, channel);
      if (events) {
        if (method === LISTEN) {
          if (!subscriptions.has(channel)) {
            subscriptions.set(
              channel,
              events.subscribe((event) => {
                try {
                  send({ channel, event: toWire(event) });
                } catch (error) {
                  send({ channel, error: errorOf(error) });
                }
              }),
            );
          }
          reply(id, { result: null });
        } else if (method === CANCEL) {
          subscriptions.get(channel)?.();
          subscriptions.delete(channel);
          reply(id, { result: null });
        } else {
          reply(id, {
            error: {
              code: 'NOT_IMPLEMENTED',
              message: `Event channel "${channel}" has no "${method}"`,
            },
          });
        }
        return;
      }

      const handler = ownEntry(session.methods, channel);
      if (!handler) {
        reply(id, { error: { code: 'UNKNOWN_CHANNEL', message: `No channel "${channel}"` } });
        return;
      }
      let decoded: unknown;
      try {
        decoded = fromWire(args ?? null);
      } catch (error) {
        const deep = error instanceof WireFormatError && error.reason === 'depth';
        reply(id, {
          error: {
            code: deep ? 'BAD_ARGS' : 'BAD_MESSAGE',
            message: error instanceof Error ? error.message : String(error),
          },
        });
        return;
      }
      handler(method, decoded).then(
        (result) => reply(id, { result }),
        (error: unknown) => reply(id, { error: errorOf(error) }),
      );
    });
  }
}

/** A table's own entry: a channel named "constructor" or "__proto__" is no channel. */
function ownEntry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

type ParsedRequest =
  | { id: number; channel: string; method: string; args: unknown }
  | { id: number | null; fault: string };

function parseRequest(text: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, fault: 'The message is not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, fault: 'The message must be a JSON object' };
  }
  const { id, channel, method, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isFinite(id)) {
    return { id: null, fault: 'The message needs a numeric "id"' };
  }
  if (typeof channel !== 'string' || typeof method !== 'string') {
    return { id, fault: 'The message needs a text "channel" and "method"' };
  }
  return { id, channel, method, args };
}
