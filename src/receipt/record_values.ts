import type { ReceiptLine, ReceiptRecord } from './record';

/**
 * Reading a receipt record defensively: a record can reach a layout from any caller, so a key
 * counts as holding a value only when it holds a text (an empty text included).
 */

export type TextKey = Exclude<keyof ReceiptRecord, 'items'>;
export type AmountKey = 'total_bill' | 'received' | 'due';

export function textValue(record: ReceiptRecord, key: TextKey): string | undefined {
  const value: unknown = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** The amount under `key`; a build stops here when the record has none. */
export function requiredAmount(record: ReceiptRecord, key: AmountKey): string {
  const amount = textValue(record, key);
  if (amount === undefined) throw new Error(`Missing amount: ${key}`);
  return amount;
}

/** The receipt lines in order; entries that are not label/value texts read as empty texts. */
export function receiptLines(record: ReceiptRecord): ReceiptLine[] {
  const items: unknown = record.items;
  if (!Array.isArray(items)) return [];
  return items.map((item: unknown) => {
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Partial<
      Record<keyof ReceiptLine, unknown>
    >;
    return {
      label: typeof entry.label === 'string' ? entry.label : '',
      value: typeof entry.value === 'string' ? entry.value : '',
    };
  });
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const stream = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    stream.set(part, offset);
    offset += part.length;
  }
  return stream;
}
