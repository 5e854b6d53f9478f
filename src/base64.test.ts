/*
 * Checks the base64 codec both ways on short known pairs, then the refusal of malformed text, and
 * finally a round trip long enough to need many encoder slices.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64 codec', () => {
  test.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['//79', [255, 254, 253]],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
  });

  test.each([
    ['unpadded', 'AAE'],
    ['missing both pads', 'AA'],
    ['a space inside', 'AA E='],
    ['a leading space', ' AAE='],
    ['a line break', 'AAEC\nAAEC'],
    ['a tab at the end', 'AAE=\t'],
    ['padding inside', 'AA==AAEC'],
    ['too much padding', 'A==='],
    ['URL-safe letters', 'A-_='],
    ['not base64 at all', '!!'],
  ])('refuses %s text', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow('The text is not padded base64');
  });
});

test('base64 of tens of megabytes decodes whole', () => {
  // One byte remains after groups of three, so the text ends in two pads; the encoder takes 916
  // slices, the last of 17,281 bytes.
  const bytes = Uint8Array.from({ length: 30_000_001 }, (_, index) => (index * 31) & 0xff);
  expect(Buffer.from(base64ToBytes(bytesToBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
});
