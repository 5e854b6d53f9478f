/*
 * Exercises the preview dialog through its host and stack, with the hook that turns a drawing into
 * a picture replaced by a mock. A fresh stack is rendered before each test; the test then opens
 * content on it, built around a fake paper whose actions change its own observables, and checks
 * what the screen shows and which calls were made. The shared mockPicture variable decides what
 * the hook returns, so a test that needs a failure sets it before it switches to the paper.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { PaperPicture } from '../../platform/paper_picture/types';
import { Observable } from '../../platform/state/observable';
import { PreviewDialogHost, PreviewDialogStack } from './index';
import type { PaperDrawing, PreviewDialogContent, PreviewPaper } from './types';

/**
 * The URI carries only the SVG's length (36 for DRAWN), enough to tell that the drawing reached
 * the image.
 */
const mockReady = (svg: string): PaperPicture => ({
  kind: 'ready',
  uri: `data:image/svg+xml,${svg.length}`,
});
let mockPicture = mockReady;
// Jest moves this call above the declarations, and its factory may use outside variables only when
// their names start with "mock". The inner arrow reads mockPicture at each call, so a test can
// reassign it.
jest.mock('../../platform/paper_picture', () => ({
  usePaperPicture: (svg: string) => mockPicture(svg),
}));

/** The first 24 bytes of a 600 x 1500 PNG: signature, IHDR length and type, width, height. */
const PNG_600_BY_1500 = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x02,
  0x58, 0, 0, 0x05, 0xdc,
]);
const DRAWN: PaperDrawing = {
  kind: 'paper',
  svg: '<svg width="384" height="768"></svg>',
  width: 384,
  height: 768,
  asPicture: false,
};

let stack: PreviewDialogStack;

// Resetting mockPicture keeps one test's failing picture out of the next, and a new stack does the
// same for dialogs left open.
beforeEach(async () => {
  mockPicture = mockReady;
  stack = new PreviewDialogStack();
  await render(
    <PaperProvider>
      <PreviewDialogHost stack={stack} />
    </PaperProvider>,
  );
});

/**
 * The two actions write the observables as well as recording the call, so a press in the dialog
 * leads to a new label or drawing just as a real change would.
 */
function paperView(paperSize: string | undefined, draw: PreviewPaper['draw']) {
  const paper = {
    paperSize: new Observable(paperSize),
    printAsImage: new Observable(false),
    choosePaperSize: jest.fn((size: '58mm' | '80mm') => {
      // Reading paper here is fine, since the callback runs only after the constant is assigned.
      paper.paperSize.value = size;
    }),
    printAsPicture: jest.fn(() => {
      paper.printAsImage.value = true;
    }),
    draw: jest.fn(draw),
  };
  return paper;
}

async function open(paper: PreviewPaper, target = new Observable('No printer connected')) {
  const content: PreviewDialogContent = {
    image: PNG_600_BY_1500,
    onPrintNow: jest.fn(),
    onCancel: jest.fn(),
    paper,
    target,
  };
  // The async act lets the renders that opening causes finish before the test queries the screen.
  await act(async () => {
    stack.open(content);
  });
  return content;
}

/**
 * Reads the state the segment sets beside aria-selected.
 */
const selected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.selected as boolean;

test('"Receipt" shows first; "Paper 58 mm" draws the paper only when chosen', async () => {
  const paper = paperView('58mm', async () => DRAWN);
  await open(paper);
  expect([selected('preview-mode-receipt'), selected('preview-mode-paper')]).toEqual([true, false]);
  expect(screen.getByTestId('preview-mode-paper')).toHaveTextContent('Paper 58 mm');
  expect(screen.getByTestId('preview-image')).toBeTruthy();
  // The paper view is mounted only in paper mode, so opening the dialog must not ask for a
  // drawing.
  expect(paper.draw).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  expect([selected('preview-mode-receipt'), selected('preview-mode-paper')]).toEqual([false, true]);
  // The false is the value printAsImage starts with.
  expect(paper.draw).toHaveBeenCalledWith('58mm', false);
  expect(screen.getByTestId('preview-paper').props.source.uri).toBe(
    `data:image/svg+xml,${DRAWN.kind === 'paper' ? DRAWN.svg.length : 0}`,
  );
  expect(screen.queryByTestId('preview-image')).toBeNull();
});

test('with no size, "Paper" offers the two sizes, which set it as the printer manager does', async () => {
  const paper = paperView(undefined, async () => DRAWN);
  await open(paper);
  expect(screen.getByTestId('preview-mode-paper')).toHaveTextContent('Paper');
  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  // Without a size there is nothing to draw yet, so the choice of sizes comes first.
  expect(paper.draw).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByText('80 mm'));
  expect(paper.choosePaperSize).toHaveBeenCalledWith('80mm');
  // The fake wrote '80mm' to paperSize, and the segment's label follows that observable.
  expect(screen.getByTestId('preview-mode-paper')).toHaveTextContent('Paper 80 mm');
  expect(paper.draw).toHaveBeenCalledWith('80mm', false);
  expect(screen.getByTestId('preview-paper')).toBeTruthy();
});

test('a receipt that cannot print as text: the notice, and "Print as picture" draws the picture', async () => {
  // The answer depends on the switch: false gives the notice, true gives the drawing. The press
  // below turns the switch on, which must lead to a second draw call.
  const paper = paperView('58mm', async (_size, asPicture) =>
    asPicture ? { ...DRAWN, asPicture: true } : { kind: 'cannotPrintAsText' },
  );
  await open(paper);
  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  expect(screen.getByTestId('preview-paper-notice')).toHaveTextContent(
    'This receipt has characters a printer cannot print as text.',
  );
  await fireEvent.press(screen.getByTestId('preview-print-as-picture'));
  expect(paper.printAsPicture).toHaveBeenCalledTimes(1);
  expect(paper.draw).toHaveBeenLastCalledWith('58mm', true);
  expect(screen.getByTestId('preview-paper')).toBeTruthy();
  expect(screen.queryByTestId('preview-paper-notice')).toBeNull();
});

test('a job that cannot be built says why', async () => {
  // The failure is a resolved value, not a rejection, because draw is declared never to fail.
  const paper = paperView('80mm', async () => ({ kind: 'failed', message: 'Missing amount: due' }));
  await open(paper);
  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  expect(screen.getByTestId('preview-paper-notice')).toHaveTextContent(
    'This receipt cannot be printed: Missing amount: due',
  );
});

test('a drawing the phone cannot turn into a picture says so instead of drawing for ever', async () => {
  // The job itself still draws well here; only turning the drawing into a picture fails.
  mockPicture = () => ({ kind: 'failed' });
  await open(paperView('58mm', async () => DRAWN));
  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  expect(screen.getByTestId('preview-paper-notice')).toHaveTextContent(
    'The paper could not be drawn.',
  );
  expect(screen.queryByTestId('preview-paper-drawing')).toBeNull();
});

test('the target line follows the printer and the paper', async () => {
  const target = new Observable('Virtual Printer 58mm · choose a paper size');
  await open(
    paperView(undefined, async () => DRAWN),
    target,
  );
  expect(screen.getByTestId('preview-target')).toHaveTextContent(
    'Virtual Printer 58mm · choose a paper size',
  );
  // The new value is set inside act so that the line has rendered again before it is read.
  await act(async () => {
    target.value = 'Virtual Printer 58mm · 58 mm paper';
  });
  expect(screen.getByTestId('preview-target')).toHaveTextContent(
    'Virtual Printer 58mm · 58 mm paper',
  );
});

test('a tap zooms the picture; back and Escape return to the dialog; Escape then cancels', async () => {
  const content = await open(paperView('58mm', async () => DRAWN));
  // Kept to show that the zoom uses the very picture the dialog holds.
  const receipt = screen.getByTestId('preview-image').props.source.uri as string;
  await fireEvent.press(screen.getByLabelText('Zoom the receipt'));
  // The app's screen, whatever the window: a phone frame of 388 in a desktop's browser.
  await fireEvent(screen.getByTestId('preview-zoom'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 388, height: 800 } },
  });
  // The image exists only after the layout event above, because nothing is drawn while the
  // measured width is 0.
  const zoomed = screen.getByTestId('preview-zoom-image');
  expect(zoomed.props.source.uri).toBe(receipt);
  // 388 x 1.6 = 620.8, rounded to 621; the receipt's aspect is 1500 / 600 = 2.5, and 621 x 2.5 =
  // 1552.5, rounded to 1553.
  expect(StyleSheet.flatten(zoomed.props.style)).toMatchObject({ width: 621, height: 1553 });
  // While zoomed, the dialog has registered its own back step, so this closes the zoom and leaves
  // the dialog open.
  await act(async () => stack.topmostClose()?.());
  expect(screen.queryByTestId('preview-zoom')).toBeNull();
  expect(screen.getByTestId('preview-dialog')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('preview-mode-paper'));
  await fireEvent.press(screen.getByLabelText('Zoom the paper'));
  expect(screen.getByTestId('preview-zoom')).toBeTruthy();
  await act(async () => stack.escape());
  expect(screen.queryByTestId('preview-zoom')).toBeNull();
  expect(content.onCancel).not.toHaveBeenCalled();
  // With the zoom gone the inner back step is cleared, so the same key now reaches onCancel.
  await act(async () => stack.escape());
  expect(content.onCancel).toHaveBeenCalledTimes(1);
});
