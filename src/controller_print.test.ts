/*
 * Runs both receipt layouts of the printer controller against a fake bridge and checks what
 * reaches the printer, the log and the snackbars. A harness comes from `makeHarness`, directly or
 * through one of the two arrange helpers; the layout method is then called by name and the
 * recorded stream is compared with the output of the builder paired with it. The arrange helpers
 * empty the recorded bridge calls before they return, so that the assertions see the print job
 * alone.
 */
import type { PrinterController } from './controller';
import { closeHarnesses, type Harness, makeHarness, messagesOf, settle } from './controller_fakes';
import { buildReceipt58 } from './receipt/layout_58';
import { buildReceipt80 } from './receipt/layout_80';
import type { ReceiptRecord } from './receipt/record';
import { Registry } from './platform/state/registry';

const RECORD: ReceiptRecord = {
  company_name: 'Kelvane Internet',
  company_address: 'House 12, Road 4',
  items: [
    { label: 'Receipt No', value: 'MR-1001' },
    { label: 'Customer', value: 'Rahim Uddin' },
  ],
  total_bill: '1,000.00',
  received: '800.00',
  due: '200.00',
};

type Layout = 'printReceiptAsText' | 'printReceiptAsTextFor80mm';
/**
 * The expected bytes come from the builder itself, so these tests cover the hand-over to the
 * bridge and the reporting, not the content of the stream.
 */
const LAYOUTS: [Layout, (record: ReceiptRecord) => Uint8Array][] = [
  ['printReceiptAsText', buildReceipt58],
  ['printReceiptAsTextFor80mm', buildReceipt80],
];

/**
 * The rest pattern leaves the key out altogether; `received` is absent here, not present with an
 * empty value.
 */
const { received: _received, ...WITHOUT_RECEIVED } = RECORD;

afterEach(closeHarnesses);

async function connected(): Promise<Harness> {
  const harness = makeHarness();
  await harness.controller.toggleConnect('AA:AA:AA:AA:AA:AA');
  // Connecting goes through the bridge as well. Setting `length` to 0 empties the same array
  // object, so a fake that holds a reference to it goes on recording into it.
  harness.native.calls.length = 0;
  harness.shown.length = 0;
  return harness;
}

/** Connected by a link event only: the flag is set and the MAC stays empty. */
async function connectedWithoutMac(): Promise<Harness> {
  const harness = makeHarness();
  // Registration is what makes the controller listen to the bridge, and that start-up is
  // asynchronous. The event must therefore wait for `settle()`, or it could arrive before there is
  // a listener.
  new Registry().register(harness.controller, { permanent: true });
  await settle();
  harness.native.sendEvent('CONNECTED');
  // Guards the premise of the case: with a MAC filled in, it would merely repeat `connected`.
  expect(harness.controller.connectedMac.value).toBe('');
  harness.native.calls.length = 0;
  return harness;
}

function print(controller: PrinterController, layout: Layout, record: ReceiptRecord) {
  return controller[layout](record);
}

describe.each(LAYOUTS)('%s', (layout, build) => {
  test('without a printer: only the "Printer not connected" snackbar, no bridge call', async () => {
    const harness = makeHarness();
    // A record without amounts shows that the record is not even read.
    await print(harness.controller, layout, {});
    expect(harness.native.calls).toEqual([]);
    expect(harness.log).toEqual([]);
    expect(harness.shown).toEqual([
      {
        title: 'Printer',
        message: 'Printer not connected',
        position: 'top',
        backgroundColor: '#F44336',
        textColor: '#FFFFFF',
      },
    ]);
  });

  test.each([
    ['connected', connected],
    ['connected without MAC', connectedWithoutMac],
  ])(
    '%s: the whole stream goes to "print" in one call and nothing is shown',
    async (_, arrange) => {
      const harness = await arrange();
      await print(harness.controller, layout, RECORD);
      expect(harness.native.printedBytes()).toEqual([build(RECORD)]);
      // `printedBytes` looks at print jobs only; this count covers the other bridge methods too.
      expect(harness.native.calls).toHaveLength(1);
      expect(harness.shown).toEqual([]);
      expect(harness.log).toEqual([]);
    },
  );

  test.each([
    {
      name: 'a record without an amount',
      record: WITHOUT_RECEIVED,
      text: 'Missing amount: received',
    },
    {
      name: 'a company name outside Latin-1',
      record: { ...RECORD, company_name: 'কেলভেন Internet' },
      text: 'Contains invalid characters.',
    },
  ])('$name: nothing is sent, one log line and the error snackbar', async ({ record, text }) => {
    const harness = await connected();
    // The promise resolves although the job failed: the error is caught inside the job and a
    // caller learns of it only through the log and the snackbar.
    await expect(print(harness.controller, layout, record)).resolves.toBeUndefined();
    // The stream is built completely before the bridge is called, so a bad record cannot leave
    // half a receipt on the paper.
    expect(harness.native.calls).toEqual([]);
    expect(harness.log).toEqual([`Printing Error: ${text}`]);
    expect(harness.shown).toEqual([
      {
        title: 'Error',
        message: `There was a problem printing: ${text}`,
        position: 'top',
        backgroundColor: '#F44336',
        textColor: '#FFFFFF',
      },
    ]);
  });

  test('a bridge error is reported with its text; the job itself does not fail', async () => {
    const harness = await connected();
    // Here the stream does reach the bridge and is refused there. The single recorded call shows
    // that the job is not retried, and only the message is reported, not the code `IO`.
    harness.native.failWith('print', 'IO', 'Broken pipe');
    await expect(print(harness.controller, layout, RECORD)).resolves.toBeUndefined();
    expect(harness.native.callsOf('print')).toHaveLength(1);
    expect(harness.log).toEqual(['Printing Error: Broken pipe']);
    expect(messagesOf(harness.shown)).toEqual([
      'Error / There was a problem printing: Broken pipe',
    ]);
  });

  test('two jobs back to back are both sent whole, in two calls', async () => {
    const harness = await connected();
    // Held calls stay unanswered until the test resolves them, which keeps the first job open
    // while the second starts.
    harness.native.hold('print');
    const other: ReceiptRecord = { ...RECORD, due: '0.00', items: [] };
    const first = print(harness.controller, layout, RECORD);
    const second = print(harness.controller, layout, other);
    await settle();
    // Both streams are recorded before either call is answered, so the second job does not wait
    // for the first, and the order of the calls is the order of the jobs.
    expect(harness.native.printedBytes()).toEqual([build(RECORD), build(other)]);
    // The jobs wait for the bridge's answer, so without this loop the `Promise.all` below would
    // not finish.
    for (const call of harness.native.callsOf('print')) call.resolve(null);
    await Promise.all([first, second]);
    expect(harness.shown).toEqual([]);
  });
});
