import { ChannelError, type ChannelValue } from './types';
import { CANCEL, fromWire, LISTEN, toWire } from './wire';

/** The part of the browser's WebSocket that the client uses. */
export type SocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
};

const OPEN = 1;
/** Waits before reconnecting for event listeners, growing up to the last value, in milliseconds. */
const RECONNECT_DELAYS = [250, 500, 1000, 2000, 5000];

type Listener = { onData: (event: unknown) => void; onError?: (error: unknown) => void };
type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

function errorOf(value: unknown): ChannelError | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, message } = value as Record<string, unknown>;
  return new ChannelError(String(code ?? 'ERROR'), String(message ?? ''));
}

const unreachable = () => new ChannelError('UNAVAILABLE', 'The app host cannot be reached');
const lost = () => new ChannelError('UNAVAILABLE', 'The connection to the app host was lost');

/**
 * One WebSocket to the host that carries every channel. It connects on first use; calls made while it
 * connects wait for it; when it drops, waiting calls fail and the next call connects again, while
 * event listeners are resubscribed on a new connection by themselves. What the host held for this
 * connection ends with it, so a channel named in `lostEvents` gives its listeners that event when an
 * open connection drops (the printer link ends with the connection that opened it).
 */
export class ChannelSocketClient {
  private socket: SocketLike | undefined;
  private opening: Promise<SocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: () => string,
    private readonly createSocket: (url: string) => SocketLike,
    private readonly lostEvents: Readonly<Record<string, ChannelValue>> = {},
  ) {}

  async call(channel: string, method: string, args: ChannelValue | null): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ id, channel, method, args: toWire(args) }));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Starts receiving a channel's events; returns the cancel. */
  listen(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    if (first) this.subscribe(channel, true);
    return () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(channel);
      if (this.socket?.readyState === OPEN) this.call(channel, CANCEL, null).catch(() => undefined);
    };
  }

  /** A failed first subscription is reported to the listeners; later retries stay quiet. */
  private subscribe(channel: string, report: boolean): void {
    this.call(channel, LISTEN, null).catch((error: unknown) => {
      if (report)
        for (const listener of this.listeners.get(channel) ?? []) listener.onError?.(error);
      this.scheduleReconnect();
    });
  }

  private connect(): Promise<SocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.createSocket(this.url());
      } catch {
        this.opening = undefined;
        reject(unreachable());
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = undefined;
        this.reconnects = 0;
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          this.opening = undefined;
          reject(unreachable());
          return;
        }
        if (this.socket === socket) this.socket = undefined;
        this.dropped();
      };
    });
    return this.opening;
  }

  private dropped(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(lost());
    for (const [channel, listeners] of [...this.listeners]) {
      if (!Object.prototype.hasOwnProperty.call(this.lostEvents, channel)) continue;
      const event = this.lostEvents[channel];
      for (const listener of [...listeners]) listener.onData(event);
    }
    this.scheduleReconnect();
  }

  /** While someone listens for events, a lost connection is made again after a short wait. */
  private scheduleReconnect(): void {
    if (this.listeners.size === 0 || this.reconnectTimer !== undefined) return;
    const delay = RECONNECT_DELAYS[Math.min(this.reconnects, RECONNECT_DELAYS.length - 1)];
    this.reconnects += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      for (const channel of this.listeners.keys()) this.subscribe(channel, false);
    }, delay);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const message = parsed as Record<string, unknown>;
    const failure = errorOf(message.error);
    if (typeof message.id === 'number') {
      const request = this.pending.get(message.id);
      if (!request) return;
      this.pending.delete(message.id);
      if (failure) request.reject(failure);
      else {
        try {
          request.resolve(fromWire(message.result ?? null));
        } catch (error) {
          request.reject(error);
        }
      }
      return;
    }
    if (typeof message.channel !== 'string') return;
    const listeners = [...(this.listeners.get(message.channel) ?? [])];
    if (failure) {
      for (const listener of listeners) listener.onError?.(failure);
    } else if ('event' in message) {
      const event = fromWire(message.event);
      for (const listener of listeners) listener.onData(event);
    }
  }
}
