/*
 * Builds the preview page by joining strings in a fixed order: company block, title band, item
 * table, amounts, QR box and closing lines. generatePreviewHtml makes the body from a record, and
 * wrapPreviewBody puts it between a constant head and tail; previewDocument does both. Parts of
 * the record that are missing are left out or replaced by a default text, so even an empty record
 * gives a whole page. Nothing is kept between calls, so equal records give equal text.
 */
import type { ReceiptRecord } from './record';

/**
 * The HTML of the receipt preview. Values go in unescaped: they are fragments of the portal's
 * own markup, so an entity such as "&nbsp;" renders as its character, as on the portal.
 */

const DASHED_RULE = '<div style="width: 85%; border-top: 1.5px dashed #000; margin: auto;"></div>';
/**
 * The same line with 10px above and below, used around the amounts.
 */
const DASHED_RULE_SPACED =
  '<div style="width: 85%; border-top: 1.5px dashed #000; margin: 10px auto;"></div>';
const CELL = 'vertical-align:top; padding: 2px 0;';

/**
 * Joined without a trailing line break; the last line opens the wrapper that DOCUMENT_TAIL closes,
 * so the two have to change together.
 */
const DOCUMENT_HEAD = [
  '<!DOCTYPE html>',
  '<html>',
  '<head>',
  '  <style>',
  '    @page { size: auto; margin: 0; }',
  '    html, body {',
  '      margin: 0;',
  '      padding: 0;',
  '      width: 576px;',
  "      font-family: 'Consolas', 'Monaco', 'Courier New', monospace;",
  '      font-size: 22px;',
  '      font-weight: 700;',
  '      line-height: 1.3;',
  '      color: #000;',
  '      background: #fff;',
  '    }',
  '    #receipt-wrapper {',
  '      width: 576px;',
  '      padding: 8px;',
  '      box-sizing: border-box;',
  '    }',
  '    * {',
  '      -webkit-font-smoothing: none !important;',
  '      font-smoothing: none !important;',
  '      text-rendering: optimizeSpeed !important;',
  '    }',
  '  </style>',
  '</head>',
  '<body>',
  '  <div id="receipt-wrapper">',
].join('\n');

const DOCUMENT_TAIL = '</div>\n</body>\n</html>\n';

/**
 * An empty string counts as present: an empty address still gets its line, and an empty name is
 * not replaced by the default.
 */
function present(record: ReceiptRecord, key: keyof ReceiptRecord): boolean {
  return key in record && record[key] !== undefined && record[key] !== null;
}

/**
 * Amounts are shown as the strings they are, without parsing; an empty string stays empty, and
 * 0.00 stands in for a missing value only.
 */
function amount(value: string | undefined): string {
  return value ?? '0.00';
}

export function generatePreviewHtml(record: ReceiptRecord): string {
  let html =
    '<div style="width: 400px; margin: auto; padding: 20px; font-family: monospace; color: #000; background: #fff;">';
  html += '<div style="text-align:center;">';
  const name = present(record, 'company_name') ? record.company_name : 'COMPANY NAME';
  html += `<div style="font-weight:bold; font-size:24px;">${name}</div>`;
  if (present(record, 'company_address')) {
    html += `<div style="font-size:16px;">${record.company_address}</div>`;
  }
  if (present(record, 'company_phone')) {
    html += `<div style="font-size:16px;">Phone: ${record.company_phone}</div>`;
  }
  if (present(record, 'company_email')) {
    html += `<div style="font-size:16px;">Email: ${record.company_email}</div>`;
  }
  // Closes the company block; the 400px container stays open until the end.
  html += '</div>';
  html += '<div style="text-align:center; margin: 10px 0;">';
  html += DASHED_RULE;
  html += '<div style="font-weight:bold; margin: 5px 0;">MONEY RECEIPT</div>';
  html += DASHED_RULE;
  html += '</div>';
  // A list without entries still gives an empty table, a missing list none.
  if (Array.isArray(record.items)) {
    html +=
      '<table style="width: 85%; margin: 10px auto; border-collapse: collapse; font-size: 16px;">';
    for (const line of record.items) {
      html += '<tr>';
      html += `<td style="width:35%; font-weight:bold; text-align:left; ${CELL}">${line.label}</td>`;
      html += `<td style="width:10%; text-align:center; ${CELL}">:</td>`;
      html += `<td style="width:55%; text-align:left; ${CELL}">${line.value}</td>`;
      html += '</tr>';
    }
    html += '</table>';
  }
  html += DASHED_RULE_SPACED;
  html += '<div style="text-align:center; font-weight:bold; font-size: 18px; line-height: 1.6;">';
  html += `<div>Total Amount : TK ${amount(record.total_bill)}</div>`;
  html += `<div>Paid Amount : TK ${amount(record.received)}</div>`;
  html += `<div>Due Amount : TK ${amount(record.due)}</div>`;
  html += '</div>';
  html += DASHED_RULE_SPACED;
  // The value itself is not written; it decides only whether the labelled box appears.
  if (present(record, 'qr_data')) {
    html += '<div style="text-align:center; margin: 15px 0;">';
    html +=
      '<div style="width: 100px; height: 100px; border: 1px solid #ccc; margin: auto; display: flex; align-items: center; justify-content: center; font-size: 10px; color: #888;">[ QR CODE ]</div>';
    html += '</div>';
  }
  html += '<div style="text-align:center; margin-top: 10px;">';
  html += '<div style="font-size:14px;">system-generated receipt.</div>';
  html += '<div style="font-weight:bold; font-size:18px;">Thank You</div>';
  html += '</div>';
  html += '</div>';
  return html;
}

/** The document that the renderer turns into the preview image: the fixed head, the body, the tail. */
export function wrapPreviewBody(body: string): string {
  return DOCUMENT_HEAD + body + DOCUMENT_TAIL;
}

/** The whole preview document of a record. */
export function previewDocument(record: ReceiptRecord): string {
  return wrapPreviewBody(generatePreviewHtml(record));
}
