import { decodeHTML } from 'entities';

import { type ReceiptLine, type ReceiptRecord, TEXT_KEYS } from './record';
import { receiptLines } from './record_values';

/**
 * The record's texts as a printed receipt shows them. Record values are fragments of the
 * portal's markup, so "&amp;" or "&nbsp;" in them stand for characters; the preview shows those
 * characters because a browser draws it, and paper must show the same. Decoding follows HTML's
 * rules for text (named references, the legacy ones also without ";", decimal and hexadecimal
 * references and their replacements), and happens once, right before a layout: decoding a
 * decoded text again would turn "&amp;lt;" into "<" instead of "&lt;".
 *
 * Keys that hold no text stay as they are, so the layouts leave out what they would leave out.
 */

export function decodeForPaper(record: ReceiptRecord): ReceiptRecord {
  const decoded: ReceiptRecord = { ...record };
  for (const key of TEXT_KEYS) {
    const value: unknown = record[key];
    if (typeof value === 'string') decoded[key] = decodeHTML(value);
  }
  if (record.items !== undefined) {
    decoded.items = receiptLines(record).map(({ label, value }): ReceiptLine => ({
      label: decodeHTML(label),
      value: decodeHTML(value),
    }));
  }
  return decoded;
}
