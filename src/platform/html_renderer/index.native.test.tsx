/*
 * Exercises the native HTML renderer with the web view and the screen capture replaced by mocks. A
 * test starts a render inside act so that the mounted host draws a page for it, then plays the
 * browser's part: it posts a measurement through onMessage and fires the layout event that lets
 * the capture go ahead. The list of web views and the capture mock are shared state, so both are
 * reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { captureRef } from 'react-native-view-shot';

import { HtmlRendererHost, RENDERER_GONE, renderHtmlToImage } from './index.native';
import { withScriptsBlocked } from './render_jobs';

type MockWebView = { props: Record<string, unknown> & { onMessage: (event: unknown) => void } };
const mockWebViews: MockWebView[] = jest.requireMock('react-native-webview').mockWebViews;
const capture = jest.mocked(captureRef);

const DOCUMENT =
  '<!DOCTYPE html>\n<html>\n<head>\n  <style></style>\n</head>\n<body>R</body></html>';

// The list is emptied in place because the mocked module holds the same array. Resetting the
// capture mock also drops its result, so a default is set again afterwards.
beforeEach(async () => {
  mockWebViews.length = 0;
  capture.mockReset();
  capture.mockResolvedValue('iVBORw0KGgo=');
  await render(<HtmlRendererHost />);
});

/**
 * Looked up at each use, so a render must have been started first.
 */
const latest = () => mockWebViews[mockWebViews.length - 1];

/**
 * The page reports its height; the container is then laid out at that height, or at the height
 * that layout gives after snapping it to whole device pixels.
 */
async function drawn(height: number, settled: boolean, laidOut = height): Promise<void> {
  await act(async () =>
    latest().props.onMessage({ nativeEvent: { data: JSON.stringify({ height, settled }) } }),
  );
  // The web view's parent is the container whose onLayout the renderer compares with the
  // measurement.
  const page = screen.getByTestId('native-web-view').parent!;
  await fireEvent(page, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 576, height: laidOut } },
  });
}

test('captures the drawn document at the scale, once it has settled, as PNG bytes', async () => {
  let result: Promise<Uint8Array> = Promise.resolve(new Uint8Array());
  // The promise is kept, not awaited, inside act: it cannot settle until the page has been
  // measured and laid out.
  await act(async () => {
    result = renderHtmlToImage(DOCUMENT, 2000, 3);
  });
  expect(latest().props.source).toEqual({ html: withScriptsBlocked(DOCUMENT) });
  // One CSS pixel is one density-independent pixel: no 980-pixel wide viewport zoomed out to
  // the view, no text zoom from the system's settings.
  expect(latest().props).toMatchObject({ scalesPageToFit: false, textZoom: 100 });
  // Size and layout already agree here, so only the missing settled flag holds the capture back.
  await drawn(900, false);
  expect(capture).not.toHaveBeenCalled();
  await drawn(1000, true);
  let bytes: Uint8Array = new Uint8Array();
  await act(async () => {
    bytes = await result;
  });
  expect(capture).toHaveBeenCalledTimes(1);
  // The image is 1728 by 3000 pixels.
  expect(capture.mock.calls[0][1]).toMatchObject({
    format: 'png',
    result: 'base64',
    width: 576 * 3,
    height: 1000 * 3,
  });
  expect(Array.from(bytes)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The finished render leaves the host.
  expect(screen.queryByTestId('native-web-view')).toBeNull();
});

test('captures at a density whose pixel grid snaps the laid-out height', async () => {
  let result: Promise<Uint8Array> = Promise.resolve(new Uint8Array());
  await act(async () => {
    result = renderHtmlToImage(DOCUMENT, 2000, 3);
  });
  // 1234 points at 2.625 pixels per point end on pixel 3239: 1233.90 points.
  await drawn(1234, true, 3239 / 2.625);
  await act(async () => {
    await result;
  });
  // The layout is about 0.1 point short of 1234, within the tolerance of one point, and the image
  // height comes from the measurement: 3702, not the snapped value.
  expect(capture).toHaveBeenCalledTimes(1);
  expect(capture.mock.calls[0][1]).toMatchObject({ height: 1234 * 3 });
});

test('a document narrower than the layout width is captured at its own width, at scale 1', async () => {
  let result: Promise<Uint8Array> = Promise.resolve(new Uint8Array());
  await act(async () => {
    result = renderHtmlToImage(DOCUMENT, 2000, 1);
  });
  await act(async () =>
    latest().props.onMessage({
      nativeEvent: { data: JSON.stringify({ height: 700, width: 384, settled: true }) },
    }),
  );
  const page = screen.getByTestId('native-web-view').parent!;
  // The page takes the document's width before anything is captured.
  expect(page).toHaveStyle({ width: 384, height: 700 });
  // The measurement has settled, but no layout at 384 has been reported yet.
  expect(capture).not.toHaveBeenCalled();
  await fireEvent(page, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 384, height: 700 } },
  });
  await act(async () => {
    await result;
  });
  expect(capture.mock.calls[0][1]).toMatchObject({ width: 384, height: 700 });
});

test('a capture failure rejects', async () => {
  capture.mockRejectedValueOnce(new Error('view too large'));
  let result: Promise<Uint8Array> = Promise.resolve(new Uint8Array());
  await act(async () => {
    result = renderHtmlToImage(DOCUMENT, 2000, 3);
  });
  // The expectation is attached before the drawing, so the rejection already has a handler when it
  // happens.
  const rejected = expect(result).rejects.toThrow('view too large');
  await drawn(500, true);
  await act(async () => {
    await rejected;
  });
});

describe('at the end of the duration', () => {
  // The outer setup has mounted the host by now; the render's own timer starts later and so runs
  // on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a document that never drew gives empty bytes', async () => {
    let result: Promise<Uint8Array> = Promise.resolve(Uint8Array.of(1));
    await act(async () => {
      result = renderHtmlToImage(DOCUMENT, 2000, 3);
    });
    // One millisecond short of the 2000 allowed, so the render must still be pending.
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(mockWebViews).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await expect(result).resolves.toEqual(new Uint8Array());
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('withScriptsBlocked', () => {
  test.each([
    ['after the head tag', '<html><head><title>t</title></head></html>', '<html><head><meta'],
    [
      'after a head tag with attributes',
      '<html><HEAD lang="en"><style></style>',
      '<html><HEAD lang="en"><meta',
    ],
    ['in front of a document without a head', '<div>R</div>', '<meta'],
  ])('puts the script-blocking policy %s', (_case, html, start) => {
    const blocked = withScriptsBlocked(html);
    expect(blocked.startsWith(start)).toBe(true);
    expect(blocked).toContain("script-src 'none'");
    // Taking the inserted tag out again must give back the input unchanged, which works because no
    // case has a meta tag of its own.
    expect(blocked.replace(/<meta [^>]*>/, '')).toBe(html);
  });
});

test('a render whose web view loses its renderer fails, and leaves the host', async () => {
  let result: Promise<Uint8Array> = Promise.resolve(new Uint8Array());
  await act(async () => {
    result = renderHtmlToImage(DOCUMENT, 2000, 3);
  });
  const failed = expect(result).rejects.toThrow(RENDERER_GONE);
  // No measurement was posted, so the failure comes from this callback alone and does not wait for
  // the duration to end.
  await act(async () =>
    (latest().props.onRenderProcessGone as (event: unknown) => void)({
      nativeEvent: { didCrash: true },
    }),
  );
  await failed;
  expect(capture).not.toHaveBeenCalled();
  expect(screen.queryByTestId('native-web-view')).toBeNull();
});
