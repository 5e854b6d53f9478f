import { buildReceipt58 } from '../receipt/layout_58';
import { inkRasterBands, type Bitmap } from '../receipt/raster';
import type { ReceiptRecord } from '../receipt/record';
import { PaperWidth, ReceiptEncoder } from '../receipt_encoder';

/** Jobs for the paper model's and the paper clock's tests, and for their shared vectors. */

/** A 58 mm money receipt of `items` lines, as the app lays it out. */
export function longTextReceipt(items: number): Uint8Array {
  const record: ReceiptRecord = {
    company_name: 'Kelvane Internet',
    company_address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
    company_phone: '+880 1711-000111',
    items: Array.from({ length: items }, (_, i) => ({
      label: `Item ${i + 1}`,
      value: `Service charge ${(i * 37) % 1000}.00`,
    })),
    total_bill: '12,500.00',
    received: '12,000.00',
    due: '500.00',
    qr_data: 'MR-2024-0040',
  };
  return buildReceipt58(record);
}

/**
 * A picture receipt `height` rows tall on 58 mm paper, as the app sends one: initialise, the
 * ink as raster bands with feeds over white rows, feed and cut. `ink(x, y)` says which dots print.
 */
export function pictureReceipt(height: number, ink: (x: number, y: number) => boolean): Uint8Array {
  const width = PaperWidth.Width58.dotsPerLine;
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) dark[y * width + x] = ink(x, y) ? 1 : 0;
  }
  const bitmap: Bitmap = { width, height, dark };
  const encoder = new ReceiptEncoder(PaperWidth.Width58);
  return concat(encoder.initialize(), inkRasterBands(bitmap, width), encoder.cutPaper());
}

/** Text-like ink: lines of 24 rows with 6 blank rows between, words of varying length. */
export function textLikeInk(x: number, y: number): boolean {
  const line = Math.floor(y / 30);
  return y % 30 < 24 && x < 300 + ((line * 53) % 84) && ((x >> 3) + line) % 5 !== 0;
}

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Latin-1 bytes of `text`. */
export function text(value: string): number[] {
  return Array.from(value, (char) => char.charCodeAt(0));
}

/** GS ( k QR commands: module size, error level (48 to 51), store `data`, print. */
export function qrCommands(moduleSize: number, level: number, data: number[]): number[] {
  const length = data.length + 3;
  return [
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, moduleSize],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, level],
    ...[0x1d, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30, ...data],
    ...[0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
  ];
}

/** Text in every size and spacing the paper model knows: ESC !, GS !, ESC 3, ESC 2, ESC d, font B. */
export function sizesJob(): Uint8Array {
  const ESC = 0x1b;
  const GS = 0x1d;
  return concat(
    [ESC, 0x40],
    text('normal'),
    [0x0a],
    [GS, 0x21, 0x11],
    text('double'),
    [0x0a],
    [GS, 0x21, 0x02],
    text('triple height'),
    [0x0a, GS, 0x21, 0x00],
    [ESC, 0x21, 0x10],
    text('ESC ! tall'),
    [0x0a],
    [ESC, 0x21, 0x01],
    text('font B by ESC !'),
    [0x0a, ESC, 0x21, 0x00],
    [ESC, 0x33, 10],
    text('tight'),
    [0x0a],
    text('tight'),
    [0x0a, 0x0a],
    [ESC, 0x4d, 0x01],
    text('font B tight'),
    [0x0a, ESC, 0x4d, 0x00],
    [ESC, 0x32],
    text('three lines'),
    [ESC, 0x64, 3],
    [ESC, 0x64, 0],
    [GS, 0x21, 0x01],
    text('tall then'),
    [ESC, 0x64, 2, GS, 0x21, 0x00],
    [ESC, 0x4a, 40],
    [GS, 0x56, 0x42, 16],
  );
}
