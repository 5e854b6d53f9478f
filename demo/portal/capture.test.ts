/**
 * @jest-environment jsdom
 */
import { toString as qrSvg } from 'qrcode';

import { parseHtmlToReceiptData } from '../../src/receipt/parse';
import { EXPECTED_RECORDS } from './expected_records';
import { receiptPage } from './pages';
import { DEMO_RECEIPTS } from './receipts';

/** What the app's capture script returns in a page: the head and the first receipt element. */
function capture(html: string): string | null {
  const page = new DOMParser().parseFromString(html, 'text/html');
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
    // The browser writes the numeric apostrophe reference back as the character itself.
    const expected = {
      ...EXPECTED_RECORDS[id],
      items: EXPECTED_RECORDS[id].items?.map((item) => ({
        ...item,
        value: item.value.replace('&#39;', "'"),
      })),
    };
    expect(parseHtmlToReceiptData(source ?? '')).toEqual(expected);
  },
);
