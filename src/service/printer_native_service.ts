import { createEventChannel, createMethodChannel } from '../platform/channels';
import type { EventChannel, EventSubscription, MethodChannel } from '../platform/channels/types';

/** The link state that the native printer bridge reports. */
export type PrinterStatus = 'connected' | 'disconnected' | 'powerOff';

/** One paired printer. */
export type BluetoothDevice = { name: string; mac: string };

export interface PrinterStatusStream {
  listen(
    onStatus: (status: PrinterStatus) => void,
    onError?: (error: unknown) => void,
  ): EventSubscription;
}

const STATUS_BY_EVENT: ReadonlyMap<unknown, PrinterStatus> = new Map([
  ['CONNECTED', 'connected'],
  ['DISCONNECTED', 'disconnected'],
  ['POWER_OFF', 'powerOff'],
]);

/** A reply of the wrong shape fails the operation that asked for it. */
export class PrinterReplyError extends Error {
  constructor(method: string, detail: string) {
    super(`Unexpected reply to "${method}": ${detail}`);
    this.name = 'PrinterReplyError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte array';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${String(value)}`;
}

/** A flag reply; null counts as false. */
function asFlag(method: string, reply: unknown): boolean {
  if (reply === null) return false;
  if (typeof reply === 'boolean') return reply;
  throw new PrinterReplyError(method, `expected a flag, got ${describe(reply)}`);
}

function textEntry(entry: Record<string, unknown>, key: string, fallback: string): string {
  const value = entry[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  throw new PrinterReplyError('getPairedDevices', `"${key}" is ${describe(value)}, not text`);
}

function asDevices(reply: unknown): BluetoothDevice[] {
  if (!Array.isArray(reply)) {
    throw new PrinterReplyError('getPairedDevices', `expected a list, got ${describe(reply)}`);
  }
  return reply.map((entry: unknown) => {
    // A byte array arrives decoded from its {"$bytes": ...} form: it is no map either.
    if (
      entry === null ||
      typeof entry !== 'object' ||
      Array.isArray(entry) ||
      entry instanceof Uint8Array
    ) {
      throw new PrinterReplyError('getPairedDevices', `entry is ${describe(entry)}, not a map`);
    }
    const map = entry as Record<string, unknown>;
    return { name: textEntry(map, 'name', 'Unknown'), mac: textEntry(map, 'mac', '') };
  });
}

/**
 * The app side of the native printer bridge. It holds no state; each operation stands alone and
 * lets the bridge's failures through.
 */
export class PrinterNativeService {
  constructor(
    private readonly methods: MethodChannel = createMethodChannel('printer_native'),
    private readonly events: EventChannel = createEventChannel('printer_event'),
  ) {}

  /** True when the printer is linked. */
  async connect(mac: string): Promise<boolean> {
    return asFlag('connect', await this.methods.call('connect', { mac }));
  }

  async disconnect(): Promise<boolean> {
    return asFlag('disconnect', await this.methods.call('disconnect'));
  }

  async getPairedDevices(): Promise<BluetoothDevice[]> {
    return asDevices(await this.methods.call('getPairedDevices'));
  }

  /** Completes when the native side has taken the bytes; its reply is not looked at. */
  async printBytes(bytes: Uint8Array): Promise<void> {
    await this.methods.call('print', { bytes });
  }

  /** A new stream of link changes on each read. Unknown event values count as disconnected. */
  get statusStream(): PrinterStatusStream {
    const stream = this.events.stream();
    return {
      listen: (onStatus, onError) =>
        stream.listen((event) => onStatus(STATUS_BY_EVENT.get(event) ?? 'disconnected'), onError),
    };
  }
}
