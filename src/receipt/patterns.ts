/**
 * The regular expressions that read a receipt page. The receipt-line pattern is kept here as the
 * reference for the linear matcher in receipt_line_matcher.ts, which finds exactly its matches;
 * run as a backtracking expression it is quadratic on rows whose label has no colon.
 */
export const COMPANY_NAME_PATTERN = /<div class="fw-bold">([^<]+)<\/div>/;
export const COMPANY_ADDRESS_PATTERN = /<div class="small">([^<]+)<\/div>/;
export const PHONE_PATTERN = /Phone:\s*([^<]+)/;
export const EMAIL_PATTERN = /Email:\s*([^<]+)/;
export const TOTAL_BILL_PATTERN = /Total Bill\s*:\s*Tk\s*([\d,.]+)/;
export const RECEIVED_PATTERN = /Received\s*:\s*&nbsp;\s*Tk\s*([\d,.]+)/;
export const DUE_PATTERN = /Due:\s*Tk\s*(-?[\d,]+(?:\.\d+)?)/m;

/** Source of the receipt-line pattern, searched with the global flag. */
export const RECEIPT_LINE_PATTERN_SOURCE =
  '<tr>\\s*<td><strong>([^:]+):<\\/strong><\\/td>\\s*<td>([^<]+)<\\/td>';

/** One match of the receipt-line pattern: where it starts and ends, and its two groups as found. */
export type ReceiptLineMatch = { index: number; end: number; label: string; value: string };

/** All matches of the literal receipt-line pattern: the slow baseline, for tests and benchmarks. */
export function literalReceiptLineMatches(source: string): ReceiptLineMatch[] {
  const pattern = new RegExp(RECEIPT_LINE_PATTERN_SOURCE, 'g');
  const matches: ReceiptLineMatch[] = [];
  for (let match = pattern.exec(source); match !== null; match = pattern.exec(source)) {
    matches.push({
      index: match.index,
      end: pattern.lastIndex,
      label: match[1],
      value: match[2],
    });
  }
  return matches;
}
