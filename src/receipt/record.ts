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
