/** Pages for the extraction benchmark, built from the realistic receipt page fixture. */
import { readFileSync } from 'fs';
import { join } from 'path';

export const MEGABYTE = 1024 * 1024;

export const receiptPage = readFileSync(join(__dirname, 'fixtures', 'receipt_page.html'), 'utf8');

/** Copies of the receipt page, each with its own receipt number, until `size` characters. */
export function manyReceiptsPage(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const page = receiptPage.replaceAll('MR-2024-00917', `MR-2024-${String(n).padStart(5, '0')}`);
    parts.push(page);
    length += page.length;
  }
  return parts.join('');
}

/**
 * A page whose table rows carry no colon in their label cells, with one colon at the very end:
 * every row opening makes the backtracking pattern scan on to that last colon.
 */
export function colonlessRowsPage(size: number): string {
  const head = '<html><body><table>\n';
  const footer = '</table><p>Due: Tk 0</p></body></html>\n';
  const parts: string[] = [head];
  let length = head.length + footer.length;
  for (let n = 1; length < size; n++) {
    const row = `<tr><td><strong>Item ${n}</strong></td><td>value ${n}</td></tr>\n`;
    parts.push(row);
    length += row.length;
  }
  parts.push(footer);
  return parts.join('');
}

/** Rows whose only colon stands inside the label cell, away from its end: no row is a line. */
export function misplacedColonRowsPage(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const row = `<tr><td><strong>Item: ${n}</strong></td><td>value ${n}</td></tr>\n`;
    parts.push(row);
    length += row.length;
  }
  return parts.join('');
}

/** Inputs meant to make the seven first-match patterns backtrack, by name. */
export const adversarialInputs: ReadonlyArray<[string, (size: number) => string]> = [
  ['"Phone:" + spaces, no "<"', (size) => 'Phone:' + ' '.repeat(size)],
  ['"Email:" + line breaks + "<"', (size) => 'Email:' + '\n'.repeat(size) + '<'],
  ['"Total Bill" + spaces', (size) => ('Total Bill' + ' '.repeat(100)).repeat(size / 110)],
  ['"Total Bill :" + spaces, no Tk', (size) => 'Total Bill :' + ' '.repeat(size)],
  ['"Received : &nbsp;" + spaces', (size) => 'Received : &nbsp;' + ' '.repeat(size)],
  [
    '"Due:" + spaces + "Tk" + spaces',
    (size) => 'Due:' + ' '.repeat(size / 2) + 'Tk' + ' '.repeat(size / 2),
  ],
  ['"Due: Tk -" + commas', (size) => 'Due: Tk -' + ','.repeat(size)],
  ['name div without its end tag', (size) => '<div class="fw-bold">' + 'a'.repeat(size)],
  ['name divs, each unclosed', (size) => '<div class="fw-bold">x<'.repeat(size / 23)],
];
