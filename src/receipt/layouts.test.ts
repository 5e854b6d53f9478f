import { buildReceipt58 } from './layout_58';
import { buildReceipt80 } from './layout_80';
import type { ReceiptRecord } from './record';
import { printedTexts } from './test_escpos';

const amounts = { total_bill: '1,250.00', received: '1,000.00', due: '250.00' };

describe.each([
  ['58 mm', buildReceipt58, 4],
  ['80 mm', buildReceipt80, 3],
])('the %s layout', (_paper, build, moduleSize) => {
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
  ])('fails on %s', (_name, record, message) => {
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
