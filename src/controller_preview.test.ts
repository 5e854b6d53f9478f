/*
 * Checks how the controller turns a receipt page into a preview dialog, and what the dialog's
 * callbacks then do. Each test drives a real controller over fakes and reads the outcome from
 * them: renderer calls, dialogs, snackbars, log lines and printed bytes. Expected documents and
 * bytes mostly come from running the same parse, preview and layout functions on the source, so
 * those tests pin which function gets which input, not how a receipt looks. The callbacks start
 * printing without handing back a promise, so a test must await settle() before it reads what was
 * printed.
 */
import { closeHarnesses, type Harness, makeHarness, messagesOf, settle } from './controller_fakes';
import { buildReceipt58 } from './receipt/layout_58';
import { buildReceipt80 } from './receipt/layout_80';
import { parseHtmlToReceiptData } from './receipt/parse';
import { previewDocument } from './receipt/preview_html';
import { printedTexts } from './receipt/test_escpos';

/** A receipt page as the portal writes it, cut down to what the layouts need. */
const SOURCE = `<html><body>
<div class="fw-bold">Kelvane Internet</div>
<div class="small">House 12, Road 4</div>
<table><tr><td class="fw-semibold">Customer</td><td>:</td><td>Rahim</td></tr></table>
<div>Total Bill : Tk 1,000.00</div>
<div>Received : &nbsp; Tk 800.00</div>
<div>Due: Tk 200.00</div>
</body></html>`;

// Ends the log capture and restores console.log, both of which makeHarness sets up. Without this,
// harnesses of earlier tests would go on collecting log lines.
afterEach(closeHarnesses);

/** A connected controller with one preview dialog open for `source`. */
async function withOpenDialog(paperSize?: string, source = SOURCE) {
  const harness = makeHarness();
  await harness.controller.toggleConnect('AA:AA:AA:AA:AA:AA');
  // Forgets what connecting caused, so that tests can compare whole lists. The arrays are emptied
  // in place: the harness's snackbar wrapper keeps pushing to the same `shown` array, so a new one
  // would stay empty.
  harness.native.calls.length = 0;
  harness.shown.length = 0;
  // Emptying `shown` does not touch the queue. A snackbar left over from connecting would take the
  // first "Cancel", which closes a snackbar before it closes the dialog.
  harness.snackbarQueue.closeCurrent();
  // Tests for undefined rather than for a falsy value because '' is a case of its own: it is
  // passed on and prints the 58 layout, while a size never set brings the alert.
  if (paperSize !== undefined) harness.controller.setPaperSize(paperSize);
  await harness.controller.showPrintPreviewAndPrint(source);
  expect(harness.presenter.dialogs).toHaveLength(1);
  return { harness, dialog: harness.presenter.dialogs[0] };
}

/**
 * Tests compare the whole result with a list of one, so a second print fails them just as a wrong
 * layout does.
 */
function printed(harness: Harness): Uint8Array[] {
  return harness.native.printedBytes();
}

describe('showPrintPreviewAndPrint', () => {
  test('renders the preview document of the record at 2000 and scale 3 and opens a dialog with the image', async () => {
    const harness = makeHarness();
    const image = Uint8Array.of(1, 2, 3);
    harness.renderHtmlToImage.mockResolvedValue(image);
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.renderHtmlToImage).toHaveBeenCalledWith(
      previewDocument(parseHtmlToReceiptData(SOURCE)),
      2000,
      3,
    );
    expect(
      harness.presenter.dialogs.map((dialog) => [dialog.content.image, dialog.closed]),
    ).toEqual([[image, false]]);
    expect(harness.shown).toEqual([]);
  });

  test('an empty image: the "Error" snackbar in the default look, no dialog, no log line', async () => {
    const harness = makeHarness();
    harness.renderHtmlToImage.mockResolvedValue(new Uint8Array());
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.shown).toEqual([
      { title: 'Error', message: 'Unable to create receipt preview.' },
    ]);
    // The options recorded in `shown` carry no look of their own; the defaults are visible only on
    // the snackbar the queue holds.
    expect(harness.snackbarQueue.current.value).toMatchObject({
      position: 'top',
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
      textColor: undefined,
    });
    expect(harness.presenter.dialogs).toEqual([]);
    expect(harness.log).toEqual([]);
  });

  // The two rows fail at different points, one with a rejected promise before the dialog and one
  // with a synchronous throw while opening it. Both must end in the same single log line.
  test.each([
    [
      'the renderer fails',
      (harness: Harness) =>
        harness.renderHtmlToImage.mockRejectedValue(new Error('Render timed out')),
    ],
    [
      'the dialog cannot open',
      (harness: Harness) =>
        jest.spyOn(harness.presenter, 'open').mockImplementation(() => {
          throw new Error('Render timed out');
        }),
    ],
  ])('%s: only the "Preview Error: " line, and the call completes', async (_, arrange) => {
    const harness = makeHarness();
    arrange(harness);
    await expect(harness.controller.showPrintPreviewAndPrint(SOURCE)).resolves.toBeUndefined();
    expect(harness.log).toEqual(['Preview Error: Render timed out']);
    expect(harness.shown).toEqual([]);
    expect(harness.presenter.dialogs.filter((dialog) => !dialog.closed)).toEqual([]);
  });

  test('each call opens its own dialog', async () => {
    const harness = makeHarness();
    // Both calls start before either has its image, so neither may take over or block the other's
    // dialog.
    await Promise.all([
      harness.controller.showPrintPreviewAndPrint(SOURCE),
      harness.controller.showPrintPreviewAndPrint(SOURCE),
    ]);
    expect(harness.presenter.dialogs).toHaveLength(2);
  });
});

describe('the preview rendered ahead of the tap', () => {
  // Differs from SOURCE in the customer's name only, which is enough to give another preview
  // document. The renderer's calls therefore tell which source was rendered.
  const OTHER = SOURCE.replace('Rahim', 'Karim');

  /** A harness whose renderer answers each call with the next of `images`, one call at a time. */
  function withImages(...images: Array<Uint8Array | Error>) {
    const harness = makeHarness();
    // The answers are used up in call order. After the last one the renderer falls back to the
    // harness's default four-byte image, so one render too many would show up as [137, 80, 78,
    // 71].
    for (const image of images) {
      if (image instanceof Error) harness.renderHtmlToImage.mockRejectedValueOnce(image);
      else harness.renderHtmlToImage.mockResolvedValueOnce(image);
    }
    return harness;
  }

  // Turns the bytes into plain arrays so that they can be compared with literals such as [[1],
  // [1]].
  const shownImages = (harness: Harness) =>
    harness.presenter.dialogs.map((dialog) => Array.from(dialog.content.image));

  test('is rendered once per source, as the tap would render it, and the tap only shows it', async () => {
    const harness = withImages(Uint8Array.of(1), Uint8Array.of(2));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    // The first render is still pending here, so this call must find it and not start a second
    // one.
    harness.controller.renderPreviewAhead();
    await settle();
    expect(harness.renderHtmlToImage.mock.calls).toEqual([
      [previewDocument(parseHtmlToReceiptData(SOURCE)), 2000, 3],
    ]);
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.renderHtmlToImage).toHaveBeenCalledTimes(1);
    // Both dialogs show image 1. Image 2 is there only to be noticed if a tap rendered again.
    expect(shownImages(harness)).toEqual([[1], [1]]);
  });

  test('a tap while it is still rendering waits for it instead of rendering again', async () => {
    const harness = makeHarness();
    let finish: (image: Uint8Array) => void = () => undefined;
    // The promise runs its callback at once, so `finish` is already the real resolver when this
    // statement ends. The test then decides when the render completes.
    harness.renderHtmlToImage.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    const tap = harness.controller.showPrintPreviewAndPrint(SOURCE);
    // Gives the tap time to get as far as it can. That there is still no dialog afterwards shows
    // that it waits for the pending image.
    await settle();
    expect(harness.presenter.dialogs).toEqual([]);
    finish(Uint8Array.of(7));
    await tap;
    expect(harness.renderHtmlToImage).toHaveBeenCalledTimes(1);
    expect(shownImages(harness)).toEqual([[7]]);
  });

  test('a new source drops it: a tap for that source, or for the old one, renders its own', async () => {
    // Image 1 goes to the early render and is never shown. The tap for OTHER takes image 2, and
    // the tap for SOURCE takes image 3 although SOURCE had been rendered before, because the
    // change of source in between dropped that result.
    const harness = withImages(Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.setReceiptUrl(OTHER);
    await harness.controller.showPrintPreviewAndPrint(OTHER);
    harness.controller.setReceiptUrl(SOURCE);
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.renderHtmlToImage.mock.calls.map(([html]) => html)).toEqual(
      [SOURCE, OTHER, SOURCE].map((source) => previewDocument(parseHtmlToReceiptData(source))),
    );
    expect(shownImages(harness)).toEqual([[2], [3]]);
  });

  test.each([
    ['fails', new Error('Render timed out')],
    ['comes out empty', new Uint8Array()],
  ])('when it %s, nothing is reported until the tap, which renders again', async (_, ahead) => {
    const harness = withImages(ahead, Uint8Array.of(5));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    // Lets the early render finish before the tap, so the silence checked next covers its whole
    // failure.
    await settle();
    expect([harness.log, harness.shown]).toEqual([[], []]);
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.renderHtmlToImage).toHaveBeenCalledTimes(2);
    expect(shownImages(harness)).toEqual([[5]]);
  });

  test("when the tap's own render fails too, it reports as a tap without one does", async () => {
    // No settle() comes before the tap, so it can meet the early render unfinished. The text
    // 'first' must not reach the log: only the tap's own error is reported.
    const harness = withImages(new Error('first'), new Error('Render timed out'));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    expect(harness.log).toEqual(['Preview Error: Render timed out']);
    expect(harness.presenter.dialogs).toEqual([]);
  });

  test('nothing is rendered ahead without a source, or when rendering ahead is off', async () => {
    // Each harness lacks just one condition: `off` has a source but rendering ahead is off,
    // `empty` keeps the default setting but has no source.
    const off = makeHarness({ services: { previewRendersAhead: () => false } });
    off.controller.setReceiptUrl(SOURCE);
    off.controller.renderPreviewAhead();
    const empty = makeHarness();
    empty.controller.renderPreviewAhead();
    await settle();
    expect(off.renderHtmlToImage).not.toHaveBeenCalled();
    expect(empty.renderHtmlToImage).not.toHaveBeenCalled();
  });

  test('turned off after it was rendered, the tap renders its own', async () => {
    // The service closes over this variable, so changing it later changes the answer for the same
    // controller.
    let ahead = true;
    const harness = makeHarness({ services: { previewRendersAhead: () => ahead } });
    harness.renderHtmlToImage.mockResolvedValueOnce(Uint8Array.of(1));
    harness.renderHtmlToImage.mockResolvedValueOnce(Uint8Array.of(2));
    harness.controller.setReceiptUrl(SOURCE);
    harness.controller.renderPreviewAhead();
    ahead = false;
    await harness.controller.showPrintPreviewAndPrint(SOURCE);
    // Image 1 was used by the early render, so seeing 2 proves that the tap checked the setting
    // again and ignored the finished image.
    expect(shownImages(harness)).toEqual([[2]]);
  });
});

describe('"Print Now"', () => {
  test('without a paper size: the "Alert!" snackbar, the dialog stays, nothing prints; again queues another', async () => {
    const { harness, dialog } = await withOpenDialog();
    dialog.content.onPrintNow();
    dialog.content.onPrintNow();
    await settle();
    expect(harness.shown).toEqual([
      {
        title: 'Alert!',
        message: 'Please select a paper size first!',
        position: 'bottom',
        backgroundColor: '#FF9800',
        textColor: '#FFFFFF',
      },
      expect.objectContaining({ title: 'Alert!' }),
    ]);
    expect(dialog.closed).toBe(false);
    expect(harness.native.calls).toEqual([]);
  });

  // The size is matched exactly: '80mm' gives the 80 layout, while '80MM' and '' both fall to the
  // 58 one.
  test.each([
    ['80mm', buildReceipt80],
    ['58mm', buildReceipt58],
    ['80MM', buildReceipt58],
    ['', buildReceipt58],
  ])('paper size %p: closes the dialog, logs the size, prints that layout', async (size, build) => {
    const { harness, dialog } = await withOpenDialog(size);
    dialog.content.onPrintNow();
    // Checked before settle(), because closing and logging must happen within the callback itself;
    // only the print may come later.
    expect(dialog.closed).toBe(true);
    expect(harness.log).toEqual([size]);
    await settle();
    expect(printed(harness)).toEqual([build(parseHtmlToReceiptData(SOURCE))]);
    expect(harness.shown).toEqual([]);
  });

  // The value wraps on 58mm, with its rest indented under the first part, and fits one line on
  // 80mm. The colon inside the label cell is not printed twice.
  test.each([
    ['58mm', [' Customer     : Karim &amp;', '                Sons Ltd']],
    ['80mm', ['|Customer|:|Karim &amp; Sons Ltd']],
  ])(
    'paper size %p: the printed receipt shows the references of the page decoded, once',
    async (size, itemLines) => {
      // The page writes "&amp;" as text, so a reader sees "&amp;"; a second decoding would show "&".
      const { harness, dialog } = await withOpenDialog(
        size,
        SOURCE.replace(
          /<table>.*<\/table>/,
          '<table><tr><td><strong>Customer:</strong></td><td>Karim &amp;amp; Sons&nbsp;Ltd</td></tr></table>',
        ),
      );
      dialog.content.onPrintNow();
      await settle();
      const [bytes] = printed(harness);
      const texts = printedTexts(bytes);
      const first = texts.findIndex((text) => text.includes('Customer'));
      expect(texts.slice(first, first + itemLines.length)).toEqual(itemLines);
      // 0xA0 is the no-break space that "&nbsp;" stands for; it must be printed as an ordinary
      // space.
      expect(bytes.includes(0xa0)).toBe(false);
    },
  );

  test('reads the paper size at the tap, not when the dialog opened', async () => {
    const { harness, dialog } = await withOpenDialog();
    harness.controller.setPaperSize('80mm');
    dialog.content.onPrintNow();
    await settle();
    expect(printed(harness)).toEqual([buildReceipt80(parseHtmlToReceiptData(SOURCE))]);
    expect(harness.shown).toEqual([]);
  });

  test('logs the paper size before the layout starts and does not wait for the job', async () => {
    const { harness, dialog } = await withOpenDialog('58mm');
    const logAtLayoutStart: string[][] = [];
    jest.spyOn(harness.controller, 'printReceiptAsText').mockImplementation(() => {
      // Copies the log, since the same array goes on growing and would otherwise show later lines
      // too. The promise returned below never settles, so a callback that waited for the job could
      // not have closed the dialog by the time it is checked.
      logAtLayoutStart.push([...harness.log]);
      return new Promise<void>(() => undefined);
    });
    dialog.content.onPrintNow();
    expect(logAtLayoutStart).toEqual([['58mm']]);
    expect(dialog.closed).toBe(true);
  });

  test('a failing print after "Print Now" is reported by the job and never floats', async () => {
    const { harness, dialog } = await withOpenDialog('80mm');
    harness.native.failWith('print', 'IO', 'Paper out');
    dialog.content.onPrintNow();
    await settle();
    expect(harness.log).toEqual(['80mm', 'Printing Error: Paper out']);
    expect(messagesOf(harness.shown)).toEqual(['Error / There was a problem printing: Paper out']);
    // The job handles its own failure, with one log line and one snackbar, so nothing is left for
    // the handler of unhandled errors.
    expect(harness.reportUnhandled).not.toHaveBeenCalled();
  });
});

describe('the back step of the dialog', () => {
  test('"Cancel" closes the dialog when no snackbar is about', async () => {
    const { harness, dialog } = await withOpenDialog('58mm');
    dialog.content.onCancel();
    expect(dialog.closed).toBe(true);
    expect(harness.native.calls).toEqual([]);
  });

  test('with a snackbar showing, "Cancel" closes only the snackbar; the next one closes the dialog', async () => {
    const { harness, dialog } = await withOpenDialog();
    harness.snackbarQueue.show({ title: 'Connection', message: 'Printer connected ✅' });
    dialog.content.onCancel();
    expect(harness.snackbarQueue.isShowingOrQueued()).toBe(false);
    expect(dialog.closed).toBe(false);
    dialog.content.onCancel();
    expect(dialog.closed).toBe(true);
  });

  test.each([
    ['a snackbar showing', 1],
    ['a snackbar showing and one queued', 2],
  ])(
    'with %s, "Print Now" closes the dialog, keeps the snackbars and prints once, however often tapped',
    async (_case, snackbarCount) => {
      const { harness, dialog } = await withOpenDialog('58mm');
      // With a count of 2, the first snackbar is on show and the second waits behind it.
      for (let i = 0; i < snackbarCount; i += 1) {
        harness.snackbarQueue.show({ title: 'Connection', message: 'Printer connected ✅' });
      }
      const showing = harness.snackbarQueue.current.value;
      dialog.content.onPrintNow();
      expect(dialog.closed).toBe(true);
      // A tap that reaches the dialog before it has gone from the screen.
      dialog.content.onPrintNow();
      await settle();
      // Compares identity, not content. The snackbars have equal texts, so an equality check would
      // miss the first being closed and the queued one moving up.
      expect(harness.snackbarQueue.current.value).toBe(showing);
      expect(harness.snackbarQueue.isShowingOrQueued()).toBe(true);
      expect(printed(harness)).toEqual([buildReceipt58(parseHtmlToReceiptData(SOURCE))]);
      expect(harness.log).toEqual(['58mm']);
    },
  );

  test('"Print Now" without a paper size still leaves the dialog open with a snackbar showing', async () => {
    const { harness, dialog } = await withOpenDialog();
    harness.snackbarQueue.show({ title: 'Connection', message: 'Printer connected ✅' });
    dialog.content.onPrintNow();
    expect(dialog.closed).toBe(false);
    // Reads the last entry because the snackbar shown by the test itself passes through the same
    // recorder and comes first.
    expect(messagesOf(harness.shown).at(-1)).toBe('Alert! / Please select a paper size first!');
    // The refused tap must not count as the one that prints: once a size is set, the same dialog
    // still closes and prints once.
    harness.controller.setPaperSize('80mm');
    dialog.content.onPrintNow();
    expect(dialog.closed).toBe(true);
    await settle();
    expect(printed(harness)).toEqual([buildReceipt80(parseHtmlToReceiptData(SOURCE))]);
  });
});
