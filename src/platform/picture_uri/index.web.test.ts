/*
 * Checks how long a blob: URL lives while views hold the same picture bytes. URL.createObjectURL
 * and URL.revokeObjectURL are replaced by fakes that log into `created` and `revoked`, and each
 * test compares those lists with the URIs it was handed.
 */
import { holdPictureUri } from './index.web';

describe('blob: URLs of shown pictures', () => {
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    created = [];
    revoked = [];
    let next = 0;
    jest.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      next += 1;
      created.push(`blob:picture-${next}`);
      return `blob:picture-${next}`;
    });
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      revoked.push(url);
    });
  });

  afterEach(() => jest.restoreAllMocks());

  test('the same bytes share one URL, revoked once the last holder releases it', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const first = holdPictureUri(bytes);
    const second = holdPictureUri(bytes);
    expect(second.uri).toBe(first.uri);
    first.release();
    // Releasing one hold twice counts once. Otherwise the holders would go 2, 1, 0 here and the
    // URL would be revoked while `second` still shows it.
    first.release();
    expect(revoked).toEqual([]);
    second.release();
    expect(revoked).toEqual([first.uri]);
    // Shown again later, the bytes get a URL of their own, not the revoked one.
    const again = holdPictureUri(bytes);
    expect(again.uri).not.toBe(first.uri);
    again.release();
    expect(revoked).toEqual([first.uri, again.uri]);
  });

  test('other bytes, even equal ones, get their own URL', () => {
    // Sharing goes by the array object, not its contents, so two arrays that both hold 9 get two
    // URLs.
    const a = holdPictureUri(Uint8Array.of(9));
    const b = holdPictureUri(Uint8Array.of(9));
    expect(a.uri).not.toBe(b.uri);
    a.release();
    expect(revoked).toEqual([a.uri]);
    b.release();
    expect(created).toEqual([a.uri, b.uri]);
  });
});
