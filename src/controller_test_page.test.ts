/*
 * Checks what printing a test page sends over the native bridge, shows as snackbars and writes to
 * the log, depending on whether a paper size is selected and a printer is connected. The tests
 * work on a harness whose native side is a fake that gives scripted answers and records its calls.
 * Expected bytes come from calling buildTestPage directly, so the tests pin the choice of width
 * and printer name, not the layout of the page.
 */
import { closeHarnesses, type Harness, makeHarness, messagesOf, settle } from './controller_fakes';
import { Registry } from './platform/state/registry';
import { buildTestPage } from './receipt/printer_test_page';
import { PaperWidth } from './receipt_encoder';

const MAC = 'AA:BB:CC:DD:EE:01';

afterEach(closeHarnesses);

/** Connected to MAC, which the paired list names "Counter 58", with nothing shown yet. */
async function connected(paperSize?: string): Promise<Harness> {
  const harness = makeHarness();
  // The wanted printer stands second, so a name taken from the first entry instead of looked up by
  // MAC would give a different page.
  harness.native.answer('getPairedDevices', [
    { name: 'Other', mac: 'AA:BB:CC:DD:EE:02' },
    { name: 'Counter 58', mac: MAC },
  ]);
  await harness.controller.refreshDevices();
  await harness.controller.toggleConnect(MAC);
  if (paperSize !== undefined) harness.controller.setPaperSize(paperSize);
  // Looking up and connecting already made bridge calls. Unless they are dropped here, the check
  // for exactly one call would count them too.
  harness.native.calls.length = 0;
  harness.shown.length = 0;
  return harness;
}

const page = (paper: PaperWidth, printerName = 'Counter 58', printerMac = MAC) =>
  buildTestPage({ appName: 'Kelvane Internet', printerName, printerMac }, paper);

// The comparison is case-sensitive: '80MM' does not match '80mm', so the expected page is the 58
// mm one.
test.each([
  ['58mm', PaperWidth.Width58],
  ['80mm', PaperWidth.Width80],
  ['80MM', PaperWidth.Width58],
])(
  'paper size %p: the test page of that width, named after the printer, in one call',
  async (size, paper) => {
    const harness = await connected(size);
    await harness.controller.printTestPage();
    expect(harness.native.printedBytes()).toEqual([page(paper)]);
    expect(harness.native.calls).toHaveLength(1);
    expect(harness.shown).toEqual([]);
    expect(harness.log).toEqual([]);
  },
);

test('without a paper size: the "Alert!" snackbar and nothing printed, connected or not', async () => {
  // The second harness has neither printer nor paper size and still gets the paper size alert,
  // which shows that the paper size is checked before the connection.
  for (const harness of [await connected(), makeHarness()]) {
    await harness.controller.printTestPage();
    expect(messagesOf(harness.shown)).toEqual(['Alert! / Please select a paper size first!']);
    expect(harness.shown[0]).toMatchObject({ position: 'bottom', backgroundColor: '#FF9800' });
    expect(harness.native.calls).toEqual([]);
  }
});

test('without a printer: "Printer not connected" and no bridge call', async () => {
  const harness = makeHarness();
  harness.controller.setPaperSize('58mm');
  await harness.controller.printTestPage();
  expect(messagesOf(harness.shown)).toEqual(['Printer / Printer not connected']);
  expect(harness.native.calls).toEqual([]);
});

test('a bridge error is reported as any print job’s, and the call does not fail', async () => {
  const harness = await connected('80mm');
  harness.native.failWith('print', 'IO_ERROR', 'The link to the printer was lost.');
  await expect(harness.controller.printTestPage()).resolves.toBeUndefined();
  expect(harness.log).toEqual(['Printing Error: The link to the printer was lost.']);
  expect(messagesOf(harness.shown)).toEqual([
    'Error / There was a problem printing: The link to the printer was lost.',
  ]);
});

test('connected by a link event alone, the page says the printer is unknown', async () => {
  const harness = makeHarness();
  // With an empty MAC in the only paired entry, the start sequence finds no printer to remember.
  // The later CONNECTED event then makes the controller connected without a name or MAC, and both
  // print as 'Unknown'.
  harness.native.answer('getPairedDevices', [{ name: 'Nameless MAC', mac: '' }]);
  new Registry().register(harness.controller, { permanent: true });
  await settle();
  harness.native.sendEvent('CONNECTED');
  harness.controller.setPaperSize('58mm');
  await harness.controller.printTestPage();
  expect(harness.native.printedBytes()).toEqual([page(PaperWidth.Width58, 'Unknown', 'Unknown')]);
});
