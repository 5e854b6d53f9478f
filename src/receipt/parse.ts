import { debugLog, failureText } from '../debug_log';
import {
  COMPANY_ADDRESS_PATTERN,
  COMPANY_NAME_PATTERN,
  DUE_PATTERN,
  EMAIL_PATTERN,
  PHONE_PATTERN,
  RECEIVED_PATTERN,
  ReceiptLineMatch,
  TOTAL_BILL_PATTERN,
} from './patterns';
import { findReceiptLineMatches } from './receipt_line_matcher';
import type { ReceiptLine, ReceiptRecord } from './record';
import { trimReceiptText } from './trim';

type TextKey = Exclude<keyof ReceiptRecord, 'items'>;

/** Finds every receipt-line match of a source, left to right. */
export type ReceiptLineFinder = (source: string) => ReceiptLineMatch[];

const HEADER_FIELDS: ReadonlyArray<[TextKey, RegExp]> = [
  ['company_name', COMPANY_NAME_PATTERN],
  ['company_address', COMPANY_ADDRESS_PATTERN],
  ['company_phone', PHONE_PATTERN],
  ['company_email', EMAIL_PATTERN],
];

const AMOUNT_FIELDS: ReadonlyArray<[TextKey, RegExp]> = [
  ['total_bill', TOTAL_BILL_PATTERN],
  ['received', RECEIVED_PATTERN],
  ['due', DUE_PATTERN],
];

function storeFirstMatch(
  record: ReceiptRecord,
  source: string,
  fields: ReadonlyArray<[TextKey, RegExp]>,
): void {
  for (const [key, pattern] of fields) {
    const match = pattern.exec(source);
    if (match !== null) record[key] = trimReceiptText(match[1]);
  }
}

/** The QR text: the value of the first line whose label mentions a receipt, on a page with an svg. */
function qrData(source: string, items: readonly ReceiptLine[]): string | undefined {
  if (!source.includes('<svg')) return undefined;
  const line = items.find((item) => item.label.toLowerCase().includes('receipt'));
  return line !== undefined && line.value !== '' ? line.value : undefined;
}

/**
 * Reads a receipt record out of a captured receipt page. Never throws: a failure is logged and
 * the record is returned as far as it was filled.
 */
export function extractReceiptRecord(source: string, findLines: ReceiptLineFinder): ReceiptRecord {
  const record: ReceiptRecord = {};
  try {
    storeFirstMatch(record, source, HEADER_FIELDS);
    record.items = findLines(source).map((match) => ({
      label: trimReceiptText(match.label),
      value: trimReceiptText(match.value),
    }));
    storeFirstMatch(record, source, AMOUNT_FIELDS);
    const qr = qrData(source, record.items);
    if (qr !== undefined) record.qr_data = qr;
  } catch (error) {
    debugLog('HTML Parse Error: ' + failureText(error));
  }
  return record;
}

export function parseHtmlToReceiptData(source: string): ReceiptRecord {
  return extractReceiptRecord(source, findReceiptLineMatches);
}
