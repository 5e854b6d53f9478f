/*
 * Checks when the controller connects to a printer without being asked, and what ends those
 * attempts. `startUp` registers the controller, which runs its start hook; the tests then send
 * native link events, move a faked clock forward and count the `connect` calls. The stored key
 * `lastPrinterMac` is watched throughout: a lost link or the app's exit keeps it, the user's own
 * Disconnect removes it. The last tests cover turning Bluetooth on and loading the device list
 * again afterwards.
 */
import {
  closeHarnesses,
  connectionOf,
  type Harness,
  makeHarness,
  messagesOf,
  settle,
} from './controller_fakes';
import type { PrinterControllerServices } from './controller';
import { Registry } from './platform/state/registry';

const AA = 'AA:AA:AA:AA:AA:AA';
const BB = 'BB:BB:BB:BB:BB:BB';
const PAIRED = [
  { name: 'A', mac: AA },
  { name: 'B', mac: BB },
];

const CONNECTED = 'Connection / Printer connected ✅';
const FAILED = 'Connection / Connection failed ❌';

afterEach(closeHarnesses);

async function startUp(harness: Harness): Promise<void> {
  // The start sequence runs on in the background after registering, so its results can be read
  // only after the loop has had its turns.
  new Registry().register(harness.controller, { permanent: true });
  await settle();
}

describe('the start-up reconnect', () => {
  test.each([
    { name: 'the remembered printer is paired: reconnected', arrange: () => {}, connects: 1 },
    {
      name: 'no longer paired: skipped',
      // The stored printer is AA but only BB is paired, so there is nothing to connect to. BB is
      // not taken in its place.
      arrange: (harness: Harness) =>
        harness.native.answer('getPairedDevices', [{ name: 'B', mac: BB }]),
      connects: 0,
    },
    {
      name: 'Nearby devices refused: skipped',
      arrange: (harness: Harness) => {
        harness.requestPermissions.mockResolvedValue('denied');
        harness.native.failWith('getPairedDevices', 'NO_PERMISSION', 'refused');
      },
      connects: 0,
    },
    {
      name: '"don\'t ask again": skipped',
      // Only the permission request is changed here, not the native device list, so the answer to
      // the request alone must be enough to skip the connect.
      arrange: (harness: Harness) =>
        harness.requestPermissions.mockResolvedValue('never_ask_again'),
      connects: 0,
    },
    {
      name: 'Bluetooth off: skipped',
      arrange: (harness: Harness) =>
        harness.native.failWith('getPairedDevices', 'BLUETOOTH_OFF', 'off'),
      connects: 0,
    },
  ])('$name; the key stays', async ({ arrange, connects }) => {
    const harness = makeHarness({ storedMac: AA });
    arrange(harness);
    await startUp(harness);
    expect(harness.native.callsOf('connect')).toHaveLength(connects);
    expect(messagesOf(harness.shown)).toEqual(connects === 1 ? [CONNECTED] : []);
    expect(harness.store.entries.get('lastPrinterMac')).toBe(AA);
    // Holds for the successful case too: a reconnect to the remembered printer does not write its
    // address again.
    expect(harness.store.writes).toEqual([]);
    // The link events are followed either way.
    expect(harness.native.callsOf('listen')).toHaveLength(1);
  });
});

describe('the background reconnect', () => {
  // `setImmediate` stays real so that code waiting for a turn of the loop still goes on while the
  // timers stand still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  /** Started, with AA connected by the user and the link events followed. */
  async function connected(services: Partial<PrinterControllerServices> = {}): Promise<Harness> {
    const harness = makeHarness({ services });
    harness.native.answer('getPairedDevices', PAIRED);
    await startUp(harness);
    await harness.controller.toggleConnect(AA);
    harness.shown.length = 0;
    harness.store.writes.length = 0;
    harness.native.calls.length = 0;
    // Set after the user's own connect has succeeded. From here on each try answers false until a
    // test changes it, which keeps the reconnect going.
    harness.native.answer('connect', false);
    return harness;
  }

  const connectTimes = (harness: Harness) => harness.native.callsOf('connect').length;

  test('a lost link is tried again after 2, 5 and 10 s; a failed try shows nothing, a good one tells', async () => {
    const harness = await connected();
    harness.native.sendEvent('DISCONNECTED');
    expect(connectionOf(harness.controller)).toEqual({ connected: false, mac: '' });

    // One millisecond short of the first delay. The tries fall at 2,000, 7,000 and 17,000 ms after
    // the loss, as each delay counts from the failed try before it.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(connectTimes(harness)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(harness.native.callsOf('connect')[0].args).toEqual({ mac: AA });
    await jest.advanceTimersByTimeAsync(5_000);
    expect(connectTimes(harness)).toBe(2);
    expect(harness.shown).toEqual([]);
    // No ring on the row for a background try.
    expect(harness.controller.connectingMac.value).toBeNull();

    // The second try has already failed by now, so only the third one, ten seconds later, meets a
    // printer that answers.
    harness.native.answer('connect', true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(connectTimes(harness)).toBe(3);
    expect(connectionOf(harness.controller)).toEqual({ connected: true, mac: AA });
    expect(messagesOf(harness.shown)).toEqual([CONNECTED]);
    expect(harness.store.writes).toEqual([]);
    // Two minutes more without a new call: a successful try ends the series.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(connectTimes(harness)).toBe(3);
  });

  test.each([
    { name: 'on the phone POWER_OFF is Bluetooth going off: no reconnect', loss: false, tries: 0 },
    {
      name: 'in the browser POWER_OFF is the printer switched off: reconnect',
      loss: true,
      tries: 1,
    },
  ])('$name', async ({ loss, tries }) => {
    // The same native event means different things on the two platforms; this service flag decides
    // whether it counts as a lost link.
    const harness = await connected({ powerOffIsLinkLoss: loss });
    harness.native.sendEvent('POWER_OFF');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(connectTimes(harness)).toBe(tries);
  });

  // Each act comes straight after the loss, before the first try is due at two seconds, so a
  // connect to AA in the result would be a background try that was not cancelled.
  test.each([
    {
      name: 'a connect to another printer',
      // `connect` answers false in this harness, so even a failed connect to BB ends the reconnect
      // to AA, and BB is not tried again either.
      act: (harness: Harness) => harness.controller.toggleConnect(BB),
      connects: [BB],
    },
    {
      name: 'a refused permission',
      act: async (harness: Harness) => {
        harness.requestPermissions.mockResolvedValue('denied');
        harness.native.failWith('getPairedDevices', 'NO_PERMISSION', 'refused');
        await harness.controller.refreshDevices();
      },
      connects: [],
    },
    {
      name: 'the app closing itself',
      act: (harness: Harness) => {
        // Not awaited, because after the disconnect the release goes on to wait for the app to be
        // reopened.
        void harness.controller.releaseLinkAtExit();
      },
      connects: [],
    },
  ])('$name stops it', async ({ act, connects }) => {
    const harness = await connected();
    harness.native.sendEvent('DISCONNECTED');
    await act(harness);
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(harness.native.callsOf('connect').map((call) => call.args)).toEqual(
      connects.map((mac) => ({ mac })),
    );
  });

  test("the user's Disconnect stops it, even for a link lost while the Disconnect is answered", async () => {
    const harness = await connected();
    // Keeps the Disconnect unanswered so that the link event can arrive in between. On its own
    // that event would start the reconnect.
    harness.native.hold('disconnect');
    const disconnect = harness.controller.toggleConnect(AA);
    harness.native.sendEvent('DISCONNECTED');
    harness.native.callsOf('disconnect')[0].resolve(true);
    await disconnect;
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(connectTimes(harness)).toBe(0);
    expect(connectionOf(harness.controller)).toEqual({ connected: false, mac: '' });
    // The user gave the printer up, so it is forgotten and the next start has nothing to reconnect
    // to.
    expect(harness.store.entries.has('lastPrinterMac')).toBe(false);
  });

  test('a tap goes first: the background try under way is dropped', async () => {
    const harness = await connected();
    harness.native.sendEvent('DISCONNECTED');
    harness.native.hold('connect');
    await jest.advanceTimersByTimeAsync(2_000);
    const tap = harness.controller.toggleConnect(AA);
    // The tap sends its own `connect` although the background one is still unanswered; it neither
    // waits for it nor shares its result.
    const [background, tapped] = harness.native.callsOf('connect');
    expect(harness.controller.connectingMac.value).toBe(AA);
    // A late success of the dropped try must not show "connected" while the tap is still waiting
    // for its own answer.
    background.resolve(true);
    await settle();
    expect(harness.shown).toEqual([]);
    tapped.resolve(false);
    await tap;
    expect(messagesOf(harness.shown)).toEqual([FAILED]);
    // The failed tap does not bring the background tries back: the count stays at the one dropped
    // try and the tap.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connectTimes(harness)).toBe(2);
  });

  test('a try refused for want of permission ends the reconnect', async () => {
    const harness = await connected();
    harness.native.sendEvent('DISCONNECTED');
    // An answer of false leads to another try, but this error ends the series after one call. It
    // is also kept out of the snackbars and the unhandled report.
    harness.native.failWith('connect', 'NO_PERMISSION', 'refused');
    await jest.advanceTimersByTimeAsync(2_000);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connectTimes(harness)).toBe(1);
    expect(harness.shown).toEqual([]);
    expect(harness.reportUnhandled).not.toHaveBeenCalled();
  });

  test('a link that was never the user’s (connected without MAC) is not reconnected', async () => {
    const harness = makeHarness();
    await startUp(harness);
    // The event comes without a `toggleConnect` before it, so the controller knows no address that
    // it could try again.
    harness.native.sendEvent('CONNECTED');
    harness.native.sendEvent('DISCONNECTED');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connectTimes(harness)).toBe(0);
  });
});

describe('the app closing itself', () => {
  test('releases the link and keeps the printer; reopened, it reconnects as at start-up', async () => {
    // Filled in only when the controller calls `whenReopened`. Calling `reopen` before the release
    // has got that far would run this empty function and leave the release waiting.
    let reopen: () => void = () => {};
    const harness = makeHarness({
      services: { whenReopened: () => new Promise((resolve) => (reopen = resolve)) },
    });
    harness.native.answer('getPairedDevices', PAIRED);
    await startUp(harness);
    await harness.controller.toggleConnect(AA);
    harness.shown.length = 0;
    harness.native.calls.length = 0;

    const released = harness.controller.releaseLinkAtExit();
    await settle();
    expect(harness.native.calls.map((call) => call.method)).toEqual(['disconnect']);
    expect(connectionOf(harness.controller)).toEqual({ connected: false, mac: '' });
    expect(harness.store.entries.get('lastPrinterMac')).toBe(AA);
    expect(harness.shown).toEqual([]);

    reopen();
    await released;
    expect(harness.native.calls.map((call) => call.method)).toEqual([
      'disconnect',
      'getPairedDevices',
      'connect',
    ]);
    expect(connectionOf(harness.controller)).toEqual({ connected: true, mac: AA });
    expect(messagesOf(harness.shown)).toEqual([CONNECTED]);
  });
});

describe('Bluetooth off', () => {
  test('"Turn on" asks the system, and the list is loaded again once the user is back', async () => {
    const requestBluetoothOn = jest.fn(async () => undefined);
    const harness = makeHarness({ services: { requestBluetoothOn } });
    harness.native.failWith('getPairedDevices', 'BLUETOOTH_OFF', 'off');
    await startUp(harness);
    expect(harness.controller.canTurnOnBluetooth).toBe(true);
    expect(harness.controller.deviceListNotice.value).toBe('bluetoothOff');

    const turnOn = harness.controller.turnOnBluetooth();
    await settle();
    expect(requestBluetoothOn).toHaveBeenCalledTimes(1);
    // The list is loaded again on the return to the foreground, not when the system request is
    // answered. The one call counted while away is the failed one from start-up.
    harness.foreground.leave();
    harness.native.answer('getPairedDevices', PAIRED);
    await settle();
    expect(harness.native.callsOf('getPairedDevices')).toHaveLength(1);
    harness.foreground.resume();
    await turnOn;
    expect(harness.controller.deviceListNotice.value).toBeNull();
    expect(harness.controller.pairedDevices.value).toEqual(PAIRED);
  });

  test('where the system cannot be asked, it is not offered', () => {
    // This harness is given no `requestBluetoothOn`, and its absence is what turns the offer off.
    expect(makeHarness().controller.canTurnOnBluetooth).toBe(false);
  });
});
