import { escapeUTF8 } from 'entities';
import { create } from 'qrcode';

import { decodeForPaper } from './paper_text';
import type { ReceiptRecord } from './record';
import { AmountKey, receiptLines, requiredAmount, textValue } from './record_values';

/**
 * The receipt as an HTML page exactly as wide as the paper's dots, for printers that get it as a
 * picture: the same content as the text layout of that paper, in the same order, black on white.
 * Drawn at one image pixel per CSS pixel, one CSS pixel becomes one printer dot.
 */

export type ImagePaperDots = 384 | 576;

/** The printers' QR module sizes: 4 dots on 58 mm paper, 3 on 80 mm, as the text layouts use. */
const QR_MODULE: Readonly<Record<ImagePaperDots, number>> = { 384: 4, 576: 3 };
/** White modules around a symbol, so that a reader finds its edges. */
const QR_QUIET_ZONE = 4;

/**
 * Latin letters first; Bangla falls back to Noto Sans Bengali (fonts-noto-core on Debian, a
 * system font on Android, where the generic sans-serif reaches it through the system fallback).
 */
const FONT_STACK =
  "'Noto Sans', 'DejaVu Sans', 'Noto Sans Bengali', 'Lohit Bengali', 'Roboto', sans-serif";

/** A decoded record text as page text: it shows as it stands and can add nothing to the page. */
function text(value: string): string {
  return escapeUTF8(value);
}

function styles(width: ImagePaperDots): string {
  const wide = width === 576;
  return [
    `html, body { margin: 0; padding: 0; width: ${width}px; overflow: hidden; background: #fff; color: #000; }`,
    `body { font-family: ${FONT_STACK}; font-size: 20px; line-height: 1.3; }`,
    `.receipt { box-sizing: border-box; width: ${width}px; padding: 8px 6px 16px; }`,
    '.center { text-align: center; } .bold { font-weight: 700; }',
    '.name { font-size: 24px; }',
    '.small { font-size: 16px; }',
    `.rule { border-top: 2px dashed #000; margin: 6px ${wide ? '8.333%' : '0'}; }`,
    'table { width: 100%; border-collapse: collapse; table-layout: fixed; }',
    'td { vertical-align: top; padding: 1px 0; overflow-wrap: anywhere; }',
    '.qr { margin: 6px 0; text-align: center; line-height: 0; }',
    '.qr svg { display: inline-block; }',
  ].join('\n');
}

/** The symbol's modules, or undefined for data that no symbol holds (a printer prints none). */
function qrModules(data: string): { size: number; data: Uint8Array } | undefined {
  if (data.length === 0) return undefined;
  try {
    return create(data, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return undefined;
  }
}

/** The symbol as one SVG path of square modules, at a whole number of pixels per module. */
function qrSymbol(data: string, width: ImagePaperDots): string {
  const symbol = qrModules(data);
  if (!symbol) return '';
  const { size, data: modules } = symbol;
  const side = size + 2 * QR_QUIET_ZONE;
  // A symbol too large for the printers' module size is drawn smaller, never cut off.
  const module = Math.max(1, Math.min(QR_MODULE[width], Math.floor((width - 12) / side)));
  const runs: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let column = 0;
    while (column < size) {
      if (!modules[row * size + column]) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && modules[row * size + column]) column += 1;
      const x = start + QR_QUIET_ZONE;
      const y = row + QR_QUIET_ZONE;
      runs.push(`M${x} ${y}h${column - start}v1h-${column - start}z`);
    }
  }
  const pixels = side * module;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" ` +
    `viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/>` +
    `<path fill="#000" d="${runs.join('')}"/></svg>`
  );
}

function itemRows(record: ReceiptRecord, width: ImagePaperDots): string {
  const rows = receiptLines(record).map(({ label, value }) =>
    width === 576
      ? `<tr><td></td><td class="bold">${text(label)}</td><td class="center">:</td><td>${text(value)}</td></tr>`
      : `<tr><td>${text(label)}</td><td class="center">:</td><td>${text(value)}</td></tr>`,
  );
  if (rows.length === 0) return '';
  // In twelfths of the line, as the text layouts place them.
  const columns =
    width === 576
      ? '<col style="width: 8.333%"><col style="width: 33.333%"><col style="width: 8.333%"><col>'
      : '<col style="width: 38%"><col style="width: 7%"><col>';
  return `<table>${columns}${rows.join('')}</table>`;
}

function amountRows(record: ReceiptRecord, width: ImagePaperDots): string {
  const amounts: Array<[string, AmountKey]> = [
    ['Total Amount', 'total_bill'],
    ['Paid Amount', 'received'],
    ['Due Amount', 'due'],
  ];
  const values = amounts.map(([label, key]) => [label, requiredAmount(record, key)] as const);
  if (width === 576) {
    return values
      .map(([label, amount]) => `<div class="center bold">${label} : TK ${text(amount)}</div>`)
      .join('');
  }
  // The colons stand one above the other, as the 58 mm layout pads its labels.
  const rows = values.map(
    ([label, amount]) => `<tr><td>${label}</td><td>: TK ${text(amount)}</td></tr>`,
  );
  return `<table class="bold"><col style="width: 45%"><col>${rows.join('')}</table>`;
}

/** The whole page for a record; fails, as the text layouts do, when an amount is missing. */
export function receiptImageDocument(markup: ReceiptRecord, width: ImagePaperDots): string {
  // The same decoded texts as the text layouts print.
  const record = decodeForPaper(markup);
  const parts: string[] = [];
  const line = (content: string, classes: string): void => {
    parts.push(`<div class="${classes}">${content}</div>`);
  };
  const rule = (): void => {
    parts.push('<div class="rule"></div>');
  };

  line(text(textValue(record, 'company_name') ?? 'COMPANY NAME'), 'center bold name');
  const address = textValue(record, 'company_address');
  if (address !== undefined) line(text(address), 'center');
  const phone = textValue(record, 'company_phone');
  if (phone !== undefined) line('Phone: ' + text(phone), 'center');
  const email = textValue(record, 'company_email');
  if (email !== undefined) line('Email: ' + text(email), 'center');
  rule();
  line('MONEY RECEIPT', 'center bold');
  rule();
  parts.push(itemRows(record, width));
  rule();
  parts.push(amountRows(record, width));
  rule();
  const qr = textValue(record, 'qr_data');
  const symbol = qr === undefined ? '' : qrSymbol(qr, width);
  if (symbol) parts.push(`<div class="qr">${symbol}</div>`);
  line('System Generated Receipt', 'center small');
  line('Thank You', 'center bold');

  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<style>\n${styles(width)}\n</style>`,
    '</head>',
    `<body><div class="receipt">${parts.join('')}</div></body>`,
    '</html>',
    '',
  ].join('\n');
}
