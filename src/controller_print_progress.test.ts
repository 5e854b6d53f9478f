/*
 * Follows a print job from its start to the printer's answer, and checks that the paper view in
 * the preview dialog draws the very job that "Print Now" sends. The tests work on a controller
 * with faked services, nearly always with a printer already connected. A held native `print` keeps
 * a job open until the test resolves or rejects it, and `settle` lets the queued work reach that
 * point first. Expected bytes come from the same layout functions, so the tests check which job is
 * sent, not how a receipt is laid out.
 */
import { closeHarnesses, type Harness, makeHarness, settle } from './controller_fakes';
import type { PreviewPaper } from './ui/preview_dialog/types';
import { renderEscPos } from './paper/render';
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
};
/**
 * Differs from LATIN in the receipt number alone, so a job is told apart by the content of its
 * items even when company and amounts agree.
 */
const OTHER: ReceiptRecord = { ...LATIN, items: [{ label: 'Receipt No', value: 'MR-1002' }] };
/**
 * The Bengali company name is what keeps this receipt from printing as text; amounts and items are
 * those of LATIN.
 */
const BANGLA: ReceiptRecord = { ...LATIN, company_name: 'কেলভেন ইন্টারনেট' };
/**
 * Leaves the `due` key out altogether, which makes the receipt fail with "Missing amount: due"
 * both as text and as a picture.
 */
const { due: _due, ...WITHOUT_DUE } = LATIN;

/** A picture as the renderer would draw it: paper-wide, with a dark band across the top. */
const picture = (width: number) =>
  rgbaPng(width, 3, (_x, y) => (y === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));

afterEach(closeHarnesses);

async function connected(): Promise<Harness> {
  const harness = makeHarness();
  harness.native.answer('getPairedDevices', [
    { name: 'Virtual Printer 58mm', mac: 'AA:AA:AA:AA:AA:AA' },
  ]);
  await harness.controller.loadPairedDevices();
  await harness.controller.toggleConnect('AA:AA:AA:AA:AA:AA');
  // Connecting leaves native calls and a message behind. They are dropped here so that a test can
  // compare whole lists with what it caused itself.
  harness.native.calls.length = 0;
  harness.shown.length = 0;
  harness.snackbarQueue.closeCurrent();
  return harness;
}

/** Opens the preview of `record` (the extraction gives it) and returns its dialog. */
async function preview(harness: Harness, record: ReceiptRecord) {
  jest.spyOn(harness.controller, '_parseHtmlToReceiptData').mockReturnValue(record);
  // The presenter keeps earlier dialogs in its list. Without this count, a preview that opened
  // nothing would return the dialog before it instead of undefined.
  const before = harness.presenter.dialogs.length;
  await harness.controller.showPrintPreviewAndPrint('<html></html>');
  return harness.presenter.dialogs.length > before ? harness.presenter.dialogs.at(-1) : undefined;
}

function paperOf(dialog: { content: { paper?: PreviewPaper } } | undefined): PreviewPaper {
  const paper = dialog?.content.paper;
  if (!paper) throw new Error('the dialog offers no paper view');
  return paper;
}

describe('a print job under way', () => {
  test('is listed from its start until the printer answers, whether it prints or fails', async () => {
    const harness = await connected();
    // One hold for each of the two prints below, so both jobs are open at the same time.
    harness.native.holdOnce('print').holdOnce('print');
    const first = harness.controller.printReceiptAsText(LATIN);
    const second = harness.controller.printReceiptAsTextFor80mm(OTHER);
    await settle();
    expect(harness.controller.runningJobs.value).toEqual([
      { kind: 'receipt', record: LATIN },
      { kind: 'receipt', record: OTHER },
    ]);
    const [one, two] = harness.native.callsOf('print');
    // The later job ends first, and by failing. The list must lose that entry and keep the older
    // one, so removing simply the first entry would not pass.
    two.reject('IO_ERROR', 'The link to the printer was lost.');
    await second;
    expect(harness.controller.runningJobs.value).toEqual([{ kind: 'receipt', record: LATIN }]);
    one.resolve(null);
    await first;
    expect(harness.controller.runningJobs.value).toEqual([]);
  });

  test('never starts without a printer', async () => {
    const harness = makeHarness();
    const seen: number[] = [];
    // Records the length at each change, so even a job listed for a moment and removed again would
    // leave a trace in `seen`.
    harness.controller.runningJobs.subscribe(() =>
      seen.push(harness.controller.runningJobs.value.length),
    );
    await harness.controller.printReceiptAsText(LATIN);
    await harness.controller.printTestPage();
    expect(seen).toEqual([]);
  });

  test('of a receipt: the print button opens no preview of an equal receipt, but one of another', async () => {
    const harness = await connected();
    harness.controller.setPaperSize('58mm');
    // Holds the first print only; the print of OTHER further down is answered at once and leaves
    // LATIN as the job still open.
    harness.native.holdOnce('print');
    const dialog = await preview(harness, LATIN);
    dialog?.content.onPrintNow();
    await settle();
    expect(harness.native.callsOf('print')).toHaveLength(1);

    // An equal record, not the same object: what a second capture of the page gives.
    expect(await preview(harness, structuredClone(LATIN))).toBeUndefined();
    const other = await preview(harness, OTHER);
    other?.content.onPrintNow();
    await settle();
    expect(harness.native.printedBytes()).toEqual([buildReceipt58(LATIN), buildReceipt58(OTHER)]);

    // Once the printer has answered, the same receipt may be previewed again.
    harness.native.callsOf('print')[0].resolve(null);
    await settle();
    expect(await preview(harness, LATIN)).toBeDefined();
    expect(harness.shown).toEqual([]);
  });

  test('"Print Now" in a second dialog of a receipt that is printing sends nothing more', async () => {
    const harness = await connected();
    harness.controller.setPaperSize('80mm');
    harness.native.hold('print');
    const first = await preview(harness, LATIN);
    // Both dialogs open before anything prints, so the check made when a preview opens cannot stop
    // the second one. "Print Now" has to look at the running jobs itself.
    const second = await preview(harness, LATIN);
    first?.content.onPrintNow();
    second?.content.onPrintNow();
    await settle();
    expect(harness.native.printedBytes()).toEqual([buildReceipt80(LATIN)]);
    expect(second?.closed).toBe(true);
  });

  test('of the test page: a second "Test print" prints nothing until it is done', async () => {
    const harness = await connected();
    harness.controller.setPaperSize('58mm');
    harness.native.holdOnce('print');
    const job = harness.controller.printTestPage();
    await settle();
    expect(harness.controller.runningJobs.value).toEqual([{ kind: 'testPage' }]);
    // This await returns while the first job is still held, so the second call gives up at once
    // instead of queueing behind it.
    await harness.controller.printTestPage();
    expect(harness.native.callsOf('print')).toHaveLength(1);
    harness.native.callsOf('print')[0].resolve(null);
    await job;
    await harness.controller.printTestPage();
    expect(harness.native.callsOf('print')).toHaveLength(2);
  });
});

describe('the paper view', () => {
  test('draws the text job of each size once, and "Print Now" sends the job drawn', async () => {
    const harness = await connected();
    const dialog = await preview(harness, LATIN);
    const paper = paperOf(dialog);
    const drawn = await paper.draw('58mm', false);
    expect(drawn).toEqual({
      kind: 'paper',
      svg: renderEscPos(buildReceipt58(LATIN), 384).svg,
      width: 384,
      height: expect.any(Number),
      asPicture: false,
    });
    // Asked again (a switch back to the view): the same drawing, not a new one.
    expect(await paper.draw('58mm', false)).toBe(drawn);
    // The flag is true here, yet the text job is drawn: a receipt that can print as text ignores
    // the picture switch.
    expect(await paper.draw('80mm', true)).toMatchObject({
      svg: renderEscPos(buildReceipt80(LATIN), 576).svg,
      width: 576,
    });
    // The size is chosen after both drawings were made, so the bytes sent must follow the size at
    // the moment of the tap.
    harness.controller.setPaperSize('80mm');
    dialog?.content.onPrintNow();
    await settle();
    expect(harness.native.printedBytes()).toEqual([buildReceipt80(LATIN)]);
  });

  test('a receipt that cannot print as text: the notice with the switch off, the picture once on', async () => {
    const harness = await connected();
    harness.controller.setPaperSize('58mm');
    const dialog = await preview(harness, BANGLA);
    const paper = paperOf(dialog);
    // Drops renders made while the dialog opened. The single call counted at the end then covers
    // the paper view and the print together.
    harness.renderHtmlToImage.mockClear();
    expect(await paper.draw('58mm', false)).toEqual({ kind: 'cannotPrintAsText' });
    expect(harness.renderHtmlToImage).not.toHaveBeenCalled();

    harness.renderHtmlToImage.mockResolvedValueOnce(picture(384));
    paper.printAsPicture();
    expect(harness.controller.printAsImage.value).toBe(true);
    const drawn = await paper.draw('58mm', true);
    const job = buildRasterReceipt(picture(384), PaperWidth.Width58);
    expect(drawn).toMatchObject({ kind: 'paper', svg: renderEscPos(job, 384).svg });
    // Switching to the picture and drawing it stay within the app; nothing reaches the native side
    // before "Print Now".
    expect(harness.native.calls).toEqual([]);

    // "Print Now" sends the picture drawn, without drawing the receipt again.
    dialog?.content.onPrintNow();
    await settle();
    expect(harness.native.printedBytes()).toEqual([job]);
    expect(harness.renderHtmlToImage).toHaveBeenCalledTimes(1);
  });

  test('a receipt that cannot print at all says why, as the print would', async () => {
    const harness = await connected();
    const paper = paperOf(await preview(harness, WITHOUT_DUE));
    expect(await paper.draw('80mm', true)).toEqual({
      kind: 'failed',
      message: 'Missing amount: due',
    });
  });

  test('offers the two sizes as the printer manager does, and names the target', async () => {
    const harness = await connected();
    const dialog = await preview(harness, LATIN);
    const paper = paperOf(dialog);
    expect(dialog?.content.target?.value).toBe('Virtual Printer 58mm · choose a paper size');
    paper.choosePaperSize('80mm');
    expect(harness.controller.paperSize.value).toBe('80mm');
    expect(dialog?.content.target?.value).toBe('Virtual Printer 58mm · 80 mm paper');
    // Toggling the connected printer disconnects it. The open dialog holds an observable target,
    // so its text changes without the dialog being opened again.
    await harness.controller.toggleConnect('AA:AA:AA:AA:AA:AA');
    expect(dialog?.content.target?.value).toBe('No printer connected');
  });
});
