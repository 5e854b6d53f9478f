/**
 * @jest-environment jsdom
 */
import { decodeHTML } from 'entities';
import { toString as qrSvg } from 'qrcode';

import { parseHtmlToReceiptData } from '../../src/receipt/parse';
import { EXPECTED_RECORDS } from './expected_records';
import { receiptPage } from './pages';
import { DEMO_RECEIPTS } from './receipts';

/** A text as a browser writes it back: every reference decoded, then &, <, > and U+00A0 escaped. */
function asBrowserWrites(markup: string): string {
  // Decoding comes first so that each character has one form before escaping: "Caf&eacute; Dhaka
  // &amp; Bakery House" becomes "Café Dhaka &amp; Bakery House". "&" must be replaced before the
  // others, or the "&" of a new "&lt;" would be escaped again.
  return decodeHTML(markup)
    .replace(/&/g, '&amp;')
    .replace(/\u00A0/g, '&nbsp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** What the app's capture script returns in a page: the head and the first receipt element. */
function capture(html: string): string | null {
  const page = new DOMParser().parseFromString(html, 'text/html');
  // Takes the first match in document order; a page without one, such as the login page, gives
  // null.
  const receipt = page.querySelector('.receipt');
  if (!receipt) return null;
  return `<html><head>${page.head.innerHTML}</head><body>${receipt.outerHTML}</body></html>`;
}

test.each(DEMO_RECEIPTS.map((receipt) => [receipt.id, receipt] as const))(
  'receipt %s, copied out of the page as a browser holds it, extracts to its record',
  async (id, receipt) => {
    const svg =
      receipt.qrText === undefined ? undefined : await qrSvg(receipt.qrText, { type: 'svg' });
    const source = capture(receiptPage(receipt, svg));
    expect(source).not.toBeNull();
    const record = EXPECTED_RECORDS[id];
    // Only the company texts and the row texts go through asBrowserWrites; amounts, phone, email
    // and QR data hold no references and are compared as they stand.
    const expected = {
      ...record,
      company_name: record.company_name && asBrowserWrites(record.company_name),
      company_address: record.company_address && asBrowserWrites(record.company_address),
      items: record.items?.map((item) => ({
        label: asBrowserWrites(item.label),
        value: asBrowserWrites(item.value),
      })),
    };
    // The fallback only satisfies the type, as a null source has already failed above.
    expect(parseHtmlToReceiptData(source ?? '')).toEqual(expected);
  },
);
