import { decodeHTML } from 'entities';

import { pngToBitmap } from './raster';
import type { ReceiptRecord } from './record';
import { receiptLines } from './record_values';

/**
 * A receipt shared as a picture: the 80 mm receipt picture's page drawn at twice its width, so
 * that it stays sharp on a phone's screen, and a file name that says which receipt it is.
 */

/** The page is laid out as wide as 80 mm paper's dots... */
export const SHARE_PAGE_DOTS = 576;
/** ...and drawn at two image pixels per CSS pixel. */
export const SHARE_SCALE = 2;
const SHARE_PICTURE_WIDTH = SHARE_PAGE_DOTS * SHARE_SCALE;

const MAX_NAME_LENGTH = 64;

/**
 * "receipt-<number>.png" after the receipt's number (the first line whose label holds
 * "receipt"), kept to letters, digits, dots, hyphens and underscores; "receipt.png" without one.
 */
export function sharedFileName(record: ReceiptRecord): string {
  const line = receiptLines(record).find(({ label }) => label.toLowerCase().includes('receipt'));
  const number = decodeHTML(line?.value ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .slice(0, MAX_NAME_LENGTH)
    // Trimmed after the cut, so that a cut that lands beside a hyphen leaves none at the end.
    .replace(/^[-.]+|[-.]+$/g, '');
  return number === '' ? 'receipt.png' : `receipt-${number}.png`;
}

/**
 * Refuses a picture that is not worth sending, with the reason the user is shown: none at all,
 * one the renderer drew smaller than asked (it does so with a page taller than it can draw),
 * or one without a single dark pixel (a page drawn white).
 */
export function checkSharedPicture(png: Uint8Array): void {
  if (png.length === 0) throw new Error('Unable to create the receipt picture.');
  const bitmap = pngToBitmap(png);
  if (bitmap.width < SHARE_PICTURE_WIDTH) {
    throw new Error('The receipt is too long to share as a picture.');
  }
  if (!bitmap.dark.includes(1)) throw new Error('The receipt picture came out blank.');
}
