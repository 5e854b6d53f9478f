/**
 * The phone draws the paper view's SVG through its web view renderer, which captures a page at
 * the width its document measures (the document element's box, at most 576 CSS px). The same
 * measurement in Chromium: a drawing of either paper width is captured at its own width.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { renderEscPos } from '../src/paper/render';
import { paperPage } from '../src/platform/paper_picture/paper_page';
import { buildReceipt58 } from '../src/receipt/layout_58';
import { buildReceipt80 } from '../src/receipt/layout_80';
import type { ReceiptRecord } from '../src/receipt/record';
import { findChromium } from './browser';

const RECORD: ReceiptRecord = {
  company_name: 'Kelvane Internet',
  items: [{ label: 'Receipt No', value: 'MR-1001' }],
  total_bill: '600.00',
  received: '600.00',
  due: '0.00',
};

test('the paper page measures as wide as the drawing, on 58 and 80 mm paper', async () => {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 576, height: 800 } });
    const measured: number[] = [];
    for (const [bytes, dots] of [
      [buildReceipt58(RECORD), 384],
      [buildReceipt80(RECORD), 576],
    ] as const) {
      await page.setContent(paperPage(renderEscPos(bytes, dots).svg));
      measured.push(
        await page.evaluate(() =>
          Math.ceil(document.documentElement.getBoundingClientRect().width),
        ),
      );
    }
    assert.deepEqual(measured, [384, 576]);
  } finally {
    await browser.close();
  }
});
