/*
 * Checks the option that lets a receipt go to the printer as a picture when its text does not fit
 * Latin-1. For both paper widths, a connected harness gets the option and, where drawing is
 * expected, one prepared image; the layout method then runs and its renderer calls, bytes, log and
 * snackbars are compared. Text comes first: the renderer is asked only when characters beyond
 * Latin-1 turn up, and its image has to pass checks of width and content before a raster stream
 * goes to the bridge. Failures end in a log line and an error snackbar.
 */
import { closeHarnesses, type Harness, makeHarness, messagesOf } from './controller_fakes';
import { receiptImageDocument } from './receipt/image_html';
import { buildReceipt58 } from './receipt/layout_58';
import { buildReceipt80 } from './receipt/layout_80';
import { buildRasterReceipt } from './receipt/raster';
import type { ReceiptRecord } from './receipt/record';
import { rgbaPng } from './receipt/test_png';
import { PaperWidth } from './receipt_encoder';

const LATIN: ReceiptRecord = {
  company_name: 'Kelvane Internet',
  items: [{ label: 'Receipt No', value: 'MR-1001' }],
  total_bill: '600.00',
  received: '600.00',
  due: '0.00',
  qr_data: 'MR-1001',
};
/**
 * Only the company name differs from `LATIN`, so a change from text to picture can have no other
 * cause.
 */
const BANGLA: ReceiptRecord = { ...LATIN, company_name: 'কেলভেন ইন্টারনেট' };

/**
 * `as const` keeps each `layout` a literal type, which is what allows `controller[layout]` to be
 * called below. `dots` is the width that the picture must have for that paper.
 */
const LAYOUTS = [
  { layout: 'printReceiptAsText', paper: PaperWidth.Width58, dots: 384, build: buildReceipt58 },
  {
    layout: 'printReceiptAsTextFor80mm',
    paper: PaperWidth.Width80,
    dots: 576,
    build: buildReceipt80,
  },
] as const;

/** A picture as the renderer would draw it: paper-wide, with a dark band across the top. */
const picture = (width: number) =>
  rgbaPng(width, 3, (_x, y) => (y === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));

afterEach(closeHarnesses);

async function connected(printAsImage: boolean): Promise<Harness> {
  const harness = makeHarness();
  await harness.controller.toggleConnect('AA:AA:AA:AA:AA:AA');
  harness.controller.setPrintAsImage(printAsImage);
  harness.native.calls.length = 0;
  harness.shown.length = 0;
  return harness;
}

test('the option is off at start and is held in memory only', async () => {
  const harness = makeHarness();
  expect(harness.controller.printAsImage.value).toBe(false);
  harness.controller.setPrintAsImage(true);
  expect(harness.controller.printAsImage.value).toBe(true);
  expect(harness.store.writes).toEqual([]);
});

describe.each(LAYOUTS)('$layout', ({ layout, paper, dots, build }) => {
  test('with the option on, text that is not Latin-1 prints as the picture of the receipt', async () => {
    const harness = await connected(true);
    // The image is queued for a single call; a second drawing in the same job would not receive
    // it.
    harness.renderHtmlToImage.mockResolvedValueOnce(picture(dots));
    await harness.controller[layout](BANGLA);
    // The last argument is the scale. At 1, a page laid out 384 or 576 wide comes back with
    // exactly one pixel for each printer dot.
    expect(harness.renderHtmlToImage.mock.calls).toEqual([
      [receiptImageDocument(BANGLA, dots), 2000, 1],
    ]);
    expect(harness.native.printedBytes()).toEqual([buildRasterReceipt(picture(dots), paper)]);
    expect(harness.shown).toEqual([]);
    expect(harness.log).toEqual([]);
  });

  test.each([true, false])(
    'a receipt that prints as text sends the same bytes with the option %s',
    async (on) => {
      const harness = await connected(on);
      await harness.controller[layout](LATIN);
      expect(harness.native.printedBytes()).toEqual([build(LATIN)]);
      // The option alone changes nothing: a receipt that fits Latin-1 is not drawn even when
      // pictures are allowed.
      expect(harness.renderHtmlToImage).not.toHaveBeenCalled();
    },
  );

  test('with the option off, the job is refused exactly as before, and nothing is drawn', async () => {
    const harness = await connected(false);
    await harness.controller[layout](BANGLA);
    expect(harness.native.calls).toEqual([]);
    expect(harness.renderHtmlToImage).not.toHaveBeenCalled();
    expect(messagesOf(harness.shown)).toEqual([
      'Error / There was a problem printing: Contains invalid characters.',
    ]);
  });

  test('with the option on, a reference to a character beyond Latin-1 prints as the picture', async () => {
    const harness = await connected(true);
    harness.renderHtmlToImage.mockResolvedValueOnce(picture(dots));
    // The raw name is plain ASCII, so the choice has to rest on the decoded text: `&euro;` becomes
    // U+20AC, which lies beyond Latin-1, and the job turns to the picture.
    await harness.controller[layout]({ ...LATIN, company_name: 'Kelvane &euro; &amp;lt;Net' });
    // Takes the first argument of the first renderer call, which is the HTML page.
    const [[page]] = harness.renderHtmlToImage.mock.calls;
    // Decoded once, then escaped: the page shows "Kelvane € &lt;Net".
    expect(page).toContain('Kelvane \u20AC &amp;lt;Net');
    expect(harness.native.printedBytes()).toEqual([buildRasterReceipt(picture(dots), paper)]);
    expect(harness.shown).toEqual([]);
  });

  // `image: undefined` marks a job that must fail before drawing; the other rows say what the
  // renderer returns. On 384-dot paper the shrunk picture is 320 dots wide and the wide one 392,
  // while on 576-dot paper they are 512 and 584. The white picture has the right width, so only
  // the check for blank images can refuse it.
  test.each([
    {
      name: 'QR data too long for the printer in a receipt that is text',
      record: { ...LATIN, qr_data: 'x'.repeat(70_000) },
      image: undefined,
      text: 'QR data too long.',
    },
    {
      name: 'an amount missing from a receipt that is text',
      record: { ...LATIN, due: undefined },
      image: undefined,
      text: 'Missing amount: due',
    },
    {
      name: 'an amount missing from a receipt that needs the picture',
      record: { ...BANGLA, due: undefined },
      image: undefined,
      text: 'Missing amount: due',
    },
    {
      name: 'a renderer that makes no image',
      record: BANGLA,
      image: new Uint8Array(0),
      text: 'Unable to create the receipt image.',
    },
    {
      name: 'a picture that the renderer shrank (a page taller than its canvas)',
      record: BANGLA,
      image: picture(dots - 64),
      text: `The receipt image came out ${dots - 64} dots wide instead of ${dots}; the receipt is too long to print as an image.`,
    },
    {
      name: 'a picture with no printed dot (a page drawn white)',
      record: BANGLA,
      image: rgbaPng(dots, 40, () => [255, 255, 255, 255]),
      text: 'The receipt image came out blank.',
    },
    {
      name: 'a picture wider than the paper',
      record: BANGLA,
      image: picture(dots + 8),
      text: `The receipt image is ${dots + 8} dots wide; the paper takes at most ${dots}.`,
    },
  ])(
    'with the option on, $name is reported and nothing is sent',
    async ({ record, image, text }) => {
      const harness = await connected(true);
      // An empty `Uint8Array` is an object and therefore truthy, so the row for a renderer without
      // an image is queued here too and is not mistaken for `undefined`.
      if (image) harness.renderHtmlToImage.mockResolvedValueOnce(image);
      await harness.controller[layout](record);
      // The image is checked before the bridge is called, so a refused picture costs no paper.
      expect(harness.native.calls).toEqual([]);
      // Only text that is not Latin-1 turns to the picture: other failures never reach the renderer.
      if (!image) expect(harness.renderHtmlToImage).not.toHaveBeenCalled();
      expect(harness.log).toEqual([`Printing Error: ${text}`]);
      expect(messagesOf(harness.shown)).toEqual([`Error / There was a problem printing: ${text}`]);
    },
  );

  test('with the option on, a bridge error on the picture is reported as any other', async () => {
    const harness = await connected(true);
    harness.renderHtmlToImage.mockResolvedValueOnce(picture(dots));
    harness.native.failWith('print', 'IO', 'Broken pipe');
    await harness.controller[layout](BANGLA);
    // One call only: after the bridge refuses the picture, the job neither tries again nor falls
    // back to text.
    expect(harness.native.callsOf('print')).toHaveLength(1);
    expect(messagesOf(harness.shown)).toEqual([
      'Error / There was a problem printing: Broken pipe',
    ]);
  });
});
