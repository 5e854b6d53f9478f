/*
 * Holds the 58 mm layout to its output at two depths: one full receipt compared as raw printer
 * bytes, then smaller receipts compared as the texts printedTexts reads back from those bytes. The
 * byte test pins the commands and their order, while the text tests pin which lines appear and how
 * values wrap. Each record goes through buildReceipt58 whole, so decoding of markup and the
 * surrounding lines take part too.
 */
import { buildReceipt58 } from './layout_58';
import type { ReceiptRecord } from './record';
import { ascii, bytes, toHex } from './test_bytes';
import { printedTexts } from './test_escpos';

/**
 * Dashes across all 32 columns, spelled out so that a change to the layout's own rule shows up
 * here.
 */
const RULE = '--------------------------------';
/**
 * Spread into each record, because the layout fails when an amount is missing. The amounts are
 * texts and print with their commas as they stand.
 */
const amounts = { total_bill: '1,250.00', received: '1,000.00', due: '250.00' };

describe('buildReceipt58', () => {
  // A style command appears in the bytes just where the mode changes, so moving or restyling one
  // line also changes the bytes expected for the next. The QR store command carries length 08,
  // which is the 5 characters of MR-42 plus 3 parameter bytes. "Thank You" sends no font command
  // and so stays in font B.
  it('prints a full receipt with two one-line items byte for byte', () => {
    const record: ReceiptRecord = {
      company_name: 'Kelvane Internet',
      company_address: 'Road 5, Dhaka',
      company_phone: '01711-000111',
      company_email: 'billing@kelvane.example',
      items: [
        { label: 'Receipt No', value: 'MR-42' },
        { label: 'Customer', value: 'Rahima Akter' },
      ],
      ...amounts,
      qr_data: 'MR-42',
    };
    // Mode after each step is tracked by hand: [justification, emphasis, font].
    const expected = bytes(
      '1B 40', // [Left, off, unset]
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E', // [Center, on]
      ascii(' Kelvane Internet'),
      '0A',
      '1B 24 00 00 1B 61 30 1B 45 00 1C 2E', // [Left, off]
      ascii(' Road 5, Dhaka'),
      '0A',
      '1B 24 00 00 1B 61 31 1C 2E', // [Center, off]
      ascii(' Phone: 01711-000111'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(' Email: billing@kelvane.example'),
      '0A',
      '1B 24 00 00 1B 61 30 1C 2E', // [Left, off]
      ascii(RULE),
      '0A',
      '1B 24 00 00 1B 45 01 1C 2E', // [Left, on]
      ascii('        MONEY RECEIPT'),
      '0A',
      '1B 24 00 00 1B 45 00 1C 2E', // [Left, off]
      ascii(RULE),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(' Receipt No   : MR-42'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(' Customer     : Rahima Akter'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(RULE),
      '0A',
      '1B 24 00 00 1B 45 01 1C 2E', // [Left, on]
      ascii(' Total Amount : TK 1,250.00'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(' Paid Amount  : TK 1,000.00'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii(' Due Amount   : TK 250.00'),
      '0A',
      '1B 24 00 00 1B 45 00 1C 2E', // [Left, off]
      ascii(RULE),
      '0A',
      '1B 61 31 1C 2E', // [Center, off]
      '1D 28 6B 03 00 31 43 04',
      '1D 28 6B 03 00 31 45 30',
      '1D 28 6B 08 00 31 50 30',
      ascii('MR-42'),
      '1D 28 6B 03 00 31 51 30',
      '1B 24 00 00 1B 61 30 1B 4D 01 1C 2E', // [Left, off, B]
      ascii('    System Generated Receipt'),
      '0A',
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E', // [Center, on, B]
      ascii('Thank You'),
      '0A',
      '0A 0A 0A 0A 0A 1D 56 30',
    );
    expect(toHex(buildReceipt58(record))).toEqual(toHex(expected));
  });

  // An empty address is still present and prints as the bare one-space prefix, while missing
  // phone, email and items add no line, which leaves two rules in a row. The five empty texts at
  // the end are the line feeds before the cut.
  it('leaves out missing optional parts and prints empty ones', () => {
    const texts = printedTexts(buildReceipt58({ company_address: '', ...amounts }));
    expect(texts).toEqual([
      ' COMPANY NAME',
      ' ',
      RULE,
      '        MONEY RECEIPT',
      RULE,
      RULE,
      ' Total Amount : TK 1,250.00',
      ' Paid Amount  : TK 1,000.00',
      ' Due Amount   : TK 250.00',
      RULE,
      '    System Generated Receipt',
      'Thank You',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('keeps an empty company name instead of the default', () => {
    // The default replaces a missing name only, so an empty one leaves just the prefix.
    expect(printedTexts(buildReceipt58({ company_name: '', ...amounts }))[0]).toBe(' ');
  });

  // The head takes 1 + 12 + 3 = 16 columns, which leaves 16 for the value. "Karim & Sons Traders
  // Limited" has 28 characters: searching back from position 16 finds the space at 12, so "Karim &
  // Sons" is printed and the 15 characters from position 13 fit on the next line. Labels and
  // values are markup, so lengths count after decoding: "&#32;" is one space.
  it.each<[string, string, string, string[]]>([
    ['a 12-character label whole', 'Twelve chars', 'v', [' Twelve chars : v']],
    ['11 of a 13-character label', 'Thirteen char', 'v', [' Thirteen ch  : v']],
    ['an empty label', '', 'v', ['              : v']],
    ['an empty value on one line', 'L', '', [' L            : ']],
    [
      'a 16-character value on one line',
      'L',
      'x'.repeat(16),
      [` L            : ${'x'.repeat(16)}`],
    ],
    [
      'a 16-character value with spaces on one line',
      'L',
      'Karim & Sons Ltd',
      [' L            : Karim & Sons Ltd'],
    ],
    [
      'a value whose words only no-break spaces join, cut hard after 16',
      'L',
      'Karim&nbsp;&amp;&nbsp;Sons&nbsp;Traders',
      [' L            : Karim & Sons Tra', ' '.repeat(16) + 'ders'],
    ],
    [
      'a 17-character value without a space, cut after 16',
      'L',
      'x'.repeat(17),
      [` L            : ${'x'.repeat(16)}`, ' '.repeat(16) + 'x'],
    ],
    [
      'a value broken at a space at position 16, which is dropped',
      'L',
      'a'.repeat(16) + ' bcd',
      [` L            : ${'a'.repeat(16)}`, ' '.repeat(16) + 'bcd'],
    ],
    [
      'a value broken before the last space that keeps the piece within 16',
      'Customer',
      'Karim & Sons Traders Limited',
      [' Customer     : Karim & Sons', ' '.repeat(16) + 'Traders Limited'],
    ],
    [
      'a space at the start of what remains, which is no break',
      'L',
      'a'.repeat(16) + '  ' + 'b'.repeat(20),
      [
        ` L            : ${'a'.repeat(16)}`,
        ' '.repeat(16) + ' ' + 'b'.repeat(15),
        ' '.repeat(16) + 'b'.repeat(5),
      ],
    ],
    [
      'many pieces, words and runs without a space mixed',
      'L',
      'Bank transfer, Dutch-Bangla Bank, reference DBBL-778812340-TXN-20240328 ok',
      [
        ' L            : Bank transfer,',
        ' '.repeat(16) + 'Dutch-Bangla',
        ' '.repeat(16) + 'Bank, reference',
        ' '.repeat(16) + 'DBBL-778812340-T',
        ' '.repeat(16) + 'XN-20240328 ok',
      ],
    ],
    [
      'a value that ends on the dropped space, without an empty line after it',
      'L',
      'x'.repeat(16) + '&#32;',
      [` L            : ${'x'.repeat(16)}`],
    ],
  ])('prints %s', (_name, label, value, lines) => {
    // One item per receipt, so the lines under test stand alone between two rules.
    const texts = printedTexts(buildReceipt58({ items: [{ label, value }], ...amounts }));
    // Name, rule, title and rule fill indexes 0 to 3, so the item starts at 4. Taking one text
    // more than expected and requiring the rule there catches a surplus piece, such as an empty
    // last line.
    expect(texts.slice(4, 4 + lines.length + 1)).toEqual([...lines, RULE]);
    // Guards the expected lines themselves: a table row wider than the paper would fail here.
    for (const text of lines) expect(text.length).toBeLessThanOrEqual(32);
  });
});
