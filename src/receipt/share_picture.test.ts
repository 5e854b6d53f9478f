/*
 * Pins how sharedFileName picks a receipt line, cleans its value and falls back to a plain name
 * when nothing usable is left.
 */
import { sharedFileName } from './share_picture';

describe('sharedFileName', () => {
  // Runs of other characters become one hyphen and the ends are trimmed last: "../MR 12/3:\x"
  // turns into "..-MR-12-3-x", then "MR-12-3-x".
  test.each([
    [
      'the receipt number',
      [{ label: 'Receipt No', value: 'MR-2024-0001' }],
      'receipt-MR-2024-0001.png',
    ],
    [
      'the first line whose label holds "receipt", in any case',
      [
        { label: 'Customer', value: 'Rahim' },
        { label: 'MONEY RECEIPT #', value: '77' },
        { label: 'Receipt No', value: '88' },
      ],
      'receipt-77.png',
    ],
    [
      'characters a file name must not hold',
      [{ label: 'Receipt No', value: '../MR 12/3:\\x' }],
      'receipt-MR-12-3-x.png',
    ],
    [
      'character references read as characters',
      [{ label: 'Receipt', value: 'A&amp;B&#47;C' }],
      'receipt-A-B-C.png',
    ],
    [
      'a number of nothing but punctuation',
      [{ label: 'Receipt', value: '/// ...' }],
      'receipt.png',
    ],
    ['no receipt line', [{ label: 'Customer', value: 'Rahim' }], 'receipt.png'],
    ['an empty number', [{ label: 'Receipt No', value: '' }], 'receipt.png'],
  ])('%s', (_case, items, name) => {
    expect(sharedFileName({ items })).toBe(name);
  });

  test('a very long number is cut, so the name stays short', () => {
    expect(sharedFileName({ items: [{ label: 'Receipt', value: '9'.repeat(300) }] })).toBe(
      `receipt-${'9'.repeat(64)}.png`,
    );
  });

  // In both values the hyphen is the 64th character, since " / " shrinks to a single one before
  // the cut. The cut therefore keeps 63 sevens and the hyphen, which the trimming then removes.
  test.each([
    ['a hyphen', `${'7'.repeat(63)}-42`],
    ['a run of characters a name must not hold', `${'7'.repeat(63)} / 42`],
  ])('a cut that lands on %s leaves none at the end of the name', (_, value) => {
    const name = sharedFileName({ items: [{ label: 'Receipt', value }] });
    expect(name).toMatch(/^receipt-7+\.png$/);
  });

  // A record without items reads as an empty list of lines, so this takes the same fallback as a
  // list with no receipt line.
  test('a record without items', () => {
    expect(sharedFileName({})).toBe('receipt.png');
  });
});
