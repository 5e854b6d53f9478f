/**
 * The JSON wire format of the channels between the web app and the desktop host, shared by both ends.
 *
 * Requests `{id, channel, method, args}` are answered by `{id, result}` or `{id, error: {code, message}}`.
 * Event channels take the methods "listen" and "cancel"; the host then pushes `{channel, event}` or
 * `{channel, error}`. Byte arrays travel as `{"$bytes": "<base64>"}`.
 */
import { base64ToBytes, bytesToBase64 } from '../../base64';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireError = { code: string; message: string };

export type ChannelRequest = { id: number; channel: string; method: string; args?: WireValue };

export type ChannelReply =
  { id: number | null; result: WireValue } | { id: number | null; error: WireError };

export type ChannelPush =
  { channel: string; event: WireValue } | { channel: string; error: WireError };

export const LISTEN = 'listen';
export const CANCEL = 'cancel';

const BYTES_KEY = '$bytes';

/** Far deeper than any value the channels carry, far shallower than the call stack allows. */
export const MAX_WIRE_DEPTH = 64;

/** A value that cannot come off the wire: nested too deeply, or a `$bytes` that is not base64. */
export class WireFormatError extends Error {
  constructor(
    readonly reason: 'depth' | 'bytes',
    message: string,
  ) {
    super(message);
    this.name = 'WireFormatError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own entry, even one named "__proto__", which plain assignment would take as the prototype. */
function setEntry<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A value as it goes on the wire: byte arrays become `{"$bytes": base64}`; undefined becomes null. */
export function toWire(value: unknown): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (isPlainObject(value)) {
    const out: { [key: string]: WireValue } = {};
    for (const [key, entry] of Object.entries(value)) setEntry(out, key, toWire(entry));
    return out;
  }
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`A ${typeof value} cannot be sent over a channel`);
}

/**
 * A value as it came off the wire: `{"$bytes": base64}` becomes a byte array. Throws a
 * `WireFormatError` on bad base64 and on lists and maps nested more than `MAX_WIRE_DEPTH` deep.
 */
export function fromWire(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_WIRE_DEPTH) {
    throw new WireFormatError('depth', `Values may be nested at most ${MAX_WIRE_DEPTH} deep`);
  }
  if (Array.isArray(value)) return value.map((entry) => fromWire(entry, depth + 1));
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  const bytes = map[BYTES_KEY];
  if (keys.length === 1 && typeof bytes === 'string') return bytesOf(bytes);
  const out: Record<string, unknown> = {};
  for (const key of keys) setEntry(out, key, fromWire(map[key], depth + 1));
  return out;
}

function bytesOf(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new WireFormatError('bytes', `A "${BYTES_KEY}" value is not padded base64`);
  }
}
