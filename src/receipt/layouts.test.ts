/*
 * Checks what the 58 mm and 80 mm receipts have in common and where they differ. One record full
 * of character references goes through both builders to show that texts are decoded before they
 * are measured and broken. A second block runs the same cases on each builder: required amounts,
 * rejected characters, skipped optional keys and the QR symbol.
 */
import { buildReceipt58 } from './layout_58';
import { buildReceipt80 } from './layout_80';
import type { ReceiptRecord } from './record';
import { printedTexts } from './test_escpos';

const amounts = { total_bill: '1,250.00', received: '1,000.00', due: '250.00' };

/** Texts as the portal's markup writes them, with character references. */
const WITH_REFERENCES: ReceiptRecord = {
  company_name: 'Kelvane Net &amp; Cable',
  company_address: 'Shop 4,&nbsp;New Market',
  company_phone: '&#43;880 1711',
  company_email: 'billing&#64;kelvane.example',
  items: [
    { label: 'Customer&nbsp;Name', value: 'Karim &amp; Sons Traders' },
    { label: 'Note', value: 'Collector&rsquo;s copy &bull; &copy Kelvane' },
  ],
  total_bill: '1&#44;500.00',
  received: '1,500.00',
  due: '0.00',
  qr_data: 'MR&#45;6 &amp;&nbsp;',
};

/** After the decoded texts' encoding: the no-break space as a space, ’ as ', • as ., © as A9. */
const PRINTED_HEADER = [
  'Kelvane Net & Cable',
  'Shop 4, New Market',
  'Phone: +880 1711',
  'Email: billing@kelvane.example',
];

describe('a record with character references prints its texts decoded', () => {
  test('on 58 mm, with lengths counted in decoded characters', () => {
    const texts = printedTexts(buildReceipt58(WITH_REFERENCES));
    expect(texts.slice(0, 4)).toEqual(PRINTED_HEADER.map((text) => ' ' + text));
    // Lengths follow the decoded text: "Collector's copy" is 16 characters, while its markup has
    // 22. The label is cut after 11 ("Customer Na") and not continued; the values break between
    // words.
    expect(texts.slice(7, 11)).toEqual([
      ' Customer Na  : Karim & Sons',
      '                Traders',
      " Note         : Collector's copy",
      '                . \u00A9 Kelvane',
    ]);
    expect(texts[12]).toBe(' Total Amount : TK 1,500.00');
    // QR data keeps its Latin-1 bytes as they are, the no-break space included.
    expect(texts[16]).toBe('[QR 4 MR-6 &\u00A0]');
  });

  test('on 80 mm, where a value continues in its column by decoded characters', () => {
    const texts = printedTexts(buildReceipt80(WITH_REFERENCES));
    expect(texts.slice(0, 4)).toEqual(PRINTED_HEADER);
    // Here a column breaks after its 23rd character, even inside a word: "Collector's copy . © Ke"
    // is exactly 23, and "lvane" continues after three empty cells.
    expect(texts.slice(7, 10)).toEqual([
      '|Customer Name|:|Karim & Sons Traders',
      "|Note|:|Collector's copy . \u00A9 Ke",
      '|||lvane',
    ]);
    expect(texts[11]).toBe('Total Amount : TK 1,500.00');
    expect(texts[15]).toBe('[QR 3 MR-6 &\u00A0]');
  });
});

describe.each([
  ['58 mm', buildReceipt58, 4],
  ['80 mm', buildReceipt80, 3],
])('the %s layout', (_paper, build, moduleSize) => {
  // Texts are checked in print order, so a bad name is reported before a missing total. An amount
  // must be a string: null, undefined and the number 250 all count as missing. "&#128;" fails
  // although 128 lies within Latin-1, because HTML decoding turns it into U+20AC before the check.
  it.each<[string, Record<string, unknown>, string]>([
    ['no total', { received: '1', due: '2' }, 'Missing amount: total_bill'],
    ['an undefined total', { ...amounts, total_bill: undefined }, 'Missing amount: total_bill'],
    ['a null amount received', { ...amounts, received: null }, 'Missing amount: received'],
    ['a numeric amount due', { ...amounts, due: 250 }, 'Missing amount: due'],
    ['no amounts at all', {}, 'Missing amount: total_bill'],
    ['a non-Latin name and no total', { company_name: 'কেলভেন' }, 'Contains invalid characters.'],
    [
      'a non-Latin value',
      { ...amounts, items: [{ label: 'L', value: '\u20AC' }] },
      'Contains invalid characters.',
    ],
    ['non-Latin QR data', { ...amounts, qr_data: 'R\u0100' }, 'Contains invalid characters.'],
    [
      'a reference to a character beyond Latin-1',
      { ...amounts, items: [{ label: 'L', value: 'Price &euro;5' }] },
      'Contains invalid characters.',
    ],
    [
      'a numeric reference that HTML replaces by the euro sign',
      { ...amounts, company_name: 'A&#128;' },
      'Contains invalid characters.',
    ],
  ])('fails on %s', (_name, record, message) => {
    // Given an Error object, Jest compares the whole message; a plain string would match any part
    // of it.
    expect(() => build(record as ReceiptRecord)).toThrow(new Error(message));
  });

  it('accepts empty amounts and skips optional keys that hold no text', () => {
    const record = {
      total_bill: '',
      received: '',
      due: '',
      company_name: null,
      company_phone: undefined,
      items: 'not a list',
    } as unknown as ReceiptRecord;
    // Joining with line breaks lets the last check show that nothing follows "TK " on its row.
    const texts = printedTexts(build(record)).join('\n');
    expect(texts).toContain('COMPANY NAME');
    expect(texts).not.toContain('Phone');
    expect(texts).toContain('Total Amount : TK \n');
  });

  it('prints the QR symbol with its module size only when there is QR data', () => {
    expect(printedTexts(build({ ...amounts, qr_data: 'MR-1' }))).toContain(
      `[QR ${moduleSize} MR-1]`,
    );
    expect(printedTexts(build(amounts)).some((text) => text.startsWith('[QR'))).toBe(false);
  });
});
