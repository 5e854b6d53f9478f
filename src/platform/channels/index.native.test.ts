/*
 * Exercises `NativeBridge` from the channel side, mostly with `FakePrinterNative` in the native
 * module's place. The fake's `calls` show what crossed the bridge in encoded form, while replies
 * and sent events show what comes back decoded. Requests are recorded before `call`, `listen` or
 * `cancel` returns, so a test can check them at once; failures travel through promises and need a
 * wait. The last group uses the app's own shared bridge, with a module planted in `NativeModules`.
 */
import { base64ToBytes, bytesToBase64 } from '../../base64';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { FakePrinterNative } from './fake_native';
import {
  createEventChannel,
  createMethodChannel,
  NativeBridge,
  PRINTER_NATIVE_EVENT,
  type PrinterNativeModule,
} from './index.native';
import { ChannelError } from './types';

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks have run. A failed
 * "listen" reaches `onError` through such callbacks, so checking without this wait would be too
 * early.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('method channel over the native module', () => {
  test('byte arrays cross as base64 both ways, nested in maps and lists', async () => {
    const fake = new FakePrinterNative();
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    fake.answer('echo', { bytes: { $bytes: bytesToBase64(bytes) }, list: [{ $bytes: 'AAE=' }] });

    const reply = await fake.methodChannel().call('echo', { bytes, nested: [bytes] });

    expect(fake.calls[0].args).toEqual({
      bytes: { $bytes: bytesToBase64(bytes) },
      nested: [{ $bytes: bytesToBase64(bytes) }],
    });
    expect(reply).toEqual({ bytes, list: [Uint8Array.of(0, 1)] });
  });

  test('base64 keeps long streams whole', () => {
    // 100,003 is 3 * 33,334 + 1, so the last base64 group holds a single byte and needs padding;
    // the factor 7 makes the content run through all 256 byte values.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, index) => (index * 7) & 0xff);
    const back = base64ToBytes(bytesToBase64(bytes));
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });

  test.each([
    ['no value', undefined],
    ['null', null],
  ])('a reply of %s is null', async (_, value) => {
    // The bridge applies `?? null` before decoding, so a module that resolves with nothing gives
    // the same result as one that resolves with null.
    const module: PrinterNativeModule = {
      call: async () => value,
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
    const bridge = new NativeBridge(
      () => module,
      () => ({ addListener: () => ({ remove: () => undefined }) }),
    );
    await expect(bridge.methodChannel('printer_native').call('disconnect')).resolves.toBeNull();
  });

  test('a call without arguments sends null; the channel name goes along', async () => {
    const fake = new FakePrinterNative();
    await fake.methodChannel('printer_native').call('disconnect');
    expect(fake.calls[0]).toMatchObject({ channel: 'printer_native', args: null });
  });

  test('an error reply fails the call with its code and message', async () => {
    const fake = new FakePrinterNative().failWith('print', 'WRITE_FAILED', 'Broken pipe');
    // One call, awaited twice below: both expectations look at the same rejection, and the fake
    // receives "print" only once.
    const failure = fake.methodChannel().call('print', { bytes: new Uint8Array(1) });
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toMatchObject({ code: 'WRITE_FAILED', message: 'Broken pipe' });
  });

  test('without the native module every call fails', async () => {
    const bridge = new NativeBridge(
      () => undefined,
      () => {
        // Method calls need only the module lookup, so this factory must stay untouched.
        throw new Error('no emitter without a module');
      },
    );
    await expect(bridge.methodChannel('printer_native').call('connect')).rejects.toMatchObject({
      code: 'MISSING_NATIVE_MODULE',
      message: 'No native module PrinterNative answers the channel "printer_native"',
    });
  });
});

describe('event channel over the native module', () => {
  test('asks the native side to listen for the first listener and to cancel after the last', async () => {
    const fake = new FakePrinterNative();
    const channel = fake.eventChannel('printer_event');
    const first = channel.stream().listen(() => undefined);
    const second = channel.stream().listen(() => undefined);
    first.cancel();
    // Cancelling twice must count once: the second listener is still there, so no "cancel" may go
    // out yet.
    first.cancel();
    expect(fake.calls.map((call) => call.method)).toEqual(['listen']);
    second.cancel();
    expect(fake.calls.map((call) => [call.channel, call.method])).toEqual([
      ['printer_event', 'listen'],
      ['printer_event', 'cancel'],
    ]);
  });

  test('delivers events and errors of its own channel only, and none after cancel', async () => {
    const fake = new FakePrinterNative();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const other: unknown[] = [];
    const subscription = fake
      .eventChannel('printer_event')
      .stream()
      .listen(
        (event) => events.push(event),
        (error) => errors.push(error),
      );
    // Both channels share the bridge's single event subscription, so only the channel name in each
    // payload keeps their events apart.
    fake
      .eventChannel('other')
      .stream()
      .listen((event) => other.push(event));

    fake.sendEvent('CONNECTED');
    fake.sendError('LINK', 'Socket closed');
    fake.sendEvent({ $bytes: 'AQI=' });
    fake.sendEvent('ELSEWHERE', 'other');
    subscription.cancel();
    // Dropped, because `cancel` has already taken the channel out of the fake's `listening` set
    // and the listener out of the bridge.
    fake.sendEvent('DISCONNECTED');

    expect(events).toEqual(['CONNECTED', Uint8Array.of(1, 2)]);
    expect(errors).toEqual([new ChannelError('LINK', 'Socket closed')]);
    expect(other).toEqual(['ELSEWHERE']);
  });

  test('a failed listen request reaches the error handler', async () => {
    const fake = new FakePrinterNative().failWith('listen', 'NO_STREAM', 'No stream handler');
    const onError = jest.fn();
    // Listening itself does not throw: the listener is registered first, and the refused request
    // is reported to it afterwards.
    fake.eventChannel().stream().listen(jest.fn(), onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(new ChannelError('NO_STREAM', 'No stream handler'));
  });

  test('without the native module the listener is told so', async () => {
    const bridge = new NativeBridge(
      () => undefined,
      () => {
        // With no module the bridge skips its event subscription, so the missing module is
        // reported by the "listen" call and not by this error.
        throw new Error('no emitter without a module');
      },
    );
    const onError = jest.fn();
    bridge.eventChannel('printer_event').stream().listen(jest.fn(), onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'MISSING_NATIVE_MODULE' }),
    );
  });
});

describe('the app channels', () => {
  afterEach(() => {
    // The shared bridge looks the module up again for each call, so one left behind would answer
    // later tests too.
    delete (NativeModules as { PrinterNative?: unknown }).PrinterNative;
  });

  test('reach NativeModules.PrinterNative and its event emitter', async () => {
    const module = {
      call: jest.fn(async () => true),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    (NativeModules as { PrinterNative?: unknown }).PrinterNative = module;

    await expect(
      createMethodChannel('printer_native').call('connect', { mac: 'AA' }),
    ).resolves.toBe(true);
    expect(module.call).toHaveBeenCalledWith('printer_native', 'connect', { mac: 'AA' });

    const events: unknown[] = [];
    const subscription = createEventChannel('printer_event')
      .stream()
      .listen((event) => events.push(event));
    expect(module.call).toHaveBeenLastCalledWith('printer_event', 'listen', null);
    // `NativeEventEmitter` receives its events through React Native's device emitter, so emitting
    // there imitates the native side. The payload must name the channel, or the bridge finds no
    // listeners for it.
    DeviceEventEmitter.emit(PRINTER_NATIVE_EVENT, { channel: 'printer_event', event: 'POWER_OFF' });
    subscription.cancel();
    expect(events).toEqual(['POWER_OFF']);
    expect(module.call).toHaveBeenLastCalledWith('printer_event', 'cancel', null);
  });
});
