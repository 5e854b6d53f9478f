/*
 * Checks the receipt page by reading it back rather than comparing the whole markup: `texts`
 * reduces the HTML to its visible strings, and `readQr` paints the SVG path into pixels and
 * decodes it. One page per paper width is built from RECORD and shared by the tests of that block.
 * The tests after it build their own pages for absent keys, oversized QR data, character
 * references and a missing amount.
 */
import { decodeHTML } from 'entities';
import jsQR from 'jsqr';

import { receiptImageDocument } from './image_html';
import type { ReceiptRecord } from './record';

const RECORD: ReceiptRecord = {
  company_name: 'কেলভেন ইন্টারনেট',
  company_address: 'House 12,&nbsp;Road 4',
  company_phone: '01700-000000',
  company_email: 'billing@kelvane.example',
  items: [
    { label: 'Receipt No', value: 'MR-2024-0004' },
    { label: 'Note', value: 'Customer&#39;s own <b>router</b>' },
  ],
  total_bill: '600.00',
  received: '500.00',
  due: '100.00',
  qr_data: 'MR-2024-0004',
};

/**
 * The page's text as it shows, in document order, one entry per element that holds text. Markup
 * that a value smuggled in unescaped would split its entry or vanish here.
 */
function texts(html: string): string[] {
  // Starts at the body, so that the style sheet's text is not taken for content.
  const body = html.slice(html.indexOf('<body>'));
  // Tags are split off before references are decoded, so an escaped `&lt;b&gt;` stays text and
  // does not split its entry. Only spaces and newlines are trimmed: a no-break space must survive
  // to be compared.
  return body
    .replace(/<svg[\s\S]*?<\/svg>/g, '<i>[QR]</i>')
    .split(/<[^>]+>/)
    .map((part) => decodeHTML(part).replace(/^[ \n]+|[ \n]+$/g, ''))
    .filter((part) => part.length > 0);
}

/** Draws the page's QR path at one pixel per module and reads it back with a QR reader. */
function readQr(html: string): string | undefined {
  // The back-reference `\1` accepts only a square view box, so one side is enough for the
  // picture's size.
  const svg = /<svg[^>]*viewBox="0 0 (\d+) \1"[\s\S]*?d="([^"]*)"/.exec(html);
  if (!svg) return undefined;
  const side = Number(svg[1]);
  const scale = 4;
  const size = side * scale;
  // Opaque white everywhere; painting a module later zeroes three colour bytes and leaves alpha at
  // 255.
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const [, x, y, run] of svg[2].matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < Number(run) * scale; dx += 1) {
        // Byte offset of a pixel, four bytes each. With a side of 29 modules the picture is 116
        // pixels wide, so the run `M4 4h7` starts at ((4 * 4) * 116 + 4 * 4) * 4 = 7488.
        const at = ((Number(y) * scale + dy) * size + Number(x) * scale + dx) * 4;
        rgba.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(rgba, size, size)?.data;
}

describe.each([384, 576] as const)('the receipt page for %i dots', (width) => {
  const html = receiptImageDocument(RECORD, width);

  test('is exactly as wide as the paper, black on white', () => {
    expect(html).toContain(`html, body { margin: 0; padding: 0; width: ${width}px;`);
    expect(html).toContain(`.receipt { box-sizing: border-box; width: ${width}px;`);
    expect(html).toMatch(/background: #fff; color: #000;/);
  });

  test("carries the text layout's content in its order", () => {
    // The wide page puts each amount in one element; the narrow one splits label and value into
    // two table cells, which gives two entries.
    const amounts =
      width === 576
        ? ['Total Amount : TK 600.00', 'Paid Amount : TK 500.00', 'Due Amount : TK 100.00']
        : [
            'Total Amount',
            ': TK 600.00',
            'Paid Amount',
            ': TK 500.00',
            'Due Amount',
            ': TK 100.00',
          ];
    expect(texts(html)).toEqual([
      'কেলভেন ইন্টারনেট',
      'House 12,\u00A0Road 4',
      'Phone: 01700-000000',
      'Email: billing@kelvane.example',
      'MONEY RECEIPT',
      'Receipt No',
      ':',
      'MR-2024-0004',
      'Note',
      ':',
      // A reference shows as its character; markup in a value shows as text.
      "Customer's own <b>router</b>",
      ...amounts,
      '[QR]',
      'System Generated Receipt',
      'Thank You',
    ]);
    // Two rules enclose the title, one follows the items and one follows the amounts.
    expect(html.match(/class="rule"/g)).toHaveLength(4);
  });

  test('draws the QR data as a symbol that a reader decodes', () => {
    expect(readQr(html)).toBe('MR-2024-0004');
  });

  test('draws the symbol at the printers’ module size, in whole pixels', () => {
    // Pixel width over view box side gives pixels per module: the 21-module symbol with its quiet
    // zone has a side of 29, so 116 / 29 = 4 on the narrow paper and 87 / 29 = 3 on the wide one.
    const svg = /<svg[^>]*width="(\d+)"[^>]*viewBox="0 0 (\d+) /.exec(html);
    expect(Number(svg?.[1]) / Number(svg?.[2])).toBe(width === 384 ? 4 : 3);
  });

  test('uses a font stack with Bangla glyphs on Debian and on Android', () => {
    expect(html).toMatch(/font-family: [^;]*'Noto Sans Bengali'[^;]*sans-serif;/);
  });
});

test('without optional keys: "COMPANY NAME", no header lines, no table and no symbol', () => {
  const html = receiptImageDocument({ total_bill: '1', received: '1', due: '0' }, 384);
  expect(texts(html).slice(0, 2)).toEqual(['COMPANY NAME', 'MONEY RECEIPT']);
  // Matches the item table only: the amounts table carries a class and is still on the page.
  expect(html).not.toContain('<table><col');
  expect(html).not.toContain('<svg');
});

test('QR data that no symbol holds is left out, as the printer leaves it out', () => {
  // Byte mode at level L holds at most 2953 bytes, so creating the symbol throws and the page goes
  // on without it.
  const html = receiptImageDocument({ ...RECORD, qr_data: 'x'.repeat(3000) }, 384);
  expect(html).not.toContain('<svg');
  expect(texts(html)).toContain('System Generated Receipt');
});

test('a long symbol is drawn smaller so that it fits the paper', () => {
  // 1500 bytes need 129 modules, 137 with the quiet zone; floor(372 / 137) = 2 pixels per module,
  // which makes 274 pixels.
  const html = receiptImageDocument({ ...RECORD, qr_data: 'x'.repeat(1500) }, 384);
  const pixels = Number(/<svg[^>]*width="(\d+)"/.exec(html)?.[1]);
  expect(pixels).toBeLessThanOrEqual(384);
  expect(readQr(html)).toBe('x'.repeat(1500));
});

test('shows each text decoded once, then escaped, so that it reads as the paper prints it', () => {
  const record: ReceiptRecord = {
    company_name: 'Karim &amp; Sons &quot;Traders&quot;',
    items: [{ label: 'A &lt; B', value: '&amp;lt;b&amp;gt; &#39;quoted&#39; &amp' }],
    total_bill: '1&#44;000',
    received: '<i>1</i>',
    due: '0',
    qr_data: 'MR&#45;0004&amp;',
  };
  const html = receiptImageDocument(record, 576);
  expect(readQr(html)).toBe('MR-0004&');
  expect(html).toContain('Karim &amp; Sons &quot;Traders&quot;');
  // `&amp;lt;` decodes once to `&lt;` and is escaped back, so it never becomes a bracket. The
  // closing `<` shows that the bare `&amp` at the end came out as one complete reference.
  expect(html).toContain('&amp;lt;b&amp;gt; &apos;quoted&apos; &amp;<');
  expect(texts(html)).toEqual(
    expect.arrayContaining([
      'Karim & Sons "Traders"',
      'A < B',
      "&lt;b&gt; 'quoted' &",
      'Total Amount : TK 1,000',
      'Paid Amount : TK <i>1</i>',
    ]),
  );
});

test('a missing amount fails the page, as it fails the text layouts', () => {
  // Spreading `undefined` last overrides the amount that RECORD holds.
  expect(() => receiptImageDocument({ ...RECORD, received: undefined }, 576)).toThrow(
    'Missing amount: received',
  );
});
