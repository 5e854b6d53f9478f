/*
 * Drives the connection side of PrinterController against a fake native bridge, key-value store,
 * foreground and permission request. A test arranges the answers, starts the controller or taps a
 * printer, then compares four traces: the bridge calls in order, the flag and MAC, the snackbars
 * shown, and the remembered key. Answers can be held back, so that link events, second taps or a
 * return to the app land in the middle of an operation. The start-up run has no promise a test can
 * await, so `settle()` lets it go as far as the arranged answers allow.
 */
import {
  closeHarnesses,
  connectionOf,
  type Harness,
  makeHarness,
  messagesOf,
  settle,
} from './controller_fakes';
import type { FakeCall } from './platform/channels/fake_native';
import type { DeviceListNotice } from './controller';
import { ChannelError } from './platform/channels/types';
import type { PermissionAnswer } from './platform/permissions/types';
import { Registry } from './platform/state/registry';

/**
 * Two different printers are needed because `toggleConnect` compares the tapped MAC with the
 * connected one and with the one being connected.
 */
const AA = 'AA:AA:AA:AA:AA:AA';
const BB = 'BB:BB:BB:BB:BB:BB';

const NOT_CONNECTED = { connected: false, mac: '' };
const CONNECTED_AA = { connected: true, mac: AA };
const CONNECTED_BB = { connected: true, mac: BB };
/**
 * A real state, not a mistake: a CONNECTED event carries no MAC, so `_applyStatus` sets the flag
 * and leaves the MAC as it was, here empty.
 */
const CONNECTED_WITHOUT_MAC = { connected: true, mac: '' };

/**
 * `messagesOf` yields "title / message", so these three must match the title and message of the
 * snackbar constants in the controller to the letter.
 */
const CONNECTED = 'Connection / Printer connected ✅';
const FAILED = 'Connection / Connection failed ❌';
const DISCONNECTED = 'Connection / Printer disconnected 🔌';

afterEach(closeHarnesses);

/** Starts the controller the way the app does, through the registry, and lets start-up run. */
async function startUp(harness: Harness): Promise<void> {
  // `onInit` returns nothing and hands a failed start-up to `reportUnhandled`, so this call does
  // not throw for it. If a test holds an answer back, `startUp` still returns, with the sequence
  // suspended at that step.
  new Registry().register(harness.controller, { permanent: true });
  await settle();
}

/**
 * The order is what most tests check. 'listen' stands for the subscription to the link events;
 * permission requests and store accesses do not show up here, as they go through their own fakes.
 */
function methods(harness: Harness): string[] {
  return harness.native.calls.map((call) => call.method);
}

describe('start-up sequence', () => {
  // The rows with a stored MAC reach 'connect' because the harness's default paired list contains
  // AA: `loadLastPrinter` skips a printer that is not paired. In the first row `connectReply`
  // plays no part, since no connect is sent.
  test.each([
    {
      name: 'nothing remembered: no connect, no snackbar',
      storedMac: undefined,
      connectReply: true,
      state: NOT_CONNECTED,
      snackbars: [],
      calls: ['getPairedDevices', 'listen'],
    },
    {
      name: 'remembered printer answers true: connected, key not written again',
      storedMac: AA,
      connectReply: true,
      state: CONNECTED_AA,
      snackbars: [CONNECTED],
      calls: ['getPairedDevices', 'connect', 'listen'],
    },
    {
      name: 'remembered printer cannot be reached: failed, key stays',
      storedMac: AA,
      connectReply: false,
      state: NOT_CONNECTED,
      snackbars: [FAILED],
      calls: ['getPairedDevices', 'connect', 'listen'],
    },
    {
      name: 'a null answer counts as not reached',
      storedMac: AA,
      connectReply: null,
      state: NOT_CONNECTED,
      snackbars: [FAILED],
      calls: ['getPairedDevices', 'connect', 'listen'],
    },
  ])('$name', async ({ storedMac, connectReply, state, snackbars, calls }) => {
    const harness = makeHarness({ storedMac });
    harness.native.answer('connect', connectReply);
    await startUp(harness);

    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);
    expect(methods(harness)).toEqual(calls);
    expect(connectionOf(harness.controller)).toEqual(state);
    expect(messagesOf(harness.shown)).toEqual(snackbars);
    // The start-up reconnect passes `save: false`, so even a good answer writes nothing; the key
    // it was read from is already right.
    expect(harness.store.writes).toEqual([]);
    // Covers both kinds of row: with nothing stored, `get` gives undefined, which is also the
    // row's `storedMac`.
    expect(harness.store.entries.get('lastPrinterMac')).toBe(storedMac);
    expect(harness.reportUnhandled).not.toHaveBeenCalled();
  });

  test('the steps run one after another; nothing has changed before the first completes', async () => {
    const harness = makeHarness({ storedMac: AA });
    // The no-op gives the variable a value for the type checker; the promise's executor runs at
    // once and replaces it, so `grant` is ready well before it is called.
    let grant: () => void = () => undefined;
    harness.requestPermissions.mockReturnValue(
      new Promise((resolve) => (grant = () => resolve('granted'))),
    );
    await startUp(harness);

    const { controller } = harness;
    // Loading the list waits for the permission answer, so no bridge call may have been made while
    // that answer is open.
    expect(methods(harness)).toEqual([]);
    expect(connectionOf(controller)).toEqual(NOT_CONNECTED);
    expect(controller.getReceiptUrl()).toBe('');
    expect(controller.paperSize.value).toBeUndefined();
    expect(controller.pairedDevices.value).toEqual([]);

    grant();
    await settle();
    expect(methods(harness)).toEqual(['getPairedDevices', 'connect', 'listen']);
  });

  test('the paired list is loaded; its failure leaves an empty list, one log line, and start-up goes on', async () => {
    const listed = makeHarness();
    // The second entry has no name, to show that the service fills in 'Unknown' and does not drop
    // the printer.
    listed.native.answer('getPairedDevices', [{ name: 'RPP02N', mac: AA }, { mac: BB }]);
    await startUp(listed);
    expect(listed.controller.pairedDevices.value).toEqual([
      { name: 'RPP02N', mac: AA },
      { name: 'Unknown', mac: BB },
    ]);

    // A second harness with a remembered printer, so that a missing 'connect' is due to the failed
    // load and not to an empty store.
    const failing = makeHarness({ storedMac: AA });
    failing.native.unimplemented('getPairedDevices');
    await startUp(failing);
    expect(failing.controller.pairedDevices.value).toEqual([]);
    expect(failing.log).toEqual([
      'Failed to load paired devices: No handler for method getPairedDevices',
    ]);
    // The remembered printer is not among the (empty) list: no reconnect.
    expect(methods(failing)).toEqual(['getPairedDevices', 'listen']);
    // `loadPairedDevices` catches the failure itself, so it ends in the log line and does not
    // reach the catch in `onInit`.
    expect(failing.reportUnhandled).not.toHaveBeenCalled();
  });

  // Unlike the paired list, these two steps have no catch of their own. Each rejection passes
  // through `_initController` to `onInit`, which reports it. The store is read before the connect,
  // so the first row stops one call earlier.
  test.each([
    {
      name: 'the store read fails',
      arrange: (harness: Harness) => harness.store.failOn('getString', new Error('Disk full')),
      failure: new Error('Disk full'),
      calls: ['getPairedDevices'],
    },
    {
      name: 'the reconnect call fails',
      arrange: (harness: Harness) => harness.native.failWith('connect', 'BT', 'Adapter off'),
      failure: new ChannelError('BT', 'Adapter off'),
      calls: ['getPairedDevices', 'connect'],
    },
  ])('$name: start-up ends there, before the subscription, and is reported', async (testCase) => {
    // Both rows need the stored MAC: without it the second would end before its failing connect.
    const harness = makeHarness({ storedMac: AA });
    testCase.arrange(harness);
    await startUp(harness);

    expect(methods(harness)).toEqual(testCase.calls);
    expect(harness.reportUnhandled).toHaveBeenCalledTimes(1);
    expect(harness.reportUnhandled).toHaveBeenCalledWith(testCase.failure);
    // A connect call that rejects shows nothing, in contrast to one answered false, which shows
    // the failure snackbar.
    expect(harness.shown).toEqual([]);
    // Without the subscription later link events are not seen.
    harness.native.sendEvent('CONNECTED');
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
  });

  test('nothing is asked or loaded until the app is in the foreground', async () => {
    const harness = makeHarness({ storedMac: AA });
    // Has to come before the start, because `requestPermissions` looks at the foreground as the
    // first step of the sequence.
    harness.foreground.leave();
    await startUp(harness);
    expect(harness.requestPermissions).not.toHaveBeenCalled();
    expect(methods(harness)).toEqual([]);

    harness.foreground.resume();
    await settle();
    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);
    expect(methods(harness)).toEqual(['getPairedDevices', 'connect', 'listen']);
  });

  // Both failures fall into the same try block. The answer then stays at its initial 'granted', so
  // no notice is set and the remembered printer is still reconnected.
  test.each([
    {
      name: 'the request',
      arrange: (harness: Harness) =>
        harness.requestPermissions.mockRejectedValue(
          new Error('Tried to use permissions API while not attached to an Activity.'),
        ),
      logged: 'Tried to use permissions API while not attached to an Activity.',
    },
    {
      name: 'the wait for the foreground',
      arrange: (harness: Harness) =>
        jest
          .spyOn(harness.foreground, 'whenActive')
          .mockRejectedValue(new Error('Cannot use AppState when `isAvailable` is false.')),
      logged: 'Cannot use AppState when `isAvailable` is false.',
    },
  ])(
    'a failing permission step ($name) is logged and start-up goes on to the end',
    async (testCase) => {
      const harness = makeHarness({ storedMac: AA });
      testCase.arrange(harness);
      await startUp(harness);

      expect(harness.log).toEqual([`Failed to request permissions: ${testCase.logged}`]);
      expect(harness.reportUnhandled).not.toHaveBeenCalled();
      expect(methods(harness)).toEqual(['getPairedDevices', 'connect', 'listen']);
      expect(connectionOf(harness.controller)).toEqual(CONNECTED_AA);
      // Proves that the subscription works, not just that 'listen' was sent. The state is read in
      // the same turn, before a background reconnect of AA could have been answered.
      harness.native.sendEvent('DISCONNECTED');
      expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    },
  );

  test('a link event during the start-up reconnect is not seen; the reconnect answer decides', async () => {
    const harness = makeHarness({ storedMac: AA });
    // Keeps the connect open, which holds start-up just before its last step, the subscription.
    harness.native.hold('connect');
    await startUp(harness);

    harness.native.sendEvent('CONNECTED');
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    // Index 0 is the start-up connect, the sole one sent here. Its false answer takes the failure
    // path, which clears the state and shows the snackbar.
    harness.native.callsOf('connect')[0].resolve(false);
    await settle();
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    expect(messagesOf(harness.shown)).toEqual([FAILED]);
  });
});

describe('link events', () => {
  // The names double as the words in the test titles below, and the Record makes the compiler ask
  // for an expected value for each of them.
  type State = 'not connected' | 'connected' | 'connected without MAC';
  const STATE_VALUES: Record<State, { connected: boolean; mac: string }> = {
    'not connected': NOT_CONNECTED,
    connected: CONNECTED_AA,
    'connected without MAC': CONNECTED_WITHOUT_MAC,
  };

  /** A started controller, subscribed to link events, in the given state. */
  async function inState(state: State): Promise<Harness> {
    // Nothing is stored, so start-up itself connects nothing and 'not connected' needs no further
    // step.
    const harness = makeHarness();
    await startUp(harness);
    if (state === 'connected') await harness.controller.toggleConnect(AA);
    if (state === 'connected without MAC') harness.native.sendEvent('CONNECTED');
    // Checks the starting point first, so that a wrong set-up fails here and is not mistaken for
    // an effect of the event.
    expect(connectionOf(harness.controller)).toEqual(STATE_VALUES[state]);
    // Reaching 'connected' showed a snackbar and wrote the key. Both records are emptied in place,
    // so that what they hold later comes from the event alone.
    harness.shown.length = 0;
    harness.store.writes.length = 0;
    return harness;
  }

  // `_applyStatus` singles out 'connected' and clears the connection for the rest, which is why a
  // name like SOMETHING_ELSE ends the link too. CONNECTED on a connected printer keeps its MAC, as
  // only the flag is written.
  test.each<[State, string, State]>([
    ['not connected', 'CONNECTED', 'connected without MAC'],
    ['not connected', 'DISCONNECTED', 'not connected'],
    ['not connected', 'POWER_OFF', 'not connected'],
    ['connected', 'CONNECTED', 'connected'],
    ['connected', 'DISCONNECTED', 'not connected'],
    ['connected', 'POWER_OFF', 'not connected'],
    ['connected', 'SOMETHING_ELSE', 'not connected'],
    ['connected without MAC', 'CONNECTED', 'connected without MAC'],
    ['connected without MAC', 'DISCONNECTED', 'not connected'],
    ['connected without MAC', 'POWER_OFF', 'not connected'],
  ])('%s + %s → %s, with no snackbar and no store access', async (from, event, to) => {
    const harness = await inState(from);
    harness.native.sendEvent(event);
    expect(connectionOf(harness.controller)).toEqual(STATE_VALUES[to]);
    // The user hears of the link through the answers to connects and disconnects; the event itself
    // changes the state silently.
    expect(harness.shown).toEqual([]);
    expect(harness.store.writes).toEqual([]);
  });

  test('a dropped link keeps the printer remembered for the next start', async () => {
    const harness = await inState('connected');
    harness.native.sendEvent('POWER_OFF');
    // Clearing the connection does not touch the store. The key goes when the user disconnects,
    // not when the link drops.
    expect(harness.store.entries.get('lastPrinterMac')).toBe(AA);

    // The second harness plays the next run of the app: it shares nothing with the first but the
    // key handed over here.
    const nextStart = makeHarness({ storedMac: harness.store.entries.get('lastPrinterMac') });
    await startUp(nextStart);
    expect(connectionOf(nextStart.controller)).toEqual(CONNECTED_AA);
  });

  test('the flag is never seen cleared while a MAC is still set', async () => {
    const harness = await inState('connected');
    const seen: boolean[] = [];
    const { controller } = harness;
    // Each entry records whether the rule held at the moment the flag changed: still connected, or
    // the MAC already empty.
    controller.isConnected.subscribe(() =>
      seen.push(controller.isConnected.value || controller.connectedMac.value === ''),
    );
    harness.native.sendEvent('DISCONNECTED');
    // Clearing goes MAC first, then flag, so the listener finds an empty MAC and records true. In
    // the reverse order it would find the flag false with AA still set and record false. One entry
    // also means the flag changed once.
    expect(seen).toEqual([true]);
  });

  test('an error event is reported and the subscription stays open', async () => {
    const harness = await inState('connected');
    // Arrives at the error handler given to `listen`, which passes it on and leaves the connection
    // state alone.
    harness.native.sendError('BT', 'Stream broke');
    expect(harness.reportUnhandled).toHaveBeenCalledWith(new ChannelError('BT', 'Stream broke'));
    // A later event that still takes effect shows the subscription survived; a 'cancel' among the
    // calls would mean it had been closed.
    harness.native.sendEvent('POWER_OFF');
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    expect(methods(harness)).not.toContain('cancel');
  });
});

describe('the user connects and disconnects', () => {
  // `before` lists printers connected first, `tap` is the one toggled, and `key` is what the store
  // holds at the end, undefined for no entry. Moving from AA to BB sends no disconnect of its own.
  // When BB answers false the state is cleared, yet the key stays AA, because it is written after
  // a good answer alone.
  test.each([
    {
      name: 'connect a printer',
      before: [] as string[],
      tap: AA,
      connectReply: true,
      state: CONNECTED_AA,
      key: AA,
      snackbars: [CONNECTED],
      calls: ['connect'],
    },
    {
      name: 'a connect answered false',
      before: [],
      tap: AA,
      connectReply: false,
      state: NOT_CONNECTED,
      key: undefined,
      snackbars: [FAILED],
      calls: ['connect'],
    },
    {
      name: 'tap the connected printer: disconnect and forget it',
      before: [AA],
      tap: AA,
      connectReply: true,
      state: NOT_CONNECTED,
      key: undefined,
      snackbars: [DISCONNECTED],
      calls: ['disconnect'],
    },
    {
      name: 'tap another printer: connect it straight away and remember it instead',
      before: [AA],
      tap: BB,
      connectReply: true,
      state: CONNECTED_BB,
      key: BB,
      snackbars: [CONNECTED],
      calls: ['connect'],
    },
    {
      name: 'another printer answered false: cleared, the key still names the first',
      before: [AA],
      tap: BB,
      connectReply: false,
      state: NOT_CONNECTED,
      key: AA,
      snackbars: [FAILED],
      calls: ['connect'],
    },
  ])('$name', async (testCase) => {
    const harness = makeHarness();
    await startUp(harness);
    for (const mac of testCase.before) await harness.controller.toggleConnect(mac);
    // Drops the calls of start-up and of the earlier taps, so that the expected list holds just
    // those of the tap under test.
    harness.native.calls.length = 0;
    harness.shown.length = 0;
    // Set after the `before` taps, which need the default good answer to connect at all.
    harness.native.answer('connect', testCase.connectReply);

    await harness.controller.toggleConnect(testCase.tap);

    expect(methods(harness)).toEqual(testCase.calls);
    expect(connectionOf(harness.controller)).toEqual(testCase.state);
    expect(harness.store.entries.get('lastPrinterMac')).toBe(testCase.key);
    expect(messagesOf(harness.shown)).toEqual(testCase.snackbars);
  });

  // The controller waits for the disconnect's answer but does not look at its value; only a
  // rejection stops the steps that follow.
  test.each([
    { name: 'false', settle: (call: FakeCall) => call.resolve(false) },
    { name: 'null', settle: (call: FakeCall) => call.resolve(null) },
    { name: 'no value', settle: (call: FakeCall) => call.resolve() },
  ])('a disconnect answered $name still clears, forgets and tells', async ({ settle: answer }) => {
    // The controller is not started here, nor in many tests below: `toggleConnect` does not depend
    // on the start-up sequence. Without it there are no link events to interfere.
    const harness = makeHarness();
    await harness.controller.toggleConnect(AA);
    harness.shown.length = 0;
    harness.native.hold('disconnect');

    // Not awaited yet, since it cannot finish before the held disconnect is answered.
    const tap = harness.controller.toggleConnect(AA);
    await settle();
    answer(harness.native.callsOf('disconnect')[0]);
    await tap;

    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    expect(harness.store.entries.has('lastPrinterMac')).toBe(false);
    expect(messagesOf(harness.shown)).toEqual([DISCONNECTED]);
  });

  test('a good connect sets the flag before the MAC: no listener sees the MAC without the flag', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    // Takes a snapshot of both values on each change of either, so the state between the two
    // writes becomes visible.
    const seen: { connected: boolean; mac: string }[] = [];
    const record = () => seen.push(connectionOf(controller));
    controller.isConnected.subscribe(record);
    controller.connectedMac.subscribe(record);
    await controller.toggleConnect(AA);
    // Flag first gives {true, ''} and then {true, AA}. With the MAC first, the first snapshot
    // would be {false, AA}, the pair that clearing avoids as well by emptying the MAC before the
    // flag.
    expect(seen).toEqual([CONNECTED_WITHOUT_MAC, CONNECTED_AA]);
  });

  test('in the state connected without MAC a tap connects, it does not disconnect', async () => {
    const harness = makeHarness();
    await startUp(harness);
    harness.native.sendEvent('CONNECTED');
    // A disconnect needs the tapped MAC to equal the connected one. Here that is '' against AA, so
    // the tap takes the connect path, which also fills in the MAC.
    await harness.controller.toggleConnect(AA);
    expect(harness.native.callsOf('disconnect')).toEqual([]);
    expect(connectionOf(harness.controller)).toEqual(CONNECTED_AA);
  });

  test('the snackbars sit at the bottom in their colours with white text', async () => {
    const harness = makeHarness();
    // Three taps on one printer give the three snackbars in turn: connected, disconnected, then a
    // failed connect once the answer has been changed to false.
    await harness.controller.toggleConnect(AA);
    await harness.controller.toggleConnect(AA);
    harness.native.answer('connect', false);
    await harness.controller.toggleConnect(AA);
    expect(harness.shown).toEqual([
      expect.objectContaining({ position: 'bottom', backgroundColor: '#4CAF50' }),
      expect.objectContaining({ position: 'bottom', backgroundColor: '#FF9800' }),
      expect.objectContaining({ position: 'bottom', backgroundColor: '#F44336' }),
    ]);
    for (const snackbar of harness.shown) expect(snackbar.textColor).toBe('#FFFFFF');
  });

  test('a failing store write after a good connect: connected, no snackbar, the failure goes to the caller', async () => {
    const harness = makeHarness();
    harness.store.failOn('setString', new Error('Quota exceeded'));
    // The key is written after the flag and the MAC but before the snackbar. A failing write
    // therefore leaves a working connection without its message, and the `finally` in
    // `_userConnect` passes the rejection on to the button.
    await expect(harness.controller.toggleConnect(AA)).rejects.toThrow('Quota exceeded');
    expect(connectionOf(harness.controller)).toEqual(CONNECTED_AA);
    expect(harness.shown).toEqual([]);
  });

  // The rejection leaves `connectToPrinter` before either branch, so neither the state is touched
  // nor a snackbar shown. An answer of false would have cleared the one and shown the other.
  test('a failing connect call changes nothing and goes to the caller', async () => {
    const harness = makeHarness();
    harness.native.failWith('connect', 'BT', 'Socket timeout');
    await expect(harness.controller.toggleConnect(AA)).rejects.toThrow('Socket timeout');
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    expect(harness.shown).toEqual([]);
  });

  // The order in `_disconnect` is bridge call, clearing, key, snackbar. A failure at the first
  // step leaves the printer connected; one at the key leaves it disconnected but still remembered.
  // Both rows use the same message so that one expectation serves them.
  test.each([
    {
      step: 'the disconnect call',
      arrange: (harness: Harness) => harness.native.failWith('disconnect', 'BT', 'Link busy'),
      state: CONNECTED_AA,
    },
    {
      step: 'removing the key',
      arrange: (harness: Harness) => harness.store.failOn('remove', new Error('Link busy')),
      state: NOT_CONNECTED,
    },
  ])('when $step fails the disconnect stops there', async ({ arrange, state }) => {
    const harness = makeHarness();
    await harness.controller.toggleConnect(AA);
    harness.shown.length = 0;
    arrange(harness);
    await expect(harness.controller.toggleConnect(AA)).rejects.toThrow('Link busy');
    expect(connectionOf(harness.controller)).toEqual(state);
    // True in both rows: the removal was either not reached or is the step that failed.
    expect(harness.store.entries.get('lastPrinterMac')).toBe(AA);
    expect(harness.shown).toEqual([]);
  });

  // The event lands between the call and its answer; `during` is the state right after it, `state`
  // the one after the answer. In these rows no background reconnect is started, because a connect
  // or disconnect of the user's is under way and decides the outcome.
  test.each([
    {
      name: 'a connected event during a connect answered false: the answer clears it',
      before: [] as string[],
      hold: 'connect',
      tap: AA,
      reply: false,
      event: 'CONNECTED',
      during: CONNECTED_WITHOUT_MAC,
      state: NOT_CONNECTED,
      key: undefined,
      snackbars: [FAILED],
    },
    {
      name: 'a power-off during a connect answered true: the answer connects',
      before: [],
      hold: 'connect',
      tap: AA,
      reply: true,
      event: 'POWER_OFF',
      during: NOT_CONNECTED,
      state: CONNECTED_AA,
      key: AA,
      snackbars: [CONNECTED],
    },
    {
      name: 'a dropped link during the user disconnect: the disconnect still forgets the printer',
      before: [AA],
      hold: 'disconnect',
      tap: AA,
      reply: true,
      event: 'DISCONNECTED',
      during: NOT_CONNECTED,
      state: NOT_CONNECTED,
      key: undefined,
      snackbars: [DISCONNECTED],
    },
  ])('$name', async (testCase) => {
    const harness = makeHarness();
    await startUp(harness);
    for (const mac of testCase.before) await harness.controller.toggleConnect(mac);
    harness.shown.length = 0;
    harness.native.hold(testCase.hold);

    const tap = harness.controller.toggleConnect(testCase.tap);
    // No wait is needed before this: `toggleConnect` runs up to the held bridge call without
    // pausing, so the operation is already under way.
    harness.native.sendEvent(testCase.event);
    expect(connectionOf(harness.controller)).toEqual(testCase.during);
    // Index 0 is the tap's own call: the rows that hold 'connect' made none before it, and the one
    // that holds 'disconnect' makes its first here.
    harness.native.callsOf(testCase.hold)[0].resolve(testCase.reply);
    await tap;

    expect(connectionOf(harness.controller)).toEqual(testCase.state);
    expect(harness.store.entries.get('lastPrinterMac')).toBe(testCase.key);
    expect(messagesOf(harness.shown)).toEqual(testCase.snackbars);
  });

  // `order` holds the positions of the calls to answer: 0 is AA, 1 is BB.
  test.each([
    { name: 'the later one answers first', order: [1, 0] },
    { name: 'the overtaken one answers first', order: [0, 1] },
  ])(
    'overlapping connects: the later one decides, the overtaken one shows nothing ($name)',
    async ({ order }) => {
      const harness = makeHarness();
      harness.native.hold('connect');
      // AA takes turn 1 and BB turn 2. Whenever AA's answer comes, it finds the counter at 2 and
      // returns without a change.
      const taps = [harness.controller.toggleConnect(AA), harness.controller.toggleConnect(BB)];
      const calls = harness.native.callsOf('connect');
      expect(harness.controller.connectingMac.value).toBe(BB);
      // The overtaken connect is refused and the later one succeeds. If AA's false still counted
      // when it came last, it would clear BB's connection and show the failure snackbar.
      const replies = [false, true];
      for (const index of order) {
        calls[index].resolve(replies[index]);
        await taps[index];
      }
      expect(connectionOf(harness.controller)).toEqual(CONNECTED_BB);
      expect(messagesOf(harness.shown)).toEqual([CONNECTED]);
      expect(harness.store.entries.get('lastPrinterMac')).toBe(BB);
      // AA's `finally` leaves the field alone, because the connect under way is no longer its own;
      // BB's sets it back to null.
      expect(harness.controller.connectingMac.value).toBeNull();
    },
  );

  test('the user disconnects during a connect to another printer: that connect shows nothing', async () => {
    const harness = makeHarness();
    await harness.controller.toggleConnect(AA);
    harness.shown.length = 0;
    harness.native.hold('connect');
    const toBB = harness.controller.toggleConnect(BB);
    // AA still counts as connected, since the state does not change before BB answers. The tap
    // therefore disconnects, and its new turn makes BB's connect out of date.
    await harness.controller.toggleConnect(AA);
    expect(harness.controller.connectingMac.value).toBeNull();
    // Index 1 is BB; index 0 was the connect of AA at the top. Even a good answer must now neither
    // connect nor write the key.
    harness.native.callsOf('connect')[1].resolve(true);
    await toBB;
    expect(connectionOf(harness.controller)).toEqual(NOT_CONNECTED);
    expect(messagesOf(harness.shown)).toEqual([DISCONNECTED]);
    expect(harness.store.entries.has('lastPrinterMac')).toBe(false);
  });

  test('a second tap on the printer being connected joins that connect', async () => {
    const harness = makeHarness();
    harness.native.hold('connect');
    const first = harness.controller.toggleConnect(AA);
    expect(harness.controller.connectingMac.value).toBe(AA);
    const second = harness.controller.toggleConnect(AA);
    // The very same promise, not an equal one: `toggleConnect` is not async, so it can return the
    // stored promise unwrapped.
    expect(second).toBe(first);
    expect(harness.native.callsOf('connect')).toHaveLength(1);

    harness.native.callsOf('connect')[0].resolve(false);
    await first;
    // The shared promise includes the `finally` that clears the field, so no further wait is
    // needed after it.
    expect(harness.controller.connectingMac.value).toBeNull();
    expect(messagesOf(harness.shown)).toEqual([FAILED]);
    // Once it has ended, a tap connects again.
    harness.native.answer('connect', true);
    await harness.controller.toggleConnect(AA);
    expect(harness.native.callsOf('connect')).toHaveLength(2);
  });

  test('the start-up reconnect is no user connect: no row shows it, and a tap overtakes it', async () => {
    const harness = makeHarness({ storedMac: AA });
    harness.native.hold('connect');
    await startUp(harness);
    // Start-up calls `connectToPrinter` directly, and `connectingMac` is set for taps alone.
    expect(harness.controller.connectingMac.value).toBeNull();
    // The same MAC as the one being connected, yet there is no user connect to join, so a second
    // 'connect' goes out and takes the next turn.
    const tap = harness.controller.toggleConnect(AA);
    const [startUpTry, tapped] = harness.native.callsOf('connect');
    startUpTry.resolve(true);
    await settle();
    expect(messagesOf(harness.shown)).toEqual([]);
    tapped.resolve(true);
    await tap;
    expect(connectionOf(harness.controller)).toEqual(CONNECTED_AA);
    expect(messagesOf(harness.shown)).toEqual([CONNECTED]);
  });

  test('refreshDevices replaces the paired list with a new one', async () => {
    const harness = makeHarness();
    const before = harness.controller.pairedDevices.value;
    await harness.controller.refreshDevices();
    // Compared by identity: the controller replaces the array and does not change the old one in
    // place.
    expect(harness.controller.pairedDevices.value).not.toBe(before);
    harness.native.answer('getPairedDevices', [{ name: 'P', mac: AA }]);
    await harness.controller.refreshDevices();
    expect(harness.controller.pairedDevices.value).toEqual([{ name: 'P', mac: AA }]);
  });
});

describe('when the paired list cannot be had', () => {
  // Either the list the bridge answers with, or the code of the error it fails with.
  type Load = { devices: { name: string; mac: string }[] } | { code: string };
  const PRINTER = { name: 'P', mac: AA };

  // Sets the two answers that the notice depends on. It may be called again in the middle of a
  // test to change what the next request and load will get. An Error makes the request itself
  // fail, which leaves the controller's last answer as it was.
  function arrange(harness: Harness, answer: PermissionAnswer | Error, load: Load): void {
    if (answer instanceof Error) harness.requestPermissions.mockRejectedValue(answer);
    else harness.requestPermissions.mockResolvedValue(answer);
    if ('code' in load) harness.native.failWith('getPairedDevices', load.code, 'refused');
    else harness.native.answer('getPairedDevices', load.devices);
  }

  // The checks in `noticeFor` run from "don't ask again" to refused or NO_PERMISSION and then to
  // Bluetooth off, so a refusal hides a switched-off Bluetooth: 'denied' with BLUETOOTH_OFF gives
  // 'allowNearbyDevices'. A code without a case of its own gives null, and the screen shows an
  // empty list.
  test.each<[string, PermissionAnswer | Error, Load, DeviceListNotice | null]>([
    ['granted, listed', 'granted', { devices: [PRINTER] }, null],
    ['granted, none paired', 'granted', { devices: [] }, null],
    [
      'refused, the bridge answers NO_PERMISSION',
      'denied',
      { code: 'NO_PERMISSION' },
      'allowNearbyDevices',
    ],
    [
      'refused, a bridge that answers an empty list',
      'denied',
      { devices: [] },
      'allowNearbyDevices',
    ],
    ['"don\'t ask again"', 'never_ask_again', { code: 'NO_PERMISSION' }, 'allowInSettings'],
    [
      'granted, yet the bridge answers NO_PERMISSION',
      'granted',
      { code: 'NO_PERMISSION' },
      'allowNearbyDevices',
    ],
    [
      'the request failed, NO_PERMISSION',
      new Error('No activity'),
      { code: 'NO_PERMISSION' },
      'allowNearbyDevices',
    ],
    ['Bluetooth off', 'granted', { code: 'BLUETOOTH_OFF' }, 'bluetoothOff'],
    [
      'refused and Bluetooth off: the permission first',
      'denied',
      { code: 'BLUETOOTH_OFF' },
      'allowNearbyDevices',
    ],
    ['any other failure is an empty list', 'granted', { code: 'IO_ERROR' }, null],
  ])('%s', async (_name, answer, load, notice) => {
    const harness = makeHarness();
    arrange(harness, answer, load);
    await startUp(harness);
    expect(harness.controller.deviceListNotice.value).toBe(notice);
    expect(harness.controller.pairedDevices.value).toEqual('code' in load ? [] : load.devices);
    // Start-up goes on whatever the answer.
    expect(methods(harness)).toEqual(['getPairedDevices', 'listen']);
  });

  test('Refresh asks again before it loads, and a permission granted now clears the notice', async () => {
    const harness = makeHarness();
    arrange(harness, 'denied', { code: 'NO_PERMISSION' });
    await startUp(harness);
    expect(harness.controller.deviceListNotice.value).toBe('allowNearbyDevices');

    let grant: () => void = () => undefined;
    // For the second request alone: it stays open until `grant()` is called.
    harness.requestPermissions.mockReturnValueOnce(
      new Promise((resolve) => (grant = () => resolve('granted'))),
    );
    harness.native.answer('getPairedDevices', [PRINTER]);
    const refresh = harness.controller.refreshDevices();
    await settle();
    expect(harness.requestPermissions).toHaveBeenCalledTimes(2);
    // Still the one load from start-up: while the question is open, the refresh must not read the
    // list with the old permission.
    expect(harness.native.callsOf('getPairedDevices')).toHaveLength(1);

    grant();
    await refresh;
    expect(harness.native.callsOf('getPairedDevices')).toHaveLength(2);
    expect(harness.controller.deviceListNotice.value).toBeNull();
    expect(harness.controller.pairedDevices.value).toEqual([PRINTER]);
  });

  // Bluetooth off sets a notice too, but not one that `_lacksNearbyDevices` counts, so a refresh
  // goes straight to the list.
  test.each<[string, Load]>([
    ['all granted', { devices: [PRINTER] }],
    ['Bluetooth off', { code: 'BLUETOOTH_OFF' }],
  ])('%s: Refresh only reloads, asking nothing again', async (_name, load) => {
    const harness = makeHarness();
    arrange(harness, 'granted', load);
    await startUp(harness);
    harness.native.answer('getPairedDevices', [PRINTER]);
    await harness.controller.refreshDevices();
    // The one request is the one made at start-up.
    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);
    expect(harness.controller.deviceListNotice.value).toBeNull();
    expect(harness.controller.pairedDevices.value).toEqual([PRINTER]);
  });

  test('a request that failed at start is asked again once the bridge answers NO_PERMISSION', async () => {
    const harness = makeHarness();
    // The failed request leaves the answer at 'granted'. What makes the refresh ask again is the
    // notice that the NO_PERMISSION of the load has set.
    arrange(harness, new Error('No activity'), { code: 'NO_PERMISSION' });
    await startUp(harness);
    arrange(harness, 'granted', { devices: [PRINTER] });
    await harness.controller.refreshDevices();
    expect(harness.requestPermissions).toHaveBeenCalledTimes(2);
    expect(harness.controller.pairedDevices.value).toEqual([PRINTER]);
    expect(harness.controller.deviceListNotice.value).toBeNull();
  });

  test('the settings: opened, and once the user is back, asked again and reloaded', async () => {
    const harness = makeHarness();
    arrange(harness, 'never_ask_again', { code: 'NO_PERMISSION' });
    await startUp(harness);

    // Stays open until the app has been left and resumed, so it is awaited further down.
    const done = harness.controller.openAppSettings();
    // Lets the call get past opening the settings, so that it is already waiting for the return
    // when the app is left.
    await settle();
    expect(harness.openAppSettings).toHaveBeenCalledTimes(1);
    harness.foreground.leave();
    arrange(harness, 'granted', { devices: [PRINTER] });
    await settle();
    // Being away is not enough: the second request has to wait until the user is back, and by then
    // the new answers are in place.
    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);

    harness.foreground.resume();
    await done;
    expect(harness.requestPermissions).toHaveBeenCalledTimes(2);
    expect(harness.controller.permissionAnswer.value).toBe('granted');
    expect(harness.controller.deviceListNotice.value).toBeNull();
    expect(harness.controller.pairedDevices.value).toEqual([PRINTER]);
  });

  test('settings that cannot be opened fail the call and ask nothing', async () => {
    const harness = makeHarness();
    await startUp(harness);
    // The rejection comes at the first step, before the wait for the user's return and the
    // refresh, so the request count stays at the one from start-up.
    harness.openAppSettings.mockRejectedValue(new Error('No settings screen'));
    await expect(harness.controller.openAppSettings()).rejects.toThrow('No settings screen');
    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);
  });
});
