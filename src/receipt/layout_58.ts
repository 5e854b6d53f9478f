import { PaperWidth, PrintStyle, ReceiptEncoder } from '../receipt_encoder';
import { decodeForPaper } from './paper_text';
import type { ReceiptRecord } from './record';
import { AmountKey, concatBytes, receiptLines, requiredAmount, textValue } from './record_values';

/**
 * The 58 mm receipt: plain text lines only, indented with a one-space prefix and aligned with
 * spaces, so that it prints the same on printers that position text poorly.
 */

const PREFIX = ' ';
const RULE = '-'.repeat(32);
const LABEL_WIDTH = 12;
/** Columns left for the value after the 16-column head, on a 32-column line. */
const VALUE_WIDTH = 16;
const VALUE_INDENT = ' '.repeat(16);

const PLAIN_LEFT: PrintStyle = { bold: false, alignment: 'Left' };
const PLAIN_CENTRE: PrintStyle = { bold: false, alignment: 'Center' };
const BOLD_LEFT: PrintStyle = { bold: true, alignment: 'Left' };
const BOLD_CENTRE: PrintStyle = { bold: true, alignment: 'Center' };
const SMALL_LEFT: PrintStyle = { bold: false, alignment: 'Left', font: 'B' };

/**
 * A value cut into pieces of at most 16 characters, one per line. A piece ends at the last space
 * that keeps it within 16 characters (that space is not printed); a run without such a space is
 * cut after 16 characters. Only U+0020 breaks a value: a no-break space keeps its words together.
 */
function valuePieces(value: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (value.length - at > VALUE_WIDTH) {
    // Looks at 16 positions at most, so a long value costs time in proportion to its length.
    let space = at + VALUE_WIDTH;
    while (space > at && value[space] !== ' ') space -= 1;
    if (space > at) {
      pieces.push(value.slice(at, space));
      at = space + 1;
    } else {
      pieces.push(value.slice(at, at + VALUE_WIDTH));
      at += VALUE_WIDTH;
    }
  }
  // A value that ended on the dropped space leaves nothing more to print.
  if (at < value.length || pieces.length === 0) pieces.push(value.slice(at));
  return pieces;
}

/** The lines of a receipt line: the label column and colon, then the value in its 16 columns. */
function itemLines(label: string, value: string): string[] {
  const shortened = label.length > LABEL_WIDTH ? label.slice(0, LABEL_WIDTH - 1) : label;
  const head = PREFIX + shortened.padEnd(LABEL_WIDTH) + ' : ';
  const [first, ...more] = valuePieces(value);
  return [head + first, ...more.map((piece) => VALUE_INDENT + piece)];
}

export function buildReceipt58(markup: ReceiptRecord): Uint8Array {
  const record = decodeForPaper(markup);
  const encoder = new ReceiptEncoder(PaperWidth.Width58);
  const parts: Uint8Array[] = [];
  const line = (text: string, style: PrintStyle): void => {
    parts.push(encoder.textLine(text, style));
  };
  const printAmt = (label: string, key: AmountKey): void => {
    line(PREFIX + label.padEnd(LABEL_WIDTH) + ' : TK ' + requiredAmount(record, key), BOLD_LEFT);
  };

  parts.push(encoder.initialize());
  line(PREFIX + (textValue(record, 'company_name') ?? 'COMPANY NAME'), BOLD_CENTRE);
  const address = textValue(record, 'company_address');
  if (address !== undefined) line(PREFIX + address, PLAIN_LEFT);
  const phone = textValue(record, 'company_phone');
  if (phone !== undefined) line(PREFIX + 'Phone: ' + phone, PLAIN_CENTRE);
  const email = textValue(record, 'company_email');
  if (email !== undefined) line(PREFIX + 'Email: ' + email, PLAIN_CENTRE);
  line(RULE, PLAIN_LEFT);
  line(PREFIX + '      ' + ' MONEY RECEIPT', BOLD_LEFT);
  line(RULE, PLAIN_LEFT);
  for (const item of receiptLines(record)) {
    for (const text of itemLines(item.label, item.value)) line(text, PLAIN_LEFT);
  }
  line(RULE, PLAIN_LEFT);
  printAmt('Total Amount', 'total_bill');
  printAmt('Paid Amount', 'received');
  printAmt('Due Amount', 'due');
  line(RULE, PLAIN_LEFT);
  const qr = textValue(record, 'qr_data');
  if (qr !== undefined) parts.push(encoder.qrCode(qr, 4));
  line(PREFIX + '  ' + ' System Generated Receipt', SMALL_LEFT);
  // Font left unset: "Thank You" prints in the footer's font B.
  line('Thank You', BOLD_CENTRE);
  parts.push(encoder.cutPaper());
  return concatBytes(parts);
}
