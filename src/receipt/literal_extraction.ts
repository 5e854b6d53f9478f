/**
 * The extraction done the plain way, every pattern run as a backtracking expression from the
 * start of the page. It is the reference that tests and benchmarks hold the real extraction
 * to; the app does not use it (its receipt-line search is quadratic on hostile pages).
 */
import {
  COMPANY_ADDRESS_PATTERN,
  COMPANY_NAME_PATTERN,
  DUE_PATTERN,
  EMAIL_PATTERN,
  PHONE_PATTERN,
  RECEIPT_LINE_PATTERN_SOURCE,
  RECEIVED_PATTERN,
  ReceiptLineMatch,
  TOTAL_BILL_PATTERN,
} from './patterns';
import type { ReceiptRecord } from './record';
import { trimReceiptText } from './trim';

export function literalReceiptLineMatches(source: string): ReceiptLineMatch[] {
  const pattern = new RegExp(RECEIPT_LINE_PATTERN_SOURCE, 'g');
  const matches: ReceiptLineMatch[] = [];
  for (let match = pattern.exec(source); match !== null; match = pattern.exec(source)) {
    matches.push({ index: match.index, end: pattern.lastIndex, label: match[1], value: match[2] });
  }
  return matches;
}

export function literalReceiptRecord(source: string): ReceiptRecord {
  const record: ReceiptRecord = {};
  const store = (key: Exclude<keyof ReceiptRecord, 'items'>, pattern: RegExp): void => {
    const match = pattern.exec(source);
    if (match !== null) record[key] = trimReceiptText(match[1]);
  };
  store('company_name', COMPANY_NAME_PATTERN);
  store('company_address', COMPANY_ADDRESS_PATTERN);
  store('company_phone', PHONE_PATTERN);
  store('company_email', EMAIL_PATTERN);
  const items = literalReceiptLineMatches(source).map((match) => ({
    label: trimReceiptText(match.label),
    value: trimReceiptText(match.value),
  }));
  record.items = items;
  store('total_bill', TOTAL_BILL_PATTERN);
  store('received', RECEIVED_PATTERN);
  store('due', DUE_PATTERN);
  if (source.includes('<svg')) {
    const line = items.find((item) => item.label.toLowerCase().includes('receipt'));
    if (line !== undefined && line.value !== '') record.qr_data = line.value;
  }
  return record;
}
