import { NativeEventEmitter, NativeModules } from 'react-native';

import {
  ChannelError,
  type ChannelValue,
  type EventChannel,
  type EventStream,
  type EventSubscription,
  type MethodChannel,
} from './types';
import { fromWire, toWire, type WireValue } from './wire';

export * from './types';

/**
 * A channel value as it crosses the React Native bridge, which carries no byte arrays: the same
 * encoding as the host's wire, a byte array travelling as `{ "$bytes": "<base64>" }`.
 */
export type BridgeValue = WireValue;

/** The Android module `PrinterNative` as JS sees it. */
export type PrinterNativeModule = {
  call(channel: string, method: string, args: BridgeValue): Promise<BridgeValue | undefined>;
  /** Required by NativeEventEmitter; the module may ignore them. */
  addListener(eventName: string): void;
  removeListeners(count: number): void;
};

/** The one event the module sends; its payload names the channel. */
export const PRINTER_NATIVE_EVENT = 'PrinterNativeEvent';

export type BridgeEventPayload = {
  channel: string;
  event?: BridgeValue;
  error?: { code?: string; message?: string };
};

/** Where the module's events arrive (NativeEventEmitter in the app). */
export type BridgeEventSource = {
  addListener(
    eventName: string,
    listener: (payload: BridgeEventPayload) => void,
  ): {
    remove(): void;
  };
};

function asChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError(typeof code === 'string' ? code : 'ERROR', message);
}

type Listener = { onData: (event: unknown) => void; onError?: (error: unknown) => void };

/**
 * The channels over one native module. An event channel asks the native side to start sending
 * ("listen") when its first listener arrives and to stop ("cancel") when its last one leaves.
 */
export class NativeBridge {
  private readonly listeners = new Map<string, Set<Listener>>();
  private eventSubscription: { remove(): void } | undefined;

  constructor(
    private readonly findModule: () => PrinterNativeModule | undefined,
    private readonly eventSourceOf: (module: PrinterNativeModule) => BridgeEventSource,
  ) {}

  methodChannel(name: string): MethodChannel {
    return { name, call: (method, args) => this.call(name, method, args ?? null) };
  }

  eventChannel(name: string): EventChannel {
    return { name, stream: (): EventStream => ({ listen: (...l) => this.listen(name, ...l) }) };
  }

  private async call(channel: string, method: string, args: ChannelValue): Promise<unknown> {
    const module = this.findModule();
    if (!module) {
      throw new ChannelError(
        'MISSING_NATIVE_MODULE',
        `No native module PrinterNative answers the channel "${channel}"`,
      );
    }
    try {
      // A reply without a value is null.
      return fromWire((await module.call(channel, method, toWire(args))) ?? null);
    } catch (error) {
      throw asChannelError(error);
    }
  }

  private listen(
    channel: string,
    onData: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): EventSubscription {
    const listener: Listener = { onData, onError };
    let channelListeners = this.listeners.get(channel);
    if (!channelListeners) {
      channelListeners = new Set();
      this.listeners.set(channel, channelListeners);
    }
    channelListeners.add(listener);
    if (channelListeners.size === 1) {
      this.ensureEventSubscription();
      this.call(channel, 'listen', null).catch((error: unknown) => {
        for (const each of [...(this.listeners.get(channel) ?? [])]) each.onError?.(error);
      });
    }
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const current = this.listeners.get(channel);
        if (!current?.delete(listener) || current.size > 0) return;
        this.listeners.delete(channel);
        // Nobody listens any more, so a failed cancel has no one to be told.
        this.call(channel, 'cancel', null).catch(() => undefined);
      },
    };
  }

  private ensureEventSubscription(): void {
    if (this.eventSubscription) return;
    const module = this.findModule();
    if (!module) return; // the listen call reports the missing module
    this.eventSubscription = this.eventSourceOf(module).addListener(
      PRINTER_NATIVE_EVENT,
      (payload) => this.dispatch(payload),
    );
  }

  private dispatch(payload: BridgeEventPayload): void {
    const channelListeners = this.listeners.get(payload?.channel);
    if (!channelListeners) return;
    for (const listener of [...channelListeners]) {
      if (payload.error !== undefined) {
        const { code, message } = payload.error ?? {};
        listener.onError?.(new ChannelError(code ?? 'ERROR', message ?? 'Native event error'));
      } else {
        listener.onData(fromWire(payload.event ?? null));
      }
    }
  }
}

const bridge = new NativeBridge(
  () => (NativeModules as { PrinterNative?: PrinterNativeModule }).PrinterNative,
  (module) => new NativeEventEmitter(module) as BridgeEventSource,
);

// Native modules are ready before any JS runs, so the channels need no start-up step of their own.
export function createMethodChannel(name: string): MethodChannel {
  return bridge.methodChannel(name);
}

export function createEventChannel(name: string): EventChannel {
  return bridge.eventChannel(name);
}
