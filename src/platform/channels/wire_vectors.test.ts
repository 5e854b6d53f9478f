/*
 * Holds the app's side of the printer channels to a JSON file of stored values, exchanges and
 * event payloads. Values go straight through toWire and fromWire, while exchanges and events pass
 * through a NativeBridge whose native module is a stub, with a PrinterNativeService on top where a
 * vector names an operation. The stub records each request and answers with the reply the loop has
 * currently set, so one exchange must settle before the next begins.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { PrinterNativeService, type PrinterStatus } from '../../service/printer_native_service';
import {
  type BridgeEventPayload,
  type BridgeValue,
  NativeBridge,
  PRINTER_NATIVE_EVENT,
  type PrinterNativeModule,
} from './index.native';
import { ChannelError } from './types';
import { fromWire, toWire, type WireError, type WireValue } from './wire';

/**
 * The vectors that the Android module's own tests read too: what the app's codec writes must be what
 * the module reads, and the other way round.
 */
type Exchange = {
  name: string;
  /**
   * When present, the exchange runs through this operation of the service; otherwise the method
   * channel is called directly with the request's own args.
   */
  service?: {
    operation: 'connect' | 'disconnect' | 'getPairedDevices' | 'printBytes';
    input?: WireValue;
  };
  request: { channel: string; method: string; args: WireValue };
  reply: { result: WireValue } | { error: WireError };
  /**
   * What the service must return. It is compared as it stands, without appValue, and only when the
   * exchange has a service and its reply is no error.
   */
  app?: WireValue;
};

type Vectors = {
  values: { name: string; app: WireValue; wire: WireValue }[];
  acceptedBase64: { wire: string; hex: string }[];
  badBase64: string[];
  exchanges: Exchange[];
  events: { payload: BridgeEventPayload; status: PrinterStatus }[];
};

/**
 * Read while the module loads, because test.each needs its rows when the tests are declared. The
 * cast checks nothing, so a malformed file shows up only as failing tests.
 */
const vectors = JSON.parse(
  readFileSync(join(__dirname, '../../../modules/printer-native/wire/wire_vectors.json'), 'utf8'),
) as Vectors;

/** An "app" value of the vectors as the app holds it: `{"$hex": ...}` is a byte array. */
function appValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(appValue);
  if (value !== null && typeof value === 'object') {
    const hex = value.$hex;
    // Only a map whose single entry is a string under $hex stands for bytes, the same condition
    // fromWire puts on $bytes: {"$hex": "1b40"} gives the bytes 27 and 64, while a map with a
    // second key stays a map.
    if (Object.keys(value).length === 1 && typeof hex === 'string') {
      return Uint8Array.from(Buffer.from(hex, 'hex'));
    }
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, appValue(entry)]));
  }
  return value;
}

describe('wire vectors', () => {
  test.each(vectors.values.map((vector) => [vector.name, vector] as const))(
    '%s: written and read as the module does',
    (_, vector) => {
      // Both directions are checked, so every value listed has to survive the round trip
      // unchanged.
      expect(toWire(appValue(vector.app))).toEqual(vector.wire);
      expect(fromWire(vector.wire)).toEqual(appValue(vector.app));
    },
  );

  test('base64 the module reads is read the same here, and what it refuses is refused', () => {
    for (const { wire, hex } of vectors.acceptedBase64) {
      // toString('hex') writes lower case, so the hex in the vectors must be lower case too.
      expect(Buffer.from(fromWire({ $bytes: wire }) as Uint8Array).toString('hex')).toBe(hex);
    }
    for (const bad of vectors.badBase64) expect(() => fromWire({ $bytes: bad })).toThrow();
  });

  test('the service sends each request as written and takes each reply as written', async () => {
    const calls: Exchange['request'][] = [];
    // Shared by the loop and the stub: the stub reads it when it is called, not when it is
    // created.
    let reply: Exchange['reply'] = { result: null };
    const module: PrinterNativeModule = {
      call: async (channel: string, method: string, args: BridgeValue) => {
        calls.push({ channel, method, args });
        // Thrown as a plain Error carrying the code and message, so the ChannelError expected
        // below has to be made on the way up to the caller.
        if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error);
        return reply.result;
      },
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
    const bridge = new NativeBridge(
      () => module,
      () => ({ addListener: () => ({ remove: () => undefined }) }),
    );
    const service = new PrinterNativeService(
      bridge.methodChannel('printer_native'),
      bridge.eventChannel('printer_event'),
    );
    const operations = {
      connect: (input: unknown) => service.connect(input as string),
      disconnect: () => service.disconnect(),
      getPairedDevices: () => service.getPairedDevices(),
      // Whatever printBytes resolves to is replaced by null, so its vectors give null as the app
      // value.
      printBytes: async (input: unknown) => {
        await service.printBytes(input as Uint8Array);
        return null;
      },
    };

    for (const exchange of vectors.exchanges) {
      reply = exchange.reply;
      const { channel, method, args } = exchange.request;
      const outcome = exchange.service
        ? operations[exchange.service.operation](appValue(exchange.service.input ?? null))
        : bridge.methodChannel(channel).call(method, appValue(args) as never);
      if ('error' in exchange.reply) {
        // Both checks await the same promise, so the request is still made only once.
        await expect(outcome).rejects.toBeInstanceOf(ChannelError);
        await expect(outcome).rejects.toMatchObject(exchange.reply.error);
      } else if (exchange.service) {
        await expect(outcome).resolves.toEqual(exchange.app);
      } else {
        await expect(outcome).resolves.toEqual(fromWire(exchange.reply.result));
      }
      // Compared after the outcome has settled, since the request may go out later than the
      // operation is started. pop() also takes it off the list before the next exchange.
      expect(calls.pop()).toEqual(exchange.request);
    }
  });

  test('each event payload gives its status', () => {
    const listeners: ((payload: BridgeEventPayload) => void)[] = [];
    const module: PrinterNativeModule = {
      call: async () => null,
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
    const bridge = new NativeBridge(
      () => module,
      () => ({
        // Keeps the bridge's listener so that the test can play the native side and send payloads
        // itself.
        addListener: (eventName, listener) => {
          expect(eventName).toBe(PRINTER_NATIVE_EVENT);
          listeners.push(listener);
          return { remove: () => undefined };
        },
      }),
    );
    const statuses: PrinterStatus[] = [];
    new PrinterNativeService(
      bridge.methodChannel('printer_native'),
      bridge.eventChannel('printer_event'),
    ).statusStream.listen((status) => statuses.push(status));

    // Nothing is awaited between listening, sending and comparing, so the bridge must have added
    // its listener by the time listen() returns, and each status must come through synchronously.
    for (const { payload } of vectors.events) for (const listener of listeners) listener(payload);
    expect(statuses).toEqual(vectors.events.map((event) => event.status));
  });
});
