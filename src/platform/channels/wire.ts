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

/** A value as it came off the wire: `{"$bytes": base64}` becomes a byte array. Throws on bad base64. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    const bytes = value[BYTES_KEY];
    if (keys.length === 1 && typeof bytes === 'string') return base64ToBytes(bytes);
    const out: Record<string, unknown> = {};
    for (const key of keys) setEntry(out, key, fromWire(value[key]));
    return out;
  }
  return value;
}
