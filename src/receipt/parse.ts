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

/**
 * A first-match field. Every match of its pattern holds `anchor` at `offset` from its start, so
 * no match starts before the anchor's first occurrence less the offset: the expression's scan
 * starts there, and is skipped when the anchor is absent. On a large page that lacks the field
 * the plain substring search is many times cheaper than the expression's own scan.
 */
type FirstMatchField = { key: TextKey; pattern: RegExp; anchor: string; offset: number };

function field(key: TextKey, pattern: RegExp, anchor: string, offset = 0): FirstMatchField {
  return { key, pattern: new RegExp(pattern.source, pattern.flags + 'g'), anchor, offset };
}

const HEADER_FIELDS: readonly FirstMatchField[] = [
  field('company_name', COMPANY_NAME_PATTERN, 'class="fw-bold">', '<div '.length),
  field('company_address', COMPANY_ADDRESS_PATTERN, 'class="small">', '<div '.length),
  field('company_phone', PHONE_PATTERN, 'Phone:'),
  field('company_email', EMAIL_PATTERN, 'Email:'),
];

const AMOUNT_FIELDS: readonly FirstMatchField[] = [
  field('total_bill', TOTAL_BILL_PATTERN, 'Total Bill'),
  field('received', RECEIVED_PATTERN, 'Received'),
  field('due', DUE_PATTERN, 'Due:'),
];

function firstMatch(source: string, { pattern, anchor, offset }: FirstMatchField): string | null {
  const at = source.indexOf(anchor);
  if (at < 0) return null;
  pattern.lastIndex = Math.max(0, at - offset);
  const match = pattern.exec(source);
  return match === null ? null : match[1];
}

function storeFirstMatches(
  record: ReceiptRecord,
  source: string,
  fields: readonly FirstMatchField[],
): void {
  for (const found of fields) {
    const text = firstMatch(source, found);
    if (text !== null) record[found.key] = trimReceiptText(text);
  }
}

/** The QR text: the value of the first line whose label mentions a receipt, on a page with an svg. */
function qrData(source: string, items: readonly ReceiptLine[]): string | undefined {
  const line = items.find((item) => item.label.toLowerCase().includes('receipt'));
  // The page test comes last only because it is the costly one on a large page.
  if (line === undefined || line.value === '' || !source.includes('<svg')) return undefined;
  return line.value;
}

/**
 * Reads a receipt record out of a captured receipt page. Never throws: a failure is logged and
 * the record is returned as far as it was filled.
 */
export function extractReceiptRecord(source: string, findLines: ReceiptLineFinder): ReceiptRecord {
  const record: ReceiptRecord = {};
  try {
    storeFirstMatches(record, source, HEADER_FIELDS);
    record.items = findLines(source).map((match) => ({
      label: trimReceiptText(match.label),
      value: trimReceiptText(match.value),
    }));
    storeFirstMatches(record, source, AMOUNT_FIELDS);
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
