/*
 * Pins the 80 mm receipt down to the bytes it sends to the printer. Records go through
 * `buildReceipt80`, and the stream is compared either as hex against hand-written rows or as texts
 * read back by `printedTexts`, which joins a row's columns with "|". The expected bytes hold only
 * the style switches that change something, so a row's bytes depend on the style that the row
 * before it left behind.
 */
import { buildReceipt80 } from './layout_80';
import type { ReceiptRecord } from './record';
import { ascii, bytes, toHex } from './test_bytes';
import { printedTexts, readStream } from './test_escpos';

const HYPHENS = '-'.repeat(39);
const RULE_TEXT = `|${HYPHENS}|`;
/**
 * The layout throws when one of these is missing, so records that test something else spread them
 * in.
 */
const amounts = { total_bill: '1,250.00', received: '1,000.00', due: '250.00' };

/** The rule row's bytes after the given switch in its first column. */
const ruleRow = (firstSwitch: string): number[] =>
  bytes(
    `1B 24 00 00 ${firstSwitch} 1C 2E`,
    '1B 24 33 00 1B 61 31 1B 45 01 1C 2E',
    ascii(HYPHENS),
    '1B 24 0F 02 1B 61 30 1B 45 00 1C 2E',
    '0A',
  );

describe('buildReceipt80', () => {
  it('prints a full receipt from the row vectors, byte for byte', () => {
    const record: ReceiptRecord = {
      company_name: 'Kelvane Internet',
      company_address: 'Road 5, Dhaka',
      company_phone: '017',
      company_email: 'a@b.example',
      items: [{ label: 'Receipt No', value: 'MR-42' }],
      ...amounts,
      qr_data: 'MR-42',
    };
    // The switches follow the running style: the phone and email rows carry none because the
    // address already set plain centred, and after the QR symbol the footer needs only the font
    // switch. In the QR data command the length 08 is the five bytes of "MR-42" plus three command
    // bytes.
    const expected = bytes(
      '1B 40',
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      ascii('Kelvane Internet'),
      '0A',
      '1B 24 00 00 1B 45 00 1C 2E',
      ascii('Road 5, Dhaka'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('Phone: 017'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('Email: a@b.example'),
      '0A',
      ruleRow('1B 61 30'), // after a plain centred line
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      ascii('MONEY RECEIPT'),
      '0A',
      ruleRow('1B 61 30 1B 45 00'), // after a bold centred line
      '1B 24 00 00 1C 2E',
      '1B 24 2F 00 1B 45 01 1C 2E',
      ascii('Receipt No'),
      '1B 24 FF 00 1B 61 31 1B 45 00 1C 2E 3A',
      '1B 24 1F 01 1B 61 30 1C 2E',
      ascii('MR-42'),
      '0A',
      ruleRow(''), // after an item row
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      ascii('Total Amount : TK 1,250.00'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('Paid Amount : TK 1,000.00'),
      '0A',
      '1B 24 00 00 1C 2E',
      ascii('Due Amount : TK 250.00'),
      '0A',
      ruleRow('1B 61 30 1B 45 00'), // after an amount row
      '1B 61 31 1C 2E',
      '1D 28 6B 03 00 31 43 03',
      '1D 28 6B 03 00 31 45 30',
      '1D 28 6B 08 00 31 50 30',
      ascii('MR-42'),
      '1D 28 6B 03 00 31 51 30',
      '1B 24 00 00 1B 4D 01 1C 2E',
      ascii('System Generated Receipt'),
      '0A',
      '1B 24 00 00 1B 45 01 1C 2E',
      ascii('Thank You'),
      '0A',
      '0A 0A 0A 0A 0A 1D 56 30',
    );
    expect(toHex(buildReceipt80(record))).toEqual(toHex(expected));
  });

  it('prints the two rule rows back to back without items, and no QR without data', () => {
    expect(printedTexts(buildReceipt80(amounts)).slice(0, 5)).toEqual([
      'COMPANY NAME',
      RULE_TEXT,
      'MONEY RECEIPT',
      RULE_TEXT,
      RULE_TEXT,
    ]);
    expect(readStream(buildReceipt80(amounts)).some((entry) => entry.kind === 'qr')).toBe(false);
  });

  it('continues an 18-character label in its column with an empty colon column', () => {
    const stream = buildReceipt80({
      items: [{ label: 'ABCDEFGHIJKLMNOPQR', value: 'v' }],
      ...amounts,
    });
    // The label column holds 15 characters, so "PQR" goes to a second row. The empty colon cell
    // there is still centred: its position moves from 00FF (255) to 0105 (261), half a 12-dot
    // character further right.
    const itemBytes = bytes(
      '1B 24 00 00 1C 2E',
      '1B 24 2F 00 1B 45 01 1C 2E',
      ascii('ABCDEFGHIJKLMNO'),
      '1B 24 FF 00 1B 61 31 1B 45 00 1C 2E 3A',
      '1B 24 1F 01 1B 61 30 1C 2E 76',
      '0A',
      '1B 24 00 00 1C 2E',
      '1B 24 2F 00 1B 45 01 1C 2E',
      ascii('PQR'),
      '1B 24 05 01 1B 61 31 1B 45 00 1C 2E',
      '1B 24 1F 01 1B 61 30 1C 2E',
      '0A',
    );
    const head = bytes(
      '1B 40 1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      ascii('COMPANY NAME'),
      '0A',
      ruleRow('1B 61 30 1B 45 00'),
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E',
      ascii('MONEY RECEIPT'),
      '0A',
      ruleRow('1B 61 30 1B 45 00'),
    );
    const expected = [...head, ...itemBytes, ...ruleRow('')];
    expect(toHex(stream.subarray(0, expected.length))).toEqual(toHex(expected));
  });

  it.each<[string, string, string[]]>([
    ['a 23-character value in one line', 'v'.repeat(23), [`|L|:|${'v'.repeat(23)}`]],
    [
      'a 24-character value with one continuation',
      'v'.repeat(23) + 'w',
      [`|L|:|${'v'.repeat(23)}`, '|||w'],
    ],
  ])('prints %s', (_name, value, lines) => {
    const texts = printedTexts(buildReceipt80({ items: [{ label: 'L', value }], ...amounts }));
    // Entries 0 to 3 are the name, a rule, the title and a rule, so the item starts at 4. The end
    // takes in the closing rule, which shows that no further continuation follows.
    expect(texts.slice(4, 5 + lines.length)).toEqual([...lines, RULE_TEXT]);
  });

  // "Paid Amount : TK " is 17 characters and a full-width row takes 47, so 30 more fit and the
  // 31st goes to a second row.
  it.each([
    [30, ['Paid Amount : TK ' + '9'.repeat(30)]],
    [31, ['Paid Amount : TK ' + '9'.repeat(30), '9']],
  ])('prints a paid amount of %p characters', (length, lines) => {
    const texts = printedTexts(buildReceipt80({ ...amounts, received: '9'.repeat(length) }));
    const at = texts.indexOf(lines[0]);
    expect(texts.slice(at, at + lines.length + 1)).toEqual([...lines, 'Due Amount : TK 250.00']);
  });

  it('sends no font A command after the font B footer', () => {
    const stream = buildReceipt80({ company_name: 'X', ...amounts });
    const footer = toHex(stream).join(' ').lastIndexOf('1B 4D 01');
    // Without this check a missing switch would give -1, and `slice(-1)` would leave a single
    // character in which the next expectation could find nothing to reject.
    expect(footer).toBeGreaterThan(0);
    expect(toHex(stream).join(' ').slice(footer)).not.toContain('1B 4D 00');
  });
});
