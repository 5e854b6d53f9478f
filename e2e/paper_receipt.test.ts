/*
 * Prints one demo receipt through the app and checks the job at two levels. Its bytes must equal
 * what the parser and the 58 mm builder make of the open receipt page, and the text lines read
 * back from those bytes must equal a written-out list. The second check pins the text itself,
 * which the first would let change along with the builder.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildReceipt58 } from '../src/receipt/layout_58';
import { parseHtmlToReceiptData } from '../src/receipt/parse';
import { printedTexts } from '../src/receipt/test_escpos';
import {
  VIRTUAL_58,
  captureReceipt,
  closePrinterManager,
  connectPrinter,
  jobBytes,
  jobsPrinted,
  logIn,
  openPreview,
  openReceipt,
  printNow,
} from './app';
import { withStack } from './stack';

/** The demo receipt with character references in its texts and values longer than a line. */
const RECEIPT_WITH_REFERENCES = 6;
const RULE = '-'.repeat(32);
/**
 * Wrapped values continue under their first character: one space, a 12-column label, a space, the
 * colon and a space make 16. That leaves 16 columns for the value, so "DBBL-778812340-T" fills its
 * line exactly and "XN-20240328" moves to the next.
 */
const INDENT = ' '.repeat(16);

describe('a receipt as the customer reads it on 58 mm paper', () => {
  test('prints its texts decoded, each value wrapped within the 32 columns', async () => {
    await withStack(async (stack) => {
      const { page } = stack;
      await logIn(page);
      const frame = await openReceipt(page, RECEIPT_WITH_REFERENCES);
      await connectPrinter(page, 0, VIRTUAL_58, '58mm');
      await closePrinterManager(page);
      await openPreview(page);
      await printNow(page);

      const [job] = await jobsPrinted(stack, 1);
      assert.equal(job.mac, VIRTUAL_58);
      const bytes = jobBytes(job);
      assert.deepEqual(bytes, buildReceipt58(parseHtmlToReceiptData(await captureReceipt(frame))));

      const lines = printedTexts(bytes);
      assert.deepEqual(lines.slice(0, 25), [
        ' Kelvane Net & Cable',
        ' Shop 4, New Market',
        ' Phone: +880 1711-000111',
        ' Email: billing@kelvane.example',
        RULE,
        '        MONEY RECEIPT',
        RULE,
        ' Receipt No   : MR-2024-0006',
        ' Customer Na  : Caf\u00E9 Dhaka &',
        INDENT + 'Bakery House',
        ' Package      : Business Fiber',
        INDENT + '100 Mbps',
        INDENT + 'Unlimited',
        ' Reference    : DBBL-778812340-T',
        INDENT + 'XN-20240328',
        " Note         : Collector's copy",
        INDENT + '. \u00A9 Kelvane',
        RULE,
        ' Total Amount : TK 1,500.00',
        ' Paid Amount  : TK 1,500.00',
        ' Due Amount   : TK 0.00',
        RULE,
        '[QR 4 MR-2024-0006]',
        '    System Generated Receipt',
        'Thank You',
      ]);
      for (const line of lines) assert.ok(line.length <= 32, `${JSON.stringify(line)} fits`);
      // No reference text and no byte A0 reach the paper.
      assert.ok(!bytes.includes(0xa0));
      // Looks for a named reference, with or without its semicolon, or the start of a numeric one.
      // The bare "&" that ends the customer's first line passes, as no word character follows it.
      assert.ok(!lines.some((line) => /&\w+;?|&#/.test(line)));
    });
  });
});
