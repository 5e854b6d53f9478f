import {
  type BridgeEventPayload,
  type BridgeEventSource,
  type BridgeValue,
  NativeBridge,
  PRINTER_NATIVE_EVENT,
  type PrinterNativeModule,
} from './index.native';
import type { EventChannel, MethodChannel } from './types';
import { fromWire } from './wire';

/** One call that reached the fake, with its arguments as they crossed the bridge. */
export type FakeCall = {
  channel: string;
  method: string;
  args: BridgeValue;
  /** Settle a held call. */
  resolve(value?: BridgeValue): void;
  reject(code: string, message: string): void;
};

type Reply =
  | { kind: 'value'; value: BridgeValue }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'hold' };

const DEFAULT_REPLIES: Record<string, BridgeValue> = {
  connect: true,
  disconnect: true,
  getPairedDevices: [],
  print: null,
};

/**
 * An in-memory stand-in for the native module `PrinterNative`, driven through the real bridge
 * adapter. It answers "connect", "disconnect", "getPairedDevices" and "print" (and "listen" /
 * "cancel" of event channels); any other method fails as a native side without a handler does.
 * Replies are set per method: a value, an error, or held until the test settles the call.
 */
export class FakePrinterNative implements PrinterNativeModule {
  readonly calls: FakeCall[] = [];
  /** Channels whose events are being listened to (between "listen" and "cancel"). */
  readonly listening = new Set<string>();
  private readonly replies = new Map<string, Reply[]>();
  private readonly standing = new Map<string, Reply>();
  private readonly eventListeners = new Set<(payload: BridgeEventPayload) => void>();
  /** Stands in for the NativeEventEmitter over the module. */
  private readonly events: BridgeEventSource = {
    addListener: (eventName, listener) => {
      const forward = (payload: BridgeEventPayload) => {
        if (eventName === PRINTER_NATIVE_EVENT) listener(payload);
      };
      this.eventListeners.add(forward);
      return { remove: () => this.eventListeners.delete(forward) };
    },
  };
  private readonly bridge = new NativeBridge(
    () => this,
    () => this.events,
  );

  methodChannel(name = 'printer_native'): MethodChannel {
    return this.bridge.methodChannel(name);
  }

  eventChannel(name = 'printer_event'): EventChannel {
    return this.bridge.eventChannel(name);
  }

  /** Every later call of the method answers this value. */
  answer(method: string, value: BridgeValue): this {
    this.standing.set(method, { kind: 'value', value });
    return this;
  }

  /** Every later call of the method fails with this error. */
  failWith(method: string, code: string, message: string): this {
    this.standing.set(method, { kind: 'error', code, message });
    return this;
  }

  /** Every later call of the method waits until the test settles it through `calls`. */
  hold(method: string): this {
    this.standing.set(method, { kind: 'hold' });
    return this;
  }

  /** The next call of the method only gets this reply; later ones go back to the standing reply. */
  answerOnce(method: string, value: BridgeValue): this {
    return this.queue(method, { kind: 'value', value });
  }

  failOnce(method: string, code: string, message: string): this {
    return this.queue(method, { kind: 'error', code, message });
  }

  holdOnce(method: string): this {
    return this.queue(method, { kind: 'hold' });
  }

  /** Makes the method unknown to the native side. */
  unimplemented(method: string): this {
    return this.failWith(method, 'NOT_IMPLEMENTED', `No handler for method ${method}`);
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The byte streams of the "print" calls, decoded, in call order. */
  printedBytes(): Uint8Array[] {
    return this.callsOf('print').map((call) => {
      const args = fromWire(call.args) as { bytes: Uint8Array };
      return args.bytes;
    });
  }

  /** Sends an event on the channel; like the native side, only while someone listens. */
  sendEvent(event: BridgeValue, channel = 'printer_event'): void {
    this.emit({ channel, event });
  }

  sendError(code: string, message: string, channel = 'printer_event'): void {
    this.emit({ channel, error: { code, message } });
  }

  // PrinterNativeModule

  call(channel: string, method: string, args: BridgeValue): Promise<BridgeValue | undefined> {
    return new Promise((resolve, reject) => {
      const fail = (code: string, message: string) =>
        reject(Object.assign(new Error(message), { code }));
      this.calls.push({ channel, method, args, resolve, reject: fail });
      if (method === 'listen') this.listening.add(channel);
      if (method === 'cancel') this.listening.delete(channel);
      const reply = this.replyFor(method);
      if (reply.kind === 'value') resolve(reply.value);
      else if (reply.kind === 'error') fail(reply.code, reply.message);
    });
  }

  addListener(): void {}

  removeListeners(): void {}

  private queue(method: string, reply: Reply): this {
    const queued = this.replies.get(method) ?? [];
    queued.push(reply);
    this.replies.set(method, queued);
    return this;
  }

  private replyFor(method: string): Reply {
    const queued = this.replies.get(method)?.shift();
    if (queued) return queued;
    const standing = this.standing.get(method);
    if (standing) return standing;
    if (method === 'listen' || method === 'cancel') return { kind: 'value', value: null };
    if (method in DEFAULT_REPLIES) return { kind: 'value', value: DEFAULT_REPLIES[method] };
    return { kind: 'error', code: 'NOT_IMPLEMENTED', message: `No handler for method ${method}` };
  }

  private emit(payload: BridgeEventPayload): void {
    if (!this.listening.has(payload.channel)) return;
    for (const listener of [...this.eventListeners]) listener(payload);
  }
}
