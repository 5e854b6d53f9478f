/** One label/value line of a money receipt, both texts trimmed. */
export type ReceiptLine = { label: string; value: string };

/**
 * What the extraction finds in a receipt page. A key that was not found is absent
 * (never undefined or an empty placeholder); "items" is missing only after a failure.
 */
export type ReceiptRecord = {
  company_name?: string;
  company_address?: string;
  company_phone?: string;
  company_email?: string;
  items?: ReceiptLine[];
  total_bill?: string;
  received?: string;
  due?: string;
  qr_data?: string;
};

/** The record's keys that hold one text each. */
export const TEXT_KEYS = [
  'company_name',
  'company_address',
  'company_phone',
  'company_email',
  'total_bill',
  'received',
  'due',
  'qr_data',
] as const;

/** Whether two records hold the same receipt: every text and every line alike, in order. */
export function sameReceipt(a: ReceiptRecord, b: ReceiptRecord): boolean {
  if (TEXT_KEYS.some((key) => a[key] !== b[key])) return false;
  if (a.items === undefined || b.items === undefined) return a.items === b.items;
  return (
    a.items.length === b.items.length &&
    a.items.every(
      (line, index) => line.label === b.items?.[index].label && line.value === b.items[index].value,
    )
  );
}
