/*
 * Checks how a captured receipt page is read into a record, from the trimming of single texts up
 * to whole pages. Hand-written sources fix the rules for the fields, for receipt lines, for QR
 * data and for failures. The last block feeds seeded random pages to both `parseHtmlToReceiptData`
 * and the plain expressions of `literalReceiptRecord`, and any difference between the two records
 * fails.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { onDebugLog } from '../debug_log';
import { literalReceiptRecord } from './literal_extraction';
import { extractReceiptRecord, parseHtmlToReceiptData } from './parse';
import { mulberry32 } from './test_random';
import { isTrimmedCharacter, trimReceiptText } from './trim';

const receiptPage = readFileSync(join(__dirname, '../../bench/fixtures/receipt_page.html'), 'utf8');

const row = (label: string, value: string): string =>
  `<tr>\n  <td><strong>${label}:</strong></td>\n  <td>${value}</td>\n</tr>`;

describe('trimReceiptText', () => {
  it('trims exactly \\s and U+0085', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // U+0085 is added by hand because JavaScript's \s does not include it.
      const expected = code === 0x85 || /\s/.test(String.fromCharCode(code));
      if (isTrimmedCharacter(code) !== expected) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['\u0085 017\u0085', '017'],
    ['\uFEFF\u3000a b\u2029', 'a b'],
    [' \t\n', ''],
    ['\u200Bx\u200B', '\u200Bx\u200B'],
    ['', ''],
  ])('%j -> %j', (text, trimmed) => {
    expect(trimReceiptText(text)).toBe(trimmed);
  });
});

describe('parseHtmlToReceiptData', () => {
  it('reads the realistic receipt page', () => {
    const record = parseHtmlToReceiptData(receiptPage);
    // `toStrictEqual` also tells a missing key from an undefined one. Texts stay as markup at this
    // stage, hence "&amp;" in the remarks; decoding happens right before printing.
    expect(record).toStrictEqual({
      company_name: 'Kelvane Internet',
      company_address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
      company_phone: '01711-000111',
      company_email: 'billing@kelvane.example',
      items: [
        { label: 'Receipt No', value: 'MR-2024-00917' },
        { label: 'Date', value: '14 Mar 2024 11:42 AM' },
        { label: 'Customer ID', value: 'KIN-004512' },
        { label: 'Customer Name', value: 'Rahima Akter' },
        { label: 'Mobile', value: '01819-552310' },
        { label: 'Package', value: 'Home 20 Mbps' },
        { label: 'Billing Month', value: 'March 2024' },
        { label: 'Payment Method', value: 'Cash' },
        { label: 'Collected By', value: 'Office Counter 2' },
        { label: 'Remarks', value: 'Paid in full for the month &amp; reconnection fee' },
      ],
      total_bill: '1,250.00',
      received: '1,250.00',
      due: '0.00',
      qr_data: 'MR-2024-00917',
    });
  });

  // Two of these name a field and still do not match: no text stands between "Phone:" and the tag,
  // and "Due" must be followed by its colon at once. `items` is set even when no line is found.
  it.each(['', 'https://portal.example/money-receipt/show/917', 'Phone:<b>', 'Due : Tk 5'])(
    'gives only an empty item list for %j',
    (source) => {
      expect(parseHtmlToReceiptData(source)).toStrictEqual({ items: [] });
    },
  );

  // An empty string means the field was found with only white space in it; an absent key means no
  // match. The amounts differ in what they accept: a total takes the whole run "1.2.3", while a
  // due stops at a second point, so "1,000.5.5" gives "1,000.5". Received matches with "&nbsp;"
  // before "Tk" but not with two plain spaces.
  it.each<[string, string, Record<string, string>]>([
    ['white space only in the name', '<div class="fw-bold">  \n </div>', { company_name: '' }],
    ['a name with markup', '<div class="fw-bold"><b>X</b></div>', {}],
    ['a name tag with more attributes', '<div class="fw-bold" id="n">X</div>', {}],
    ['U+0085 after Phone:', 'Phone:\u0085 017', { company_phone: '017' }],
    [
      'a phone running over a line break',
      'Phone:\n 01 7\n 11 <br>',
      { company_phone: '01 7\n 11' },
    ],
    ['white space up to a tag after Email:', 'Email:   <a>', { company_email: '' }],
    [
      'a phone in the head, taken first',
      '<title>Phone: head</title>Phone: 1',
      { company_phone: 'head' },
    ],
    ['separators and decimals', 'Total Bill : Tk 1,250.00', { total_bill: '1,250.00' }],
    ['a run of points', 'Total Bill:Tk1.2.3', { total_bill: '1.2.3' }],
    ['"TK" instead of "Tk"', 'Total Bill : TK 5', {}],
    ['&nbsp; before Tk', 'Received : &nbsp; Tk 1,000', { received: '1,000' }],
    ['a plain space before Tk', 'Received :  Tk 1,000 Total Bill: Tk 9', { total_bill: '9' }],
    ['a negative due', 'Due: Tk -250.75', { due: '-250.75' }],
    ['a due with two decimal points', 'Due:Tk 1,000.5.5', { due: '1,000.5' }],
    ['a due ending in a point', 'Due: Tk 12.', { due: '12' }],
    ['a space before the due colon', 'Due : Tk 5', {}],
  ])('handles %s', (_name, source, expected) => {
    expect(parseHtmlToReceiptData(source)).toStrictEqual({ ...expected, items: [] });
  });

  it('skips rows with attributes or nested markup and keeps the rows around them', () => {
    const source = [
      row('A', '1'),
      '<tr class="x"><td><strong>B:</strong></td><td>2</td></tr>',
      row('C', '<b>3</b>'),
      '<tr><td><strong>D: </strong></td><td>4</td></tr>',
      row('E', ' \u00A0 '),
      row('F', '6'),
    ].join('\n');
    // E stays although its value trims to nothing. B, C and D are dropped for a row attribute, a
    // tag inside the value and a space after the colon.
    expect(parseHtmlToReceiptData(source).items).toEqual([
      { label: 'A', value: '1' },
      { label: 'E', value: '' },
      { label: 'F', value: '6' },
    ]);
  });

  it('lets a label without its colon run on to the colon of a later row', () => {
    // The label runs to the next colon that stands right before a closing strong tag and crosses
    // other tags to get there, so both rows merge into one and A's value "1" ends up inside the
    // label.
    const source = '<tr><td><strong>A</strong></td><td>1</td></tr>\n' + row('B', '2');
    expect(parseHtmlToReceiptData(source).items).toEqual([
      { label: 'A</strong></td><td>1</td></tr>\n<tr>\n  <td><strong>B', value: '2' },
    ]);
  });

  it('joins the lines of two receipts and takes every other key from the first', () => {
    const second = receiptPage
      .replace('Kelvane Internet<', 'Other ISP<')
      .replace('Tk 1,250.00', 'Tk 99')
      .replace('MR-2024-00917', 'MR-2');
    const record = parseHtmlToReceiptData(receiptPage + second);
    expect(record.items).toHaveLength(20);
    expect(record.items?.[10]).toEqual({ label: 'Receipt No', value: 'MR-2' });
    expect(record).toMatchObject({ company_name: 'Kelvane Internet', total_bill: '1,250.00' });
    expect(record.qr_data).toBe('MR-2024-00917');
  });

  // The search for the svg tag is case-sensitive, the label test is not. The first label that
  // mentions a receipt decides: if its value is empty there is no QR data, and "R2" from the next
  // row is not used.
  it.each<[string, string, string | undefined]>([
    ['no svg', row('Receipt No', 'R1'), undefined],
    ['an upper-case SVG', '<SVG>' + row('Receipt No', 'R1'), undefined],
    ['a capitalised label', '<svg>' + row('MONEY RECEIPT ID', 'R1'), 'R1'],
    [
      'the first qualifying line',
      '<svg>' + row('No', 'x') + row('receipt', 'R1') + row('Receipt', 'R2'),
      'R1',
    ],
    [
      'an empty first qualifying value',
      '<svg>' + row('Receipt', ' ') + row('Receipt No', 'R2'),
      undefined,
    ],
  ])('QR data with %s', (_name, source, qr) => {
    const record = parseHtmlToReceiptData(source);
    expect(record.qr_data).toBe(qr);
    expect('qr_data' in record).toBe(qr !== undefined);
  });

  it('logs a failure and returns the record as far as it was filled', () => {
    const lines: string[] = [];
    const unsubscribe = onDebugLog((line) => lines.push(line));
    try {
      // The finder throws after the header fields are stored and before items and amounts are, so
      // the name survives while "Due: Tk 1" is never read.
      const record = extractReceiptRecord('<div class="fw-bold">N</div>Due: Tk 1', () => {
        throw new Error('boom');
      });
      expect(record).toStrictEqual({ company_name: 'N' });
      expect(lines).toEqual(['HTML Parse Error: boom']);
    } finally {
      unsubscribe();
    }
  });

  it('returns a record for any string, lone surrogates and a megabyte of bad rows included', () => {
    // The second source repeats 16 characters 65,536 times, which makes 1,048,576 characters of
    // row starts that never complete.
    const sources = [
      '\uD800<tr><td><strong>\uDFFF:</strong></td><td>\uD83D</td>',
      '<tr><td><strong>'.repeat(65_536),
      'Phone:' + ' '.repeat(1_000_000),
      ('Total Bill' + ' '.repeat(200)).repeat(5000),
    ];
    for (const source of sources) {
      // Errors are caught inside the parser, so the absence of a throw would prove little; `items`
      // is an array only once the line search has finished.
      expect(Array.isArray(parseHtmlToReceiptData(source).items)).toBe(true);
    }
  });
});

describe('parseHtmlToReceiptData against the plain expressions', () => {
  // Near misses such as a doubled space, "TK" and "Due" without its colon stand beside the real
  // pieces. The bare class attributes are anchors without the div start before them, which tries
  // the scan that begins at an anchor. The last entry spreads into single white space characters.
  const PIECES = [
    '<div class="fw-bold">',
    '<div class="small">',
    '<div  class="fw-bold">',
    'class="fw-bold">',
    'class="small">',
    '<div ',
    '</div>',
    'Phone:',
    'Email:',
    'Total Bill',
    'Received',
    'Due:',
    'Due',
    ':',
    '&nbsp;',
    'Tk',
    'TK',
    '1,250.00',
    '-',
    '.',
    '7',
    'Kelvane',
    '<',
    '<svg',
    '<tr><td><strong>Receipt No:</strong></td><td>MR-1</td>',
    ...' \t\n\r\u00A0\u0085\u2028\uFEFF\u3000',
  ];

  function generate(random: () => number): string {
    if (random() < 0.3) {
      // A few edits to the realistic page, where each field is found.
      let page = receiptPage;
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        const at = Math.floor(random() * page.length);
        const piece = PIECES[Math.floor(random() * PIECES.length)];
        page = page.slice(0, at) + piece + page.slice(at + Math.floor(random() * 3));
      }
      return page;
    }
    let text = '';
    for (let count = Math.floor(random() * 40); count > 0; count--) {
      text += PIECES[Math.floor(random() * PIECES.length)];
    }
    return text;
  }

  it('reads exactly the same record from generated and edited pages', () => {
    // The fixed seed repeats the same 2000 sources on each run; a change to `PIECES` or to the
    // order of the `random()` calls gives different ones.
    const random = mulberry32(53);
    const differing: string[] = [];
    const found = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const source = generate(random);
      const expected = literalReceiptRecord(source);
      Object.keys(expected).forEach((key) => found.add(key));
      // The JSON texts also compare key order, so both readers have to store their fields in the
      // same order.
      if (JSON.stringify(parseHtmlToReceiptData(source)) !== JSON.stringify(expected)) {
        differing.push(source);
      }
    }
    expect(differing.slice(0, 3)).toEqual([]);
    // Each key must turn up at least once, or equal results could come from fields that were never
    // found.
    expect([...found].sort()).toEqual([
      'company_address',
      'company_email',
      'company_name',
      'company_phone',
      'due',
      'items',
      'qr_data',
      'received',
      'total_bill',
    ]);
  });
});
