/*
 * Runs the phone's share adapter against fakes of the file system and the share sheet. The fake
 * File logs each create and write under its URI in `mockFiles`, so a test can compare both the
 * bytes and the order of steps.
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { shareImage } from './index.native';

/** The mockFiles the adapter made, by URI, with what was done to them in order. */
const mockFiles = new Map<string, (string | Uint8Array)[]>();

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// Jest lifts this call above the imports and refuses a factory that uses an outer variable of the
// file, unless its name begins with "mock". `mockFiles` is read only when create or write runs, by
// which time the Map exists.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = directory.uri + name;
    }
    create(options: { overwrite?: boolean }): void {
      mockFiles.set(this.uri, [
        ...(mockFiles.get(this.uri) ?? []),
        `create ${JSON.stringify(options)}`,
      ]);
    }
    write(bytes: Uint8Array): void {
      // A write with no create before it finds no list and leaves no trace, so the expected log
      // also proves the order.
      mockFiles.get(this.uri)?.push(bytes);
    }
  },
}));

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

beforeEach(() => {
  mockFiles.clear();
  // Clears the recorded calls but keeps the default answers, so sharing stays available in the
  // next test.
  jest.clearAllMocks();
});

test('writes the picture to a cache file of that name, then opens the share sheet on it as a PNG', async () => {
  await shareImage(PNG, 'receipt-MR-1.png', 'Share receipt');
  expect([...mockFiles]).toEqual([
    ['file:///cache/receipt-MR-1.png', ['create {"overwrite":true}', PNG]],
  ]);
  expect(shareAsync).toHaveBeenCalledWith('file:///cache/receipt-MR-1.png', {
    mimeType: 'image/png',
    UTI: 'public.png',
    dialogTitle: 'Share receipt',
  });
});

test('without a share sheet: fails with the reason and writes nothing', async () => {
  jest.mocked(isAvailableAsync).mockResolvedValueOnce(false);
  await expect(shareImage(PNG, 'receipt.png', 'Share receipt')).rejects.toThrow(
    'Sharing is not available on this phone.',
  );
  expect(mockFiles.size).toBe(0);
  expect(shareAsync).not.toHaveBeenCalled();
});

test('a share sheet that fails fails the call', async () => {
  jest.mocked(shareAsync).mockRejectedValueOnce(new Error('No activity'));
  await expect(shareImage(PNG, 'receipt.png', 'Share receipt')).rejects.toThrow('No activity');
});
