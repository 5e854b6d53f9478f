/*
 * Checks both versions of the paper picture hook under one test file, by importing each platform's
 * module by name. The phone version runs against a mocked renderer, so what is tested is the page
 * and numbers handed to it and how its bytes, or the lack of them, become a picture state. The
 * browser version runs against spied URL functions, which show when the blob: URL is made and
 * given up.
 */
import { act, renderHook } from '@testing-library/react-native';

import { renderHtmlToImage } from '../html_renderer';
import { usePaperPicture as onPhone } from './index.native';
import { usePaperPicture as inBrowser } from './index.web';

jest.mock('../html_renderer', () => ({ renderHtmlToImage: jest.fn() }));

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="384" height="40"></svg>';

afterEach(() => jest.restoreAllMocks());

test('on the phone the drawing is turned into a PNG at twice its size, and shown from its bytes', async () => {
  jest.mocked(renderHtmlToImage).mockResolvedValue(Uint8Array.of(1, 2, 3));
  const { result } = await renderHook(() => onPhone(SVG));
  // Lets the hook's promise chain finish inside act, so that the state it sets is rendered before
  // the result is read.
  await act(async () => undefined);
  // The bytes 1, 2, 3 are AQID in base64.
  expect(result.current).toEqual({ kind: 'ready', uri: 'data:image/png;base64,AQID' });
  const [page, duration, scale] = jest.mocked(renderHtmlToImage).mock.calls[0];
  expect(page).toContain(`<body>${SVG}</body>`);
  expect([duration, scale]).toEqual([2000, 2]);
});

// Empty bytes resolve and are caught by the hook's length check, while an error reaches its catch:
// two paths to the same state.
test.each([
  ['makes no picture', () => Promise.resolve(new Uint8Array())],
  ['fails', () => Promise.reject(new Error('The web view that draws the picture has stopped.'))],
])(
  'on the phone a drawing whose renderer %s is a failure, not a picture still drawing',
  async (_, made) => {
    jest.mocked(renderHtmlToImage).mockImplementation(made);
    const { result } = await renderHook(() => onPhone(SVG));
    await act(async () => undefined);
    expect(result.current).toEqual({ kind: 'failed' });
  },
);

test('in the browser the SVG is shown from a blob: URL, revoked when the view goes', async () => {
  const created: Blob[] = [];
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    return 'blob:paper-1';
  });
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const { result, unmount } = await renderHook(() => inBrowser(SVG));
  expect(result.current).toEqual({ kind: 'ready', uri: 'blob:paper-1' });
  expect(created.map((blob) => blob.type)).toEqual(['image/svg+xml']);
  await unmount();
  expect(revoke).toHaveBeenCalledWith('blob:paper-1');
});
