/*
 * Turns a receipt record into the byte stream for an 80 mm printer. The record's markup is decoded
 * first, then one encoder produces the parts in print order, and they are joined at the end. The
 * encoder keeps the current style and font from call to call, so moving a line can change how the
 * ones after it print. A missing amount or an unsupported character throws, and no partial receipt
 * is returned.
 */
import { PaperWidth, PrintColumn, PrintStyle, ReceiptEncoder } from '../receipt_encoder';
import { decodeForPaper } from './paper_text';
import type { ReceiptRecord } from './record';
import { AmountKey, concatBytes, receiptLines, requiredAmount, textValue } from './record_values';

/**
 * The 80 mm receipt: header and footer centred by the printer, rules, receipt lines and amounts
 * as column rows in twelfths of the line.
 */

const PLAIN_LEFT: PrintStyle = { bold: false, alignment: 'Left' };
const PLAIN_CENTRE: PrintStyle = { bold: false, alignment: 'Center' };
const BOLD_LEFT: PrintStyle = { bold: true, alignment: 'Left' };
const BOLD_CENTRE: PrintStyle = { bold: true, alignment: 'Center' };
/**
 * The only style here that names a font. The others keep whatever font is active, so it has to
 * come after everything meant for font A.
 */
const SMALL_CENTRE: PrintStyle = { bold: false, alignment: 'Center', font: 'B' };

/** 39 hyphens fill the 10-twelfths column exactly, so the rule never continues. */
const RULE_ROW: PrintColumn[] = [
  { width: 1, text: '', style: PLAIN_LEFT },
  { width: 10, text: '-'.repeat(39), style: BOLD_CENTRE },
  { width: 1, text: '', style: PLAIN_LEFT },
];

/**
 * The widths add up to 12, the whole line. Fifteen label and 23 value characters fit; a longer
 * text continues in its own column on a further row, where the colon cell is empty.
 */
function itemRow(label: string, value: string): PrintColumn[] {
  return [
    { width: 1, text: '', style: PLAIN_LEFT },
    { width: 4, text: label, style: BOLD_LEFT },
    { width: 1, text: ':', style: PLAIN_CENTRE },
    { width: 6, text: value, style: PLAIN_LEFT },
  ];
}

export function buildReceipt80(markup: ReceiptRecord): Uint8Array {
  // Decoding before layout makes the columns count printed characters: "&amp;" takes one place,
  // not five.
  const record = decodeForPaper(markup);
  const encoder = new ReceiptEncoder(PaperWidth.Width80);
  const parts: Uint8Array[] = [];
  const line = (text: string, style: PrintStyle): void => {
    parts.push(encoder.textLine(text, style));
  };
  const row = (columns: PrintColumn[]): void => {
    parts.push(encoder.columnRow(columns));
  };
  const printCenteredRow = (label: string, key: AmountKey): void => {
    const text = label + ' : TK ' + requiredAmount(record, key);
    row([{ width: 12, text, style: BOLD_CENTRE }]);
  };

  parts.push(encoder.initialize());
  line(textValue(record, 'company_name') ?? 'COMPANY NAME', BOLD_CENTRE);
  const address = textValue(record, 'company_address');
  if (address !== undefined) line(address, PLAIN_CENTRE);
  const phone = textValue(record, 'company_phone');
  if (phone !== undefined) line('Phone: ' + phone, PLAIN_CENTRE);
  const email = textValue(record, 'company_email');
  if (email !== undefined) line('Email: ' + email, PLAIN_CENTRE);
  row(RULE_ROW);
  line('MONEY RECEIPT', BOLD_CENTRE);
  row(RULE_ROW);
  for (const item of receiptLines(record)) row(itemRow(item.label, item.value));
  row(RULE_ROW);
  // Amounts are first read here, so an unprintable company name is reported before a missing
  // total.
  printCenteredRow('Total Amount', 'total_bill');
  printCenteredRow('Paid Amount', 'received');
  printCenteredRow('Due Amount', 'due');
  row(RULE_ROW);
  const qr = textValue(record, 'qr_data');
  if (qr !== undefined) parts.push(encoder.qrCode(qr, 3));
  line('System Generated Receipt', SMALL_CENTRE);
  // Font left unset: "Thank You" prints in the footer's font B.
  line('Thank You', BOLD_CENTRE);
  parts.push(encoder.cutPaper());
  return concatBytes(parts);
}
