/**
 * The regular expressions that read a receipt page, as the portal's markup contract states them.
 * The extraction runs the first-match ones from an anchor (parse.ts) and finds receipt lines
 * with a linear matcher (receipt_line_matcher.ts); both find exactly what these find.
 */
export const COMPANY_NAME_PATTERN = /<div class="fw-bold">([^<]+)<\/div>/;
export const COMPANY_ADDRESS_PATTERN = /<div class="small">([^<]+)<\/div>/;
export const PHONE_PATTERN = /Phone:\s*([^<]+)/;
export const EMAIL_PATTERN = /Email:\s*([^<]+)/;
export const TOTAL_BILL_PATTERN = /Total Bill\s*:\s*Tk\s*([\d,.]+)/;
export const RECEIVED_PATTERN = /Received\s*:\s*&nbsp;\s*Tk\s*([\d,.]+)/;
export const DUE_PATTERN = /Due:\s*Tk\s*(-?[\d,]+(?:\.\d+)?)/m;

/**
 * Source of the receipt-line pattern, searched with the global flag. As a backtracking
 * expression it is quadratic on many row openings without a colon after them.
 */
export const RECEIPT_LINE_PATTERN_SOURCE =
  '<tr>\\s*<td><strong>([^:]+):<\\/strong><\\/td>\\s*<td>([^<]+)<\\/td>';

/** One match of the receipt-line pattern: where it starts and ends, and its two groups as found. */
export type ReceiptLineMatch = { index: number; end: number; label: string; value: string };
