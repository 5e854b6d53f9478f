/*
 * Pins the preview markup character by character: the constants spell out the expected fragments
 * and the tests join them in page order. They are written out anew and not imported from
 * preview_html.ts, so a change there to a style or a text has to be repeated here. Several
 * fragments are unbalanced alone, as one opens an element that a later one closes; they fit
 * together in the order OPEN, company lines, BAND, table, amounts, QR box, CLOSE.
 */
import { generatePreviewHtml, previewDocument } from './preview_html';
import type { ReceiptRecord } from './record';

const OPEN =
  '<div style="width: 400px; margin: auto; padding: 20px; font-family: monospace; color: #000; background: #fff;">' +
  '<div style="text-align:center;">';
/**
 * The first tag closes the centred company block that OPEN leaves open.
 */
const BAND =
  '</div>' +
  '<div style="text-align:center; margin: 10px 0;">' +
  '<div style="width: 85%; border-top: 1.5px dashed #000; margin: auto;"></div>' +
  '<div style="font-weight:bold; margin: 5px 0;">MONEY RECEIPT</div>' +
  '<div style="width: 85%; border-top: 1.5px dashed #000; margin: auto;"></div>' +
  '</div>';
/**
 * Left open, so that a test adds its rows and the closing tag itself.
 */
const TABLE =
  '<table style="width: 85%; margin: 10px auto; border-collapse: collapse; font-size: 16px;">';
const RULE = '<div style="width: 85%; border-top: 1.5px dashed #000; margin: 10px auto;"></div>';
const amounts = (total: string, paid: string, due: string): string =>
  RULE +
  '<div style="text-align:center; font-weight:bold; font-size: 18px; line-height: 1.6;">' +
  `<div>Total Amount : TK ${total}</div>` +
  `<div>Paid Amount : TK ${paid}</div>` +
  `<div>Due Amount : TK ${due}</div>` +
  '</div>' +
  RULE;
const QR_BOX =
  '<div style="text-align:center; margin: 15px 0;">' +
  '<div style="width: 100px; height: 100px; border: 1px solid #ccc; margin: auto; display: flex; align-items: center; justify-content: center; font-size: 10px; color: #888;">[ QR CODE ]</div>' +
  '</div>';
/**
 * The last tag closes the 400px container from the start of OPEN.
 */
const CLOSE =
  '<div style="text-align:center; margin-top: 10px;">' +
  '<div style="font-size:14px;">system-generated receipt.</div>' +
  '<div style="font-weight:bold; font-size:18px;">Thank You</div>' +
  '</div>' +
  '</div>';
const itemRow = (label: string, value: string): string =>
  '<tr>' +
  `<td style="width:35%; font-weight:bold; text-align:left; vertical-align:top; padding: 2px 0;">${label}</td>` +
  '<td style="width:10%; text-align:center; vertical-align:top; padding: 2px 0;">:</td>' +
  `<td style="width:55%; text-align:left; vertical-align:top; padding: 2px 0;">${value}</td>` +
  '</tr>';

/**
 * The entity in the name and the tag in a label would change if the generator escaped values; the
 * empty value checks that its row is still drawn.
 */
const fullRecord: ReceiptRecord = {
  company_name: 'Kelvane&nbsp;Internet',
  company_address: 'Road 5',
  company_phone: '017',
  company_email: 'a@b.example',
  items: [
    { label: 'Receipt No', value: 'MR-1' },
    { label: '<i>Note</i>', value: '' },
  ],
  total_bill: '1,250.00',
  received: '1,000.00',
  due: '250.00',
  qr_data: 'MR-1',
};

describe('generatePreviewHtml', () => {
  it('renders every part of a full record, values unescaped, QR data never shown', () => {
    expect(generatePreviewHtml(fullRecord)).toBe(
      OPEN +
        '<div style="font-weight:bold; font-size:24px;">Kelvane&nbsp;Internet</div>' +
        '<div style="font-size:16px;">Road 5</div>' +
        '<div style="font-size:16px;">Phone: 017</div>' +
        '<div style="font-size:16px;">Email: a@b.example</div>' +
        BAND +
        TABLE +
        itemRow('Receipt No', 'MR-1') +
        itemRow('<i>Note</i>', '') +
        '</table>' +
        amounts('1,250.00', '1,000.00', '250.00') +
        QR_BOX +
        CLOSE,
    );
  });

  // An empty list still gives a table without rows, whereas a record without items gives none. An
  // empty company name stays empty, since the default name replaces a missing one only.
  it.each<[string, ReceiptRecord, string]>([
    [
      'an empty item list',
      { items: [] },
      '<div style="font-weight:bold; font-size:24px;">COMPANY NAME</div>' +
        BAND +
        TABLE +
        '</table>',
    ],
    [
      'an empty company name and no items',
      { company_name: '' },
      '<div style="font-weight:bold; font-size:24px;"></div>' + BAND,
    ],
  ])('falls back to the default texts for %s', (_name, record, head) => {
    // Neither record has amounts or QR data, so the amounts show as 0.00 and no QR box comes
    // before the closing part.
    expect(generatePreviewHtml(record)).toBe(OPEN + head + amounts('0.00', '0.00', '0.00') + CLOSE);
  });
});

describe('previewDocument', () => {
  it('wraps the body in the fixed head and tail', () => {
    const head =
      '<!DOCTYPE html>\n<html>\n<head>\n  <style>\n    @page { size: auto; margin: 0; }\n' +
      '    html, body {\n      margin: 0;\n      padding: 0;\n      width: 576px;\n' +
      "      font-family: 'Consolas', 'Monaco', 'Courier New', monospace;\n" +
      '      font-size: 22px;\n      font-weight: 700;\n      line-height: 1.3;\n' +
      '      color: #000;\n      background: #fff;\n    }\n    #receipt-wrapper {\n' +
      '      width: 576px;\n      padding: 8px;\n      box-sizing: border-box;\n    }\n' +
      '    * {\n      -webkit-font-smoothing: none !important;\n' +
      '      font-smoothing: none !important;\n' +
      '      text-rendering: optimizeSpeed !important;\n    }\n  </style>\n</head>\n<body>\n' +
      '  <div id="receipt-wrapper">';
    const document = previewDocument(fullRecord);
    expect(document).toBe(head + generatePreviewHtml(fullRecord) + '</div>\n</body>\n</html>\n');
    // Guards the literal above: thirty lines, the last without a line break, so the body follows
    // the wrapper's opening tag directly.
    expect(head.split('\n')).toHaveLength(30);
  });
});
