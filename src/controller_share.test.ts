/*
 * Checks the path from the dialog's share button to the shared file: the receipt is rendered as a
 * PNG, the picture is checked, and then it is handed to the share service under a name made from
 * the receipt number. The renderer and the share service are mocks, so each test chooses the
 * picture or the failure that the controller meets. A failure at any of these steps must end in
 * one log line and one "Error" snackbar, with the dialog left open.
 */
import { closeHarnesses, makeHarness, messagesOf } from './controller_fakes';
import { receiptImageDocument } from './receipt/image_html';
import type { ShareOutcome } from './platform/share_image/types';
import type { ReceiptRecord } from './receipt/record';
import { writePng } from './receipt/test_png';

/** As the portal writes it: the picture decodes its texts once, the file name its number. */
const RECORD: ReceiptRecord = {
  company_name: 'Kelvane &amp;amp; Internet',
  items: [{ label: 'Receipt No', value: 'MR&#45;1001' }],
  total_bill: '1,000.00',
  received: '800.00',
  due: '200.00',
  qr_data: 'MR-1001',
};

/** A grey PNG `width` pixels wide, four rows, with one black pixel unless `blank`. */
function greyPng(width: number, blank = false): Uint8Array {
  // The black pixel sits at x 5, y 2, so a picture needs at least six columns to count as not
  // blank.
  const rows = Array.from({ length: 4 }, (_, y) =>
    Array.from({ length: width }, (_, x) => (!blank && x === 5 && y === 2 ? 0 : 255)),
  );
  // Colour type 0 at depth 8 is plain greyscale, so each number in `rows` is one pixel: 0 black,
  // 255 white.
  return writePng({ width, height: 4, colourType: 0, depth: 8, rows });
}

afterEach(closeHarnesses);

/** A controller with one preview dialog open for `record`. */
async function withOpenDialog(record: ReceiptRecord = RECORD) {
  const harness = makeHarness();
  // The dialog holds the record that the extraction gives.
  jest.spyOn(harness.controller, '_parseHtmlToReceiptData').mockReturnValue(record);
  await harness.controller.showPrintPreviewAndPrint('');
  // Forgets any render made for the preview, so that the tests count only those made for sharing.
  harness.renderHtmlToImage.mockClear();
  const dialog = harness.presenter.dialogs[0];
  return { harness, dialog, share: () => dialog.content.onShare?.() };
}

async function shareAndSettle(share: () => void, harness: ReturnType<typeof makeHarness>) {
  share();
  // The render, the check and the share each take a turn of the loop.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  return harness;
}

test('draws the 80 mm receipt picture at twice its width and shares it after the receipt number', async () => {
  const { harness, dialog, share } = await withOpenDialog();
  // 1152 is the 576 dots of 80 mm paper times the scale of 2 asked for below; a picture of this
  // width passes the size check.
  const png = greyPng(1152);
  harness.renderHtmlToImage.mockResolvedValue(png);
  await shareAndSettle(share, harness);
  expect(harness.renderHtmlToImage.mock.calls).toEqual([
    [receiptImageDocument(RECORD, 576), 2000, 2],
  ]);
  // The stored number `MR&#45;1001` is decoded before it goes into the file name, giving
  // `receipt-MR-1001.png`.
  expect(harness.shareImage.mock.calls).toEqual([[png, 'receipt-MR-1001.png', 'Share receipt']]);
  expect(harness.shown).toEqual([]);
  expect(harness.log).toEqual([]);
  expect(dialog.closed).toBe(false);
  expect(harness.native.calls).toEqual([]);
});

describe('when no picture can be shared, the "Error" snackbar says why and the dialog stays', () => {
  // The pictures fail one check each: no bytes, 1151 pixels instead of 1152, and full width
  // without a dark pixel. The last case fails in the renderer itself, and its own message becomes
  // the reason.
  test.each([
    ['no picture', async () => new Uint8Array(), 'Unable to create the receipt picture.'],
    [
      'one drawn smaller (too long)',
      async () => greyPng(1151),
      'The receipt is too long to share as a picture.',
    ],
    ['a white page', async () => greyPng(1152, true), 'The receipt picture came out blank.'],
    [
      'a renderer that fails',
      async () => Promise.reject(new Error('Render timed out')),
      'Render timed out',
    ],
  ])('%s', async (_case, render, reason) => {
    const { harness, dialog, share } = await withOpenDialog();
    harness.renderHtmlToImage.mockImplementation(render);
    await shareAndSettle(share, harness);
    expect(harness.shareImage).not.toHaveBeenCalled();
    expect(harness.log).toEqual([`Sharing Error: ${reason}`]);
    expect(harness.shown).toEqual([
      {
        title: 'Error',
        message: `There was a problem sharing the receipt: ${reason}`,
        position: 'top',
        backgroundColor: '#F44336',
        textColor: '#FFFFFF',
      },
    ]);
    expect(dialog.closed).toBe(false);
    expect(harness.reportUnhandled).not.toHaveBeenCalled();
  });

  test('a receipt without an amount is never drawn', async () => {
    // The missing amount is found before the render, so no picture is drawn that would have to be
    // thrown away.
    const { due: _due, ...withoutDue } = RECORD;
    const { harness, share } = await withOpenDialog(withoutDue);
    await shareAndSettle(share, harness);
    expect(harness.renderHtmlToImage).not.toHaveBeenCalled();
    expect(messagesOf(harness.shown)).toEqual([
      'Error / There was a problem sharing the receipt: Missing amount: due',
    ]);
  });

  test('a share that fails is reported with its text', async () => {
    const { harness, dialog, share } = await withOpenDialog();
    harness.renderHtmlToImage.mockResolvedValue(greyPng(1152));
    harness.shareImage.mockRejectedValue(new Error('Sharing is not available on this phone.'));
    await shareAndSettle(share, harness);
    expect(harness.log).toEqual(['Sharing Error: Sharing is not available on this phone.']);
    expect(dialog.closed).toBe(false);
  });
});

test('a tap while the receipt is being shared starts no second share; once it is done, one may', async () => {
  const { harness, share } = await withOpenDialog();
  harness.renderHtmlToImage.mockResolvedValue(greyPng(1152));
  // Replaced by the resolver once the share service is called, which lets the test decide when the
  // first share ends.
  let handOver = (): void => undefined;
  harness.shareImage.mockImplementationOnce(
    () => new Promise<ShareOutcome>((resolve) => (handOver = () => resolve('shared'))),
  );
  // The first of two taps in the same turn; the second follows in `shareAndSettle`. One render
  // shows that the second is turned away before drawing, not just before sharing.
  share();
  await shareAndSettle(share, harness);
  expect(harness.renderHtmlToImage).toHaveBeenCalledTimes(1);
  expect(harness.shareImage).toHaveBeenCalledTimes(1);
  handOver();
  // No tap here, only turns of the loop, so that the finished share is cleared before the next one
  // is tried.
  await shareAndSettle(() => undefined, harness);
  await shareAndSettle(share, harness);
  expect(harness.shareImage).toHaveBeenCalledTimes(2);
  expect(harness.shown).toEqual([]);
});

test('a download says where the picture went, and a second tap just after it saves nothing more', async () => {
  const { harness, share } = await withOpenDialog();
  harness.renderHtmlToImage.mockResolvedValue(greyPng(1152));
  harness.shareImage.mockResolvedValue('saved');
  // The clock is set by hand: a tap 400 ms after the download is ignored, one 2,000 ms after it
  // shares again. The test above shares again straight after the outcome 'shared', so this pause
  // belongs to 'saved'.
  const now = jest.spyOn(Date, 'now').mockReturnValue(50_000);
  await shareAndSettle(share, harness);
  expect(harness.shown).toEqual([
    { title: 'Share', message: 'Saved receipt-MR-1001.png', position: 'bottom' },
  ]);
  // The second tap of a double tap comes after the first download is done.
  now.mockReturnValue(50_400);
  await shareAndSettle(share, harness);
  expect(harness.shareImage).toHaveBeenCalledTimes(1);
  // A tap well after it is a share of its own.
  now.mockReturnValue(52_000);
  await shareAndSettle(share, harness);
  expect(harness.shareImage).toHaveBeenCalledTimes(2);
  expect(harness.log).toEqual([]);
});
