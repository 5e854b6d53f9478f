/*
 * Checks both directions of the printer service's translation: operations become bridge calls
 * whose replies turn into typed results, and native events become link states. A real service runs
 * over the channels of a fake native side, which records calls and plays back replies, errors and
 * events. Replies are set up or held before the operation runs, and a listener is attached before
 * events are sent.
 */
import { FakePrinterNative } from '../platform/channels/fake_native';
import type { BridgeValue } from '../platform/channels/index.native';
import { ChannelError } from '../platform/channels/types';
import { PrinterNativeService, type PrinterStatus } from './printer_native_service';

/**
 * Both channels come from the same fake, so one object scripts and observes the service. Passing
 * them also keeps the constructor defaults from creating the app's own channels.
 */
function serviceOver(fake: FakePrinterNative): PrinterNativeService {
  return new PrinterNativeService(
    fake.methodChannel('printer_native'),
    fake.eventChannel('printer_event'),
  );
}

describe('PrinterNativeService requests', () => {
  test('each operation sends its method and arguments on "printer_native"', async () => {
    const fake = new FakePrinterNative();
    const service = serviceOver(fake);
    await service.connect('00:11:22:33:44:55');
    await service.disconnect();
    await service.getPairedDevices();
    await service.printBytes(Uint8Array.of(0x1b, 0x40));
    // Bytes are recorded in their encoded form: 0x1b 0x40 becomes the base64 text G0A= under
    // $bytes. Operations called without arguments are recorded with null.
    expect(fake.calls.map(({ channel, method, args }) => [channel, method, args])).toEqual([
      ['printer_native', 'connect', { mac: '00:11:22:33:44:55' }],
      ['printer_native', 'disconnect', null],
      ['printer_native', 'getPairedDevices', null],
      ['printer_native', 'print', { bytes: { $bytes: 'G0A=' } }],
    ]);
  });

  test.each<[BridgeValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('connect and disconnect answer %p as %p', async (reply, flag) => {
    const fake = new FakePrinterNative().answer('connect', reply).answer('disconnect', reply);
    const service = serviceOver(fake);
    await expect(service.connect('AA')).resolves.toBe(flag);
    await expect(service.disconnect()).resolves.toBe(flag);
  });

  // The reply's type is tested, not its truthiness, so even the text 'true' and the number 1 are
  // rejected.
  test.each<[string, BridgeValue]>([
    ['text', 'true'],
    ['number', 1],
    ['map', { ok: true }],
  ])('a %s reply to connect or disconnect fails the operation', async (_, reply) => {
    const fake = new FakePrinterNative().answer('connect', reply).answer('disconnect', reply);
    const service = serviceOver(fake);
    await expect(service.connect('AA')).rejects.toThrow('Unexpected reply to "connect"');
    await expect(service.disconnect()).rejects.toThrow('Unexpected reply to "disconnect"');
  });

  test('paired devices keep the reply order; missing or null name and MAC take their defaults', async () => {
    // An absent key and a null value both take the fallback. An entry is kept even without a MAC,
    // and extra is dropped because only name and mac are copied.
    const fake = new FakePrinterNative().answer('getPairedDevices', [
      { name: 'RPP02N', mac: '66:22:01:AA:BB:CC' },
      { name: null, mac: null },
      {},
      { name: 'No MAC', extra: 5 },
    ]);
    await expect(serviceOver(fake).getPairedDevices()).resolves.toEqual([
      { name: 'RPP02N', mac: '66:22:01:AA:BB:CC' },
      { name: 'Unknown', mac: '' },
      { name: 'Unknown', mac: '' },
      { name: 'No MAC', mac: '' },
    ]);
  });

  // The rows fail at three depths: the first two are no list, the next two hold an entry that is
  // no map, the last two a field that is no text. One bad entry rejects the whole reply.
  test.each<[string, BridgeValue]>([
    ['a null reply', null],
    ['a map instead of a list', { name: 'x' }],
    ['an entry that is not a map', ['AA:BB']],
    ['a list entry', [[]]],
    ['a name that is not text', [{ name: 7, mac: 'AA' }]],
    ['a MAC that is not text', [{ name: 'x', mac: false }]],
  ])('getPairedDevices fails on %s', async (_, reply) => {
    const fake = new FakePrinterNative().answer('getPairedDevices', reply);
    await expect(serviceOver(fake).getPairedDevices()).rejects.toThrow(
      'Unexpected reply to "getPairedDevices"',
    );
  });

  test('a byte-array entry is named as such, not taken for a device', async () => {
    // A decoded byte array is an object without name or mac, so without its own check it would
    // come out as a device called Unknown with an empty MAC.
    const fake = new FakePrinterNative().answer('getPairedDevices', [{ $bytes: 'QUJD' }]);
    await expect(serviceOver(fake).getPairedDevices()).rejects.toThrow(
      'entry is a byte array, not a map',
    );
  });

  test('the print reply is ignored; an error reply fails the operation with the native error', async () => {
    const fake = new FakePrinterNative().answerOnce('print', 'whatever');
    const service = serviceOver(fake);
    await expect(service.printBytes(new Uint8Array(3))).resolves.toBeUndefined();
    fake.failWith('print', 'IO', 'Printer is out of paper');
    await expect(service.printBytes(new Uint8Array(3))).rejects.toEqual(
      new ChannelError('IO', 'Printer is out of paper'),
    );
  });

  test('printBytes completes only when the native side answers', async () => {
    const fake = new FakePrinterNative().hold('print');
    let done = false;
    const printing = serviceOver(fake)
      .printBytes(new Uint8Array(2))
      .then(() => {
        done = true;
      });
    // One microtask turn is enough for a printBytes that did not wait to have set done, so false
    // here shows that it is still pending.
    await Promise.resolve();
    expect(done).toBe(false);
    fake.callsOf('print')[0].resolve(null);
    await printing;
    expect(done).toBe(true);
  });
});

describe('PrinterNativeService.statusStream', () => {
  test('converts event values; anything unknown is disconnected', () => {
    const fake = new FakePrinterNative();
    const statuses: PrinterStatus[] = [];
    serviceOver(fake).statusStream.listen((status) => statuses.push(status));
    // Matching is exact, so lower-case connected is unknown. Plain objects inherit a toString
    // property, but the lookup is a Map, which finds only its own keys.
    const events: BridgeValue[] = [
      'CONNECTED',
      'DISCONNECTED',
      'POWER_OFF',
      'connected',
      'toString',
      '',
      3,
      null,
      { state: 'CONNECTED' },
    ];
    for (const event of events) fake.sendEvent(event);
    expect(statuses).toEqual([
      'connected',
      'disconnected',
      'powerOff',
      ...Array<PrinterStatus>(6).fill('disconnected'),
    ]);
  });

  test('each read is a new stream; errors reach the error handler and the stream stays open', () => {
    const fake = new FakePrinterNative();
    const service = serviceOver(fake);
    expect(service.statusStream).not.toBe(service.statusStream);
    const statuses: PrinterStatus[] = [];
    const onError = jest.fn();
    service.statusStream.listen((status) => statuses.push(status), onError);
    fake.sendError('BT', 'Adapter gone');
    fake.sendEvent('CONNECTED');
    expect(onError).toHaveBeenCalledWith(new ChannelError('BT', 'Adapter gone'));
    // The error goes to onError alone: had it also been turned into a status, there would be an
    // entry before connected.
    expect(statuses).toEqual(['connected']);
  });
});
