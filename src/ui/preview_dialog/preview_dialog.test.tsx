/*
 * Tests the preview dialogs through their real host, with a real snackbar queue and back router
 * beside them, so that a back step takes the same path through these parts as in the app. Each
 * test starts with a new stack, queue and router and opens its dialogs with openDialog, whose
 * callbacks are mocks unless overridden. Changes made directly on the stack, queue or router run
 * inside act, so the host has rendered again before the next check. The last block checks the PNG
 * header reader on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import * as pictureUri from '../../platform/picture_uri';
import { BackRouter } from '../navigation/back_router';
import { SnackbarHost } from '../snackbar/snackbar_host';
import { SnackbarQueue } from '../snackbar/snackbar_queue';
import { PreviewDialogHost, PreviewDialogStack } from './index';
import { pngSize } from './png_bytes';

/** The first 24 bytes of a 600 x 1500 PNG: signature, IHDR length and type, width, height. */
const PNG_600_BY_1500 = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x02,
  0x58, 0, 0, 0x05, 0xdc,
]);

let stack: PreviewDialogStack;
let queue: SnackbarQueue;
let router: BackRouter;
const stackPops = jest.fn();

// The router and the host must share one stack and one queue, or a back step would act on dialogs
// and snackbars that are not on screen. A new stack also numbers its dialogs from 1 again, which
// the stacking test relies on.
beforeEach(async () => {
  stack = new PreviewDialogStack();
  queue = new SnackbarQueue();
  router = new BackRouter({
    // With canGoBack false, the router can only close a dialog or a snackbar, or report the back
    // as not handled.
    topmostDialogClose: () => stack.topmostClose(),
    queue,
    stack: { canGoBack: () => false, goBack: stackPops },
  });
  await render(
    <PaperProvider>
      <PreviewDialogHost stack={stack} />
      <SnackbarHost queue={queue} />
    </PaperProvider>,
  );
});

async function openDialog(
  overrides: { onPrintNow?: () => void; onCancel?: () => void; onShare?: () => void } = {},
) {
  // onShare gets no default, unlike the other two: a dialog opened without overrides has no share
  // action, which the test for the missing button needs.
  const content = {
    image: PNG_600_BY_1500,
    onPrintNow: overrides.onPrintNow ?? jest.fn(),
    onCancel: overrides.onCancel ?? jest.fn(),
    onShare: overrides.onShare,
  };
  // The real handle is assigned inside the act callback, where TypeScript cannot follow it, so the
  // variable needs a value to begin with.
  let handle: { close(): void } = { close: () => undefined };
  await act(async () => {
    handle = stack.open(content);
  });
  return { content, handle };
}

test('shows the title, the image, the question and both buttons, which call the caller', async () => {
  const { content } = await openDialog();
  expect(screen.getByText('Print Preview')).toHaveStyle({ fontWeight: '700' });
  expect(screen.getByText('Do you want to print this?')).toHaveStyle({
    fontSize: 16,
    color: 'rgba(0, 0, 0, 0.87)',
  });
  // The text after "base64," is how the eight signature bytes of a PNG come out in base64.
  expect(screen.getByTestId('preview-image').props.source.uri).toMatch(
    /^data:image\/png;base64,iVBORw0KGgo/,
  );
  await fireEvent.press(screen.getByTestId('print-now'));
  await fireEvent.press(screen.getByTestId('cancel'));
  expect(content.onPrintNow).toHaveBeenCalledTimes(1);
  expect(content.onCancel).toHaveBeenCalledTimes(1);
  // The buttons leave closing to the caller (the back step): the dialog is still open.
  expect(screen.getByTestId('preview-dialog')).toBeTruthy();
});

test('the share button, labelled "Share receipt", stands beside the title and leaves the dialog open', async () => {
  const onShare = jest.fn();
  const { content } = await openDialog({ onShare });
  const share = screen.getByLabelText('Share receipt');
  expect(share).toBe(screen.getByTestId('share-button'));
  // The title and the button share one row.
  const title = screen.getByText('Print Preview');
  const row = screen.getByTestId('preview-title-row');
  expect(row).toHaveStyle({ flexDirection: 'row' });
  expect(row).toContainElement(title);
  expect(row).toContainElement(share);
  await fireEvent.press(share);
  expect(onShare).toHaveBeenCalledTimes(1);
  expect(content.onPrintNow).not.toHaveBeenCalled();
  expect(screen.getByTestId('preview-dialog')).toBeTruthy();
});

test('without a share action the dialog shows no share button', async () => {
  await openDialog();
  expect(screen.queryByTestId('share-button')).toBeNull();
});

test.each(['cancel', 'print-now'])(
  '"%s" has radius 10 and 12 above and below its text',
  async (testID) => {
    await openDialog();
    expect(screen.getByTestId(`${testID}-container`)).toHaveStyle({ borderRadius: 10 });
    const label = screen.getByTestId(`${testID}-text`);
    expect(label).toHaveStyle({ marginVertical: 12 });
    // Nothing adds to the label's own margin.
    expect(StyleSheet.flatten(label.parent?.props.style).paddingVertical).toBeUndefined();
  },
);

test('the image fills the box width with its aspect ratio; the box is at most half the screen', async () => {
  await openDialog();
  const image = screen.getByTestId('preview-image');
  // No real layout runs in the test, so the event is fired by hand on the view two levels above
  // the image. The picture is 600 x 1500, so a width of 300 gives a height of 300 * 1500 / 600 =
  // 750.
  await fireEvent(image.parent!.parent!, 'layout', {
    nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } },
  });
  expect(screen.getByTestId('preview-image')).toHaveStyle({ width: '100%', height: 750 });
  const box = screen.getByTestId('preview-image-box');
  expect(box).toHaveStyle({
    maxHeight: Dimensions.get('window').height / 2,
    backgroundColor: '#F5F5F5',
    borderColor: '#E0E0E0',
    borderRadius: 12,
  });
  // Half of the app's own screen once measured, not of the window: a phone frame of 832 in a
  // desktop's taller browser window.
  await fireEvent(screen.getByTestId('preview-dialog-layer'), 'layout', {
    nativeEvent: { layout: { width: 388, height: 832, x: 0, y: 0 } },
  });
  // Half of the measured height: 832 / 2 = 416.
  expect(screen.getByTestId('preview-image-box')).toHaveStyle({ maxHeight: 416 });
});

test('the backdrop, labelled "Dismiss", closes the dialog without printing or cancelling', async () => {
  const { content } = await openDialog();
  await fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByTestId('preview-dialog')).toBeNull();
  // The backdrop goes through the host's onDismiss, which only takes the dialog off the stack;
  // neither callback of the content is part of that path.
  expect(content.onPrintNow).not.toHaveBeenCalled();
  expect(content.onCancel).not.toHaveBeenCalled();
});

test('several dialogs stack; each handle closes its own, and back closes the topmost', async () => {
  const first = await openDialog();
  await openDialog();
  await openDialog();
  expect(screen.getAllByTestId('preview-dialog')).toHaveLength(3);
  await act(async () => first.handle.close());
  // The three dialogs have the ids 1, 2 and 3. Closing the first by its handle leaves 2 and 3,
  // although it was at the bottom; the back step then takes 3, the last in the list.
  expect(stack.dialogs.value.map((dialog) => dialog.id)).toEqual([2, 3]);
  await act(async () => router.handleSystemBack());
  expect(stack.dialogs.value.map((dialog) => dialog.id)).toEqual([2]);
  // Closing twice is harmless.
  await act(async () => first.handle.close());
  expect(screen.getAllByTestId('preview-dialog')).toHaveLength(1);
});

test('each dialog holds its picture while it shows and releases it once when it goes', async () => {
  const releases: string[] = [];
  // Taken before the spy replaces it: the mock calls the real function through this constant, and
  // looking it up on the module there would call the mock again without end.
  const hold = pictureUri.holdPictureUri;
  jest.spyOn(pictureUri, 'holdPictureUri').mockImplementation((bytes) => {
    const held = hold(bytes);
    // Release is only recorded here. Both dialogs show the same bytes, so the test goes by the
    // number of entries, not by their URIs.
    return { uri: held.uri, release: () => releases.push(held.uri) };
  });
  const first = await openDialog();
  const second = await openDialog();
  await act(async () => first.handle.close());
  expect(releases).toHaveLength(1);
  // The dialog left showing still holds its picture.
  expect(screen.getByTestId('preview-image').props.source.uri).toMatch(/^data:image\/png/);
  await act(async () => second.handle.close());
  expect(releases).toHaveLength(2);
  jest.restoreAllMocks();
});

test('the back step closes a showing snackbar first and keeps the dialog; the next back closes it', async () => {
  await openDialog();
  await act(async () =>
    queue.show({ title: 'Alert!', message: 'Please select a paper size first!' }),
  );
  // The router finds the open dialog first and hands its close to backStep, which closes the
  // snackbar instead while the queue holds one. On the second back the queue is empty, so the same
  // path closes the dialog.
  await act(async () => router.handleSystemBack());
  expect(screen.queryByTestId('snackbar')).toBeNull();
  expect(screen.getByTestId('preview-dialog')).toBeTruthy();
  await act(async () => router.handleSystemBack());
  expect(screen.queryByTestId('preview-dialog')).toBeNull();
  expect(stackPops).not.toHaveBeenCalled();
});

describe('pngSize', () => {
  // The width is read from bytes 16 to 19 (0x0258 = 600) and the height from bytes 20 to 23
  // (0x05dc = 1500). Cut to 20 bytes, the header has its signature and width but no height. The
  // last case keeps all 24 bytes and changes the first two, so only the signature check can refuse
  // it.
  test.each([
    ['a PNG header', PNG_600_BY_1500, { width: 600, height: 1500 }],
    ['too few bytes', PNG_600_BY_1500.subarray(0, 20), undefined],
    ['another format', Uint8Array.from([0xff, 0xd8, ...PNG_600_BY_1500.subarray(2)]), undefined],
  ])('%s', (_case, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});
