import { buildReceipt58 } from './layout_58';
import type { ReceiptRecord } from './record';
import { ascii, bytes, toHex } from './test_bytes';
import { printedTexts } from './test_escpos';

const RULE = '--------------------------------';
const amounts = { total_bill: '1,250.00', received: '1,000.00', due: '250.00' };

describe('buildReceipt58', () => {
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
    expect(printedTexts(buildReceipt58({ company_name: '', ...amounts }))[0]).toBe(' ');
  });

  it.each<[string, string, string, string[]]>([
    ['a 12-character label whole', 'Twelve chars', 'v', [' Twelve chars : v']],
    ['11 of a 13-character label', 'Thirteen char', 'v', [' Thirteen ch  : v']],
    ['an empty label', '', 'v', ['              : v']],
    [
      'an 18-character value on one line',
      'L',
      'x'.repeat(18),
      [` L            : ${'x'.repeat(18)}`],
    ],
    [
      'a 40-character value on two lines',
      'L',
      'a'.repeat(18) + 'b'.repeat(22),
      [` L            : ${'a'.repeat(18)}`, ' '.repeat(16) + 'b'.repeat(22)],
    ],
    [
      'a 100-character value on two lines, never three',
      'L',
      'a'.repeat(18) + 'c'.repeat(82),
      [` L            : ${'a'.repeat(18)}`, ' '.repeat(16) + 'c'.repeat(82)],
    ],
  ])('prints %s', (_name, label, value, lines) => {
    const texts = printedTexts(buildReceipt58({ items: [{ label, value }], ...amounts }));
    expect(texts.slice(4, 4 + lines.length + 1)).toEqual([...lines, RULE]);
  });
});
