/*
 * Holds sameReceipt to one fixed record and variants that each depart from it in one way,
 * expecting a match only for the deep copy.
 */
import { sameReceipt, type ReceiptRecord } from './record';

const RECORD: ReceiptRecord = {
  company_name: 'Kelvane Internet',
  items: [
    { label: 'Receipt No', value: 'MR-1' },
    { label: 'Customer', value: 'Rahim' },
  ],
  total_bill: '10.00',
  received: '10.00',
  due: '0.00',
};

test.each<[string, ReceiptRecord, boolean]>([
  ['a copy', structuredClone(RECORD), true],
  ['another amount', { ...RECORD, due: '1.00' }, false],
  ['a key more', { ...RECORD, qr_data: 'MR-1' }, false],
  ['an empty text where none was', { ...RECORD, company_email: '' }, false],
  ['the lines in another order', { ...RECORD, items: [...(RECORD.items ?? [])].reverse() }, false],
  ['a line fewer', { ...RECORD, items: RECORD.items?.slice(1) }, false],
  ['no lines at all', { ...RECORD, items: undefined }, false],
])('%s', (_case, other, same) => {
  // Asked both ways round: a comparison that looked only at what its first record holds would miss
  // an extra key or line in the second.
  expect(sameReceipt(RECORD, other)).toBe(same);
  expect(sameReceipt(other, RECORD)).toBe(same);
});
