/**
 * @jest-environment jsdom
 */
import { shareImage } from './index.web';

/**
 * These are the first four bytes of the PNG signature, which is enough because nothing here
 * decodes the picture. In base64 they are iVBORw==, the text that DOWNLOADED expects.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

type Download = { href: string; download: string; inDocument: boolean };

/** The links the adapter clicked, as they stood at the click. */
let downloads: Download[] = [];

beforeEach(() => {
  downloads = [];
  // The link is recorded inside the click because `download` removes it right afterwards; read
  // later, `isConnected` would be false.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ href: this.href, download: this.download, inDocument: this.isConnected });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // `withWebShare` assigns these two as plain properties, which `restoreAllMocks` leaves alone.
  // Left in place, they would send the next test down the Web Share path.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

/** A browser whose Web Share takes files, answering each share as `share` does. */
function withWebShare(share: (data: ShareData) => Promise<void>): jest.Mock {
  const mock = jest.fn(share);
  // Answers by the number of files, so data without a file would be refused and the adapter would
  // download instead.
  Object.assign(navigator, { canShare: (data: ShareData) => (data.files?.length ?? 0) > 0 });
  Object.assign(navigator, { share: mock });
  return mock;
}

const DOWNLOADED: Download = {
  href: 'data:image/png;base64,iVBORw==',
  download: 'receipt-MR-1.png',
  inDocument: true,
};

test('without Web Share the picture downloads under its name, and no link stays behind', async () => {
  await expect(shareImage(PNG, 'receipt-MR-1.png', 'Share receipt')).resolves.toBe('saved');
  expect(downloads).toEqual([DOWNLOADED]);
  // The link was in the document at the click, so an empty list here shows that it was taken out
  // afterwards.
  expect(document.querySelectorAll('a')).toHaveLength(0);
});

test('with Web Share the picture goes to it as a PNG file, and nothing downloads', async () => {
  const share = withWebShare(async () => undefined);
  await expect(shareImage(PNG, 'receipt-MR-1.png', 'Share receipt')).resolves.toBe('shared');
  expect(share).toHaveBeenCalledTimes(1);
  const [{ files, title }] = share.mock.calls[0] as [ShareData];
  expect(title).toBe('Share receipt');
  expect(files?.map((file) => [file.name, file.type, file.size])).toEqual([
    ['receipt-MR-1.png', 'image/png', PNG.length],
  ]);
  expect(downloads).toEqual([]);
});

// The last column says whether a download follows. A dismissal counts as "shared", so it resolves
// like a share that went through.
test.each([
  ['the user dismisses the share sheet: nothing more', 'AbortError', false],
  ["the tap's permission to share ran out: a download", 'NotAllowedError', true],
  ['the browser cannot share it after all: a download', 'DataError', true],
])('when %s', async (_case, name, downloaded) => {
  withWebShare(async () => {
    // The adapter tells the cases apart by the error's name; the message plays no part.
    throw new DOMException('refused', name);
  });
  await expect(shareImage(PNG, 'receipt-MR-1.png', 'Share receipt')).resolves.toBe(
    downloaded ? 'saved' : 'shared',
  );
  expect(downloads).toEqual(downloaded ? [DOWNLOADED] : []);
});
