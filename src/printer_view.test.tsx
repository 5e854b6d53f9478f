/*
 * Drives the printer manager screen inside the whole rendered app, with a fake portal page, native
 * printer bridge and permission prompt behind it. Tests open the screen from the portal page, then
 * press controls or write the controller's observables directly, and check what is shown and which
 * native calls were made. One harness serves the whole file: resetApp runs before each test and
 * the harness is closed after the last. Answers are scripted on it before the press that uses
 * them, calls are counted against a number taken beforehand, and several groups put a changed
 * answer back when they end.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { PermissionAnswer } from './platform/permissions/types';
import { buildTestPage } from './receipt/printer_test_page';
import { PaperWidth } from './receipt_encoder';
import { fakePortal, portalProps } from './testing/fake_portal_web_view';
import {
  PORTAL_BASE_URL,
  appHarness,
  closeHarnesses,
  controller,
  renderApp,
  resetApp,
  step,
} from './testing/app_harness';

// The factory loads the same module instance that the import above gives, so portalProps() sees
// the props the app handed to the fake view.
jest.mock('./platform/web_view', () => jest.requireActual('./testing/fake_portal_web_view'));
// Jest lifts this call above the imports, so the factory cannot refer to PORTAL_BASE_URL and
// carries its base address as a literal.
jest.mock('./platform/app_settings', () => ({
  loadAppSettings: async () => ({ portalBaseUrl: 'https://portal.example.net/' }),
}));

/**
 * Rows are matched to the connected printer by MAC, so the two entries with an empty MAC match, or
 * fail to match, together. Tests address rows by place: row 0 is the one with a MAC of its own.
 */
const PRINTERS = [
  { name: 'Counter 58', mac: '66:02:BD:06:18:7B' },
  { name: 'Unnamed', mac: '' },
  { name: 'Also unnamed', mac: '' },
];

beforeAll(() => appHarness());
beforeEach(resetApp);
afterAll(closeHarnesses);

/**
 * Walks the user's way in: the portal reports its dashboard as loaded, the settings button is
 * pressed, and findByTestId waits for the screen because navigation does not finish within the
 * press.
 */
async function openPrinterView(): Promise<void> {
  await renderApp();
  await step(() => portalProps().onLoadStop(fakePortal.handle, `${PORTAL_BASE_URL}dashboard`));
  await fireEvent.press(screen.getByTestId('printer-settings-button'));
  await screen.findByTestId('printer-view');
}

const banner = () => screen.getByTestId('connection-banner');
/**
 * The index is the row's place in pairedDevices, not anything taken from the printer, so it stays
 * unambiguous for rows that share the empty MAC.
 */
const button = (index: number) => screen.getByTestId(`device-button-${index}`);

test('opening loads nothing; an empty list shows its text, a refresh replaces it by the rows', async () => {
  await openPrinterView();
  const native = appHarness().native;
  const loadsBefore = native.callsOf('getPairedDevices').length;
  expect(screen.getByTestId('device-list-empty')).toHaveTextContent('No paired devices found');
  expect(native.callsOf('getPairedDevices')).toHaveLength(loadsBefore);

  // The answer has to be in place before the press, since the press starts the native call that
  // uses it.
  native.answer('getPairedDevices', PRINTERS);
  await fireEvent.press(screen.getByTestId('refresh-devices'));
  // The press only starts the refresh; the screen does not await it. An empty step lets the
  // pending work settle before the list is read.
  await step(() => undefined);
  expect(screen.queryByTestId('device-list-empty')).toBeNull();
  expect(within(screen.getByTestId('device-row-0')).getByText('Counter 58')).toBeTruthy();
  expect(within(screen.getByTestId('device-row-0')).getByText('66:02:BD:06:18:7B')).toBeTruthy();
  expect(screen.getByTestId('device-row-2')).toBeTruthy();
});

test('a refresh that fails empties a filled list', async () => {
  await openPrinterView();
  // The list is filled through the observable, without a load, so that the failing refresh has
  // rows to clear.
  await step(() => (controller().pairedDevices.value = PRINTERS));
  // This code leads to no notice: DeviceList shows the empty text only while deviceListNotice is
  // null. Compare 'BLUETOOTH_OFF' further down, which puts a notice in its place.
  appHarness().native.failWith('getPairedDevices', 'BT_OFF', 'Bluetooth is off');
  await fireEvent.press(screen.getByTestId('refresh-devices'));
  await step(() => undefined);
  expect(screen.getByTestId('device-list-empty')).toBeTruthy();
});

describe('when the paired list cannot be had', () => {
  const NEARBY = 'Allow Nearby devices to see your printers';
  // A query rather than a get, so a test can also assert that the notice is gone; the button's
  // helper throws when there is none.
  const notice = () => screen.queryByTestId('device-list-notice');
  const noticeButton = () => screen.getByTestId('device-list-notice-button');

  /** The user answers the permission request so, then the list fails with this code on Refresh. */
  async function refreshWith(answer: PermissionAnswer, code: string): Promise<void> {
    // The answer stays set for later requests too, so a request made during the refresh below gets
    // the same one.
    appHarness().requestPermissions.mockResolvedValue(answer);
    await step(() => controller().requestPermissions());
    appHarness().native.failWith('getPairedDevices', code, 'refused');
    await fireEvent.press(screen.getByTestId('refresh-devices'));
    await step(() => undefined);
  }

  // The scripted refusal and list failure outlast a single call, so they are replaced here by a
  // granted permission and an empty list before another test runs.
  afterEach(() => {
    appHarness().requestPermissions.mockResolvedValue('granted');
    appHarness().native.answer('getPairedDevices', []);
  });

  // Columns: name, permission answer, native error code, notice text, button label. The first two
  // rows share the code NO_PERMISSION and the text; the permission answer alone turns the button
  // from "Allow" into "Open settings".
  test.each<[string, PermissionAnswer, string, string, string]>([
    ['refused', 'denied', 'NO_PERMISSION', NEARBY, 'Allow'],
    ["refused with don't ask again", 'never_ask_again', 'NO_PERMISSION', NEARBY, 'Open settings'],
    ['Bluetooth off', 'granted', 'BLUETOOTH_OFF', 'Bluetooth is off', 'Try again'],
  ])(
    '%s: one line with a button in place of the list',
    async (_name, answer, code, text, label) => {
      await openPrinterView();
      // Rows are on screen first, so the missing device-row-0 at the end shows that the notice
      // took their place.
      await step(() => (controller().pairedDevices.value = PRINTERS));
      await refreshWith(answer, code);
      expect(notice()).toHaveTextContent(text, { exact: true });
      expect(noticeButton()).toHaveTextContent(label);
      expect(screen.queryByTestId('device-list-empty')).toBeNull();
      expect(screen.queryByTestId('device-row-0')).toBeNull();
    },
  );

  test('the button asks again and loads; once allowed the rows are back', async () => {
    await openPrinterView();
    await refreshWith('denied', 'NO_PERMISSION');
    // Counted after refreshWith, which itself asks for the permission and loads the list; the +1
    // checks below then measure the notice button alone.
    const asked = appHarness().requestPermissions.mock.calls.length;
    const loads = appHarness().native.callsOf('getPairedDevices').length;

    appHarness().requestPermissions.mockResolvedValue('granted');
    appHarness().native.answer('getPairedDevices', PRINTERS);
    await fireEvent.press(noticeButton());
    await step(() => undefined);
    // One press does both jobs: one more permission request and one more load, with no separate
    // tap on Refresh.
    expect(appHarness().requestPermissions).toHaveBeenCalledTimes(asked + 1);
    expect(appHarness().native.callsOf('getPairedDevices')).toHaveLength(loads + 1);
    expect(notice()).toBeNull();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
  });

  test("after don't ask again the button opens the app's settings instead of asking", async () => {
    await openPrinterView();
    await refreshWith('never_ask_again', 'NO_PERMISSION');
    // Both counters are needed: settings opened goes up by one while permission requests stay
    // where they were, which tells this button from the "Allow" one.
    const asked = appHarness().requestPermissions.mock.calls.length;
    const opened = appHarness().openAppSettings.mock.calls.length;
    await fireEvent.press(noticeButton());
    await step(() => undefined);
    expect(appHarness().openAppSettings).toHaveBeenCalledTimes(opened + 1);
    expect(appHarness().requestPermissions).toHaveBeenCalledTimes(asked);
    // Back from the settings, granted there: asked again, and the list loads.
    appHarness().requestPermissions.mockResolvedValue('granted');
    appHarness().native.answer('getPairedDevices', PRINTERS);
    // Nothing is pressed here: leaving the app and resuming it, in that order, is enough to bring
    // the rows back.
    await step(() => {
      appHarness().foreground.leave();
      appHarness().foreground.resume();
    });
    expect(notice()).toBeNull();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
  });
});

describe('Bluetooth off', () => {
  afterEach(() => appHarness().native.answer('getPairedDevices', []));

  test.each([
    ['where the system can switch it on, "Turn on" sits beside "Try again"', true],
    ['elsewhere (the browser) only "Try again"', false],
  ])('%s', async (_name, canTurnOn) => {
    // Faked before the screen opens because DeviceList reads this getter while rendering and does
    // not subscribe to it; a later change alone would not redraw the notice.
    const can = jest.spyOn(controller(), 'canTurnOnBluetooth', 'get').mockReturnValue(canTurnOn);
    // The stub must return a promise, since the button calls .catch on the result.
    const turnOn = jest.spyOn(controller(), 'turnOnBluetooth').mockResolvedValue(undefined);
    try {
      await openPrinterView();
      appHarness().native.failWith('getPairedDevices', 'BLUETOOTH_OFF', 'off');
      await fireEvent.press(screen.getByTestId('refresh-devices'));
      await step(() => undefined);
      expect(screen.getByTestId('device-list-notice-button')).toHaveTextContent('Try again');
      const turnOnButton = screen.queryByTestId('device-list-notice-turn-on');
      // One comparison serves both table rows: the button must exist for true and be absent for
      // false.
      expect(turnOnButton !== null).toBe(canTurnOn);
      if (turnOnButton) {
        expect(turnOnButton).toHaveTextContent('Turn on');
        await fireEvent.press(turnOnButton);
        expect(turnOn).toHaveBeenCalledTimes(1);
      }
    } finally {
      // Restored in finally, so a failed expectation does not leave the controller's members
      // faked.
      can.mockRestore();
      turnOn.mockRestore();
    }
  });
});

describe('connection banner', () => {
  // isConnected alone picks the wording and the colour; the MAC is only inserted. The last row
  // pins the edge case: connected with an empty MAC gives empty parentheses, not the red banner.
  test.each([
    [false, '', 'PRINTER NOT CONNECTED', '#FF5252'],
    [true, '66:02:BD:06:18:7B', 'PRINTER CONNECTED (66:02:BD:06:18:7B)', '#4CAF50'],
    [true, '', 'PRINTER CONNECTED ()', '#4CAF50'],
  ])('connected %s with MAC "%s" reads %s', async (connected, mac, text, color) => {
    await openPrinterView();
    // Both observables change within one step, so the banner is checked only once the pair is
    // complete.
    await step(() => {
      controller().isConnected.value = connected;
      controller().connectedMac.value = mac;
    });
    expect(banner()).toHaveTextContent(text);
    expect(banner()).toHaveStyle({ backgroundColor: color });
  });
});

describe('device rows', () => {
  // connectedMac is empty while nothing is connected, so rows 1 and 2 equal it and read
  // "Disconnect", while row 0 with its real MAC reads "Connect".
  test('while disconnected, every row with the empty MAC is the connected printer', async () => {
    await openPrinterView();
    await step(() => (controller().pairedDevices.value = PRINTERS));
    expect(button(0)).toHaveTextContent('Connect');
    expect(button(1)).toHaveTextContent('Disconnect');
    expect(button(2)).toHaveTextContent('Disconnect');
  });

  test('rows follow connectedMac while the screen is open', async () => {
    await openPrinterView();
    await step(() => (controller().pairedDevices.value = PRINTERS));
    // One change of connectedMac flips rows both ways: row 0 now matches and row 1, with its empty
    // MAC, no longer does.
    await step(() => {
      controller().isConnected.value = true;
      controller().connectedMac.value = PRINTERS[0].mac;
    });
    expect(button(0)).toHaveTextContent('Disconnect');
    expect(button(1)).toHaveTextContent('Connect');
  });

  test('a row button toggles that row’s MAC, whatever its label; a failure reaches the report', async () => {
    await openPrinterView();
    await step(() => (controller().pairedDevices.value = PRINTERS));
    const toggle = jest.spyOn(controller(), 'toggleConnect');
    const failure = new Error('bridge gone');
    // Only the next call rejects. The row does not await it, so the error can surface only through
    // the catch that hands it to reportUnhandled.
    toggle.mockRejectedValueOnce(failure);
    // Row 1 reads "Disconnect" although nothing is connected; the press still passes its own MAC,
    // the empty string, to toggleConnect.
    await fireEvent.press(button(1));
    await step(() => undefined);
    expect(toggle).toHaveBeenCalledWith('');
    expect(appHarness().reportUnhandled).toHaveBeenCalledWith(failure);
    toggle.mockRestore();
  });
});

describe('a connect the user tapped', () => {
  // Ends the hold set in the test, so later connects are answered at once again.
  afterEach(() => appHarness().native.answer('connect', true));

  test('shows "Connecting…" and a ring on its row, whose button then does nothing; other rows stay usable', async () => {
    const { native } = appHarness();
    await openPrinterView();
    await step(() => (controller().pairedDevices.value = PRINTERS));
    // A held call stays pending until the test resolves it, which keeps the row in its connecting
    // state long enough to be examined.
    native.hold('connect');
    const connectsBefore = native.callsOf('connect').length;

    await fireEvent.press(button(0));
    await step(() => undefined);
    expect(button(0)).toHaveTextContent('Connecting…');
    expect(screen.getByTestId('connecting-0')).toBeTruthy();
    expect(screen.queryByTestId('connecting-1')).toBeNull();
    // The second tap on the same row is dropped by the row itself, so the native count stays at
    // one more than before.
    await fireEvent.press(button(0));
    await step(() => undefined);
    expect(native.callsOf('connect')).toHaveLength(connectsBefore + 1);

    // Another row connects its own printer, and the ring moves there.
    await fireEvent.press(button(1));
    await step(() => undefined);
    expect(native.callsOf('connect')).toHaveLength(connectsBefore + 2);
    expect(screen.queryByTestId('connecting-0')).toBeNull();
    expect(button(0)).toHaveTextContent('Connect');

    // The slice holds the two connects made here; the first, from row 0, is skipped and stays
    // pending. Resolving the second with false ends the attempt without a connection.
    const [, toSecond] = native.callsOf('connect').slice(connectsBefore);
    await step(() => toSecond.resolve(false));
    // Rows 1 and 2 share the empty MAC and so share the connecting state; both are checked to be
    // without a ring.
    expect(screen.queryByTestId('connecting-1')).toBeNull();
    expect(screen.queryByTestId('connecting-2')).toBeNull();
  });
});

describe('paper size', () => {
  /** The sizes whose radio a screen reader finds checked, by its role, label and state. */
  const checkedSizes = () =>
    ['58mm', '80mm'].filter(
      (size) => screen.queryByRole('radio', { name: size, checked: true }) !== null,
    );

  test('neither is selected at first; a choice sets paperSize and the selection follows it', async () => {
    await openPrinterView();
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);
    expect(checkedSizes()).toEqual([]);
    await fireEvent.press(screen.getByRole('radio', { name: '80mm' }));
    expect(controller().paperSize.value).toBe('80mm');
    expect(checkedSizes()).toEqual(['80mm']);
    // Written to the controller without a press, which shows that the radios follow the observable
    // and hold no selection of their own.
    await step(() => (controller().paperSize.value = '58mm'));
    expect(checkedSizes()).toEqual(['58mm']);
    // Identity, not likeness: the element with the testID must be the accessible radio itself, not
    // a wrapper around it.
    expect(screen.getByTestId('paper-size-58mm')).toBe(
      screen.getByRole('radio', { name: '58mm', checked: true }),
    );
  });

  test('the choice is shown again when the screen is reopened', async () => {
    await openPrinterView();
    await fireEvent.press(screen.getByTestId('paper-size-80mm'));
    await fireEvent.press(screen.getByTestId('back-button'));
    // The screen has to be gone first; otherwise the check after reopening would only read radios
    // that never left.
    expect(screen.queryByTestId('printer-view')).toBeNull();
    await fireEvent.press(screen.getByTestId('printer-settings-button'));
    await screen.findByTestId('printer-view');
    expect(checkedSizes()).toEqual(['80mm']);
  });
});

describe('print as image', () => {
  const row = () => screen.getByTestId('print-as-image');

  test('is a switch, off at start, that turns the option on and off', async () => {
    await openPrinterView();
    expect(row()).toHaveTextContent("Print as image when text can't be printed");
    // The row and the switch must be the same element, so that its checked state and its press
    // handler sit together.
    expect(screen.getByRole('switch')).toBe(row());
    expect(row()).not.toBeChecked();
    await fireEvent.press(row());
    expect(controller().printAsImage.value).toBe(true);
    expect(row()).toBeChecked();
    await fireEvent.press(row());
    expect(controller().printAsImage.value).toBe(false);
    expect(row()).not.toBeChecked();
  });

  test('follows the controller, which keeps it while the screen is closed', async () => {
    await openPrinterView();
    // Set through the controller here, while the test above sets it by pressing; the row must show
    // the change either way.
    await step(() => controller().setPrintAsImage(true));
    expect(row()).toBeChecked();
    await fireEvent.press(screen.getByTestId('back-button'));
    await step(() => undefined);
    await fireEvent.press(screen.getByTestId('printer-settings-button'));
    await screen.findByTestId('printer-view');
    expect(row()).toBeChecked();
  });
});

/**
 * Just the part of the rendered tree that the walk below reads. Children are null for a node that
 * has none.
 */
type RenderedNode = { props: { testID?: unknown }; children: (RenderedNode | string)[] | null };

/** Every testID on the screen, in the order the screen shows them (depth first). */
function testIdsInOrder(): string[] {
  const ids: string[] = [];
  // Records a node before going into its children, so a container comes ahead of what it holds and
  // siblings keep their order. Text leaves carry no props and end the walk.
  const visit = (node: RenderedNode | string): void => {
    if (typeof node === 'string') return;
    if (typeof node.props.testID === 'string') ids.push(node.props.testID);
    node.children?.forEach(visit);
  };
  // The result may be null, a single node or an array of roots; the next line turns these into a
  // list, which is empty for null.
  const tree = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  (Array.isArray(tree) ? tree : tree ? [tree] : []).forEach(visit);
  return ids;
}

describe('test print', () => {
  const testPrint = () => screen.getByTestId('test-print-button');

  test('sits right under the banner and is enabled only while a printer is connected', async () => {
    await openPrinterView();
    // In screen order: the banner, the button, then the paper size card.
    const order = testIdsInOrder().filter((id) =>
      ['connection-banner', 'test-print-button', 'paper-size-58mm'].includes(id),
    );
    expect(order).toEqual(['connection-banner', 'test-print-button', 'paper-size-58mm']);
    // Only the end of the text is matched, so whatever the icon renders ahead of the label does
    // not matter.
    expect(testPrint()).toHaveTextContent(/Test print$/);
    expect(testPrint()).toBeDisabled();
    const printTestPage = jest.spyOn(controller(), 'printTestPage');
    await fireEvent.press(testPrint());
    expect(printTestPage).not.toHaveBeenCalled();
    await step(() => (controller().isConnected.value = true));
    expect(testPrint()).toBeEnabled();
    await step(() => (controller().isConnected.value = false));
    expect(testPrint()).toBeDisabled();
    printTestPage.mockRestore();
  });

  test('prints the test page of the chosen paper on the connected printer', async () => {
    await openPrinterView();
    // The paired list matters here as well: the printed name "Counter 58" is found there through
    // the connected MAC.
    await step(() => {
      controller().pairedDevices.value = PRINTERS;
      controller().isConnected.value = true;
      controller().connectedMac.value = PRINTERS[0].mac;
    });
    await fireEvent.press(screen.getByTestId('paper-size-80mm'));
    await fireEvent.press(testPrint());
    await step(() => undefined);
    const page = buildTestPage(
      { appName: 'Kelvane Internet', printerName: 'Counter 58', printerMac: PRINTERS[0].mac },
      PaperWidth.Width80,
    );
    // Exactly one print with exactly these bytes. The expected page comes from the same builder,
    // so this checks the paper width and printer details passed to it, not the page's layout.
    expect(appHarness().native.printedBytes()).toEqual([page]);
  });

  test('shows its ring while its page prints, and only then', async () => {
    await openPrinterView();
    await step(() => {
      controller().isConnected.value = true;
      controller().setPaperSize('58mm');
    });
    // Keeps the print pending, so the ring can be seen between the start and the end of the job.
    appHarness().native.holdOnce('print');
    expect(screen.queryByTestId('test-print-progress')).toBeNull();
    await fireEvent.press(testPrint());
    await step(() => undefined);
    expect(screen.getByTestId('test-print-progress')).toHaveProp('accessibilityLabel', 'Printing');
    // Printing does not disable the button; only losing the connection does.
    expect(testPrint()).toBeEnabled();
    await step(() => appHarness().native.callsOf('print').at(-1)?.resolve(null));
    expect(screen.queryByTestId('test-print-progress')).toBeNull();
  });
});
