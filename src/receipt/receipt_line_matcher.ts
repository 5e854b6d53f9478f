import type { ReceiptLineMatch } from './patterns';

/**
 * Finds the matches of the receipt-line pattern
 *   <tr>\s*<td><strong>([^:]+):</strong></td>\s*<td>([^<]+)</td>
 * exactly as the backtracking expression with the global flag does, in linear time.
 *
 * The pattern leaves no real choice to backtracking: each \s* is followed by "<", which \s never
 * matches, so it takes the whole white-space run; ([^:]+) can only end at the first colon after
 * the label start, and ([^<]+) only at the first "<" after the value start. A match at a "<tr>"
 * therefore exists or not by one forward check. What makes the expression quadratic is that
 * every candidate "<tr>" scans again to the same far colon. Here, when a candidate fails at its
 * colon, the search goes on after that colon: every row opening before it has its label end at
 * the same colon and fails the same way. Each part of the source is then scanned a bounded
 * number of times.
 */

const ROW_OPEN = '<tr>';
const CELL_OPEN = '<td><strong>';
const LABEL_CLOSE = ':</strong></td>';
const VALUE_OPEN = '<td>';
const VALUE_CLOSE = '</td>';

/** ECMAScript \s outside Unicode mode: WhiteSpace and LineTerminator code units. */
export function isRegExpWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipWhiteSpace(source: string, from: number): number {
  let i = from;
  while (i < source.length && isRegExpWhiteSpace(source.charCodeAt(i))) i++;
  return i;
}

/** What follows a label's colon: the value's bounds and the match end, or null when no match. */
type Tail = { valueStart: number; valueEnd: number; end: number } | null;

function tailAt(source: string, colon: number): Tail {
  if (!source.startsWith(LABEL_CLOSE, colon)) return null;
  const open = skipWhiteSpace(source, colon + LABEL_CLOSE.length);
  if (!source.startsWith(VALUE_OPEN, open)) return null;
  const valueStart = open + VALUE_OPEN.length;
  let valueEnd = source.indexOf('<', valueStart);
  if (valueEnd < 0) valueEnd = source.length;
  if (valueEnd === valueStart || !source.startsWith(VALUE_CLOSE, valueEnd)) return null;
  return { valueStart, valueEnd, end: valueEnd + VALUE_CLOSE.length };
}

export function findReceiptLineMatches(source: string): ReceiptLineMatch[] {
  const matches: ReceiptLineMatch[] = [];
  let from = 0;
  for (;;) {
    const index = source.indexOf(ROW_OPEN, from);
    if (index < 0) break;
    from = index + 1;
    const cell = skipWhiteSpace(source, index + ROW_OPEN.length);
    if (!source.startsWith(CELL_OPEN, cell)) continue;
    const labelStart = cell + CELL_OPEN.length;
    const colon = source.indexOf(':', labelStart);
    // No colon after this label start means none after any later one either.
    if (colon < 0) break;
    const tail = colon === labelStart ? null : tailAt(source, colon);
    if (tail === null) {
      // Every row opening before this colon has its label end at this same colon, so none of
      // them can match either: go on after it.
      from = colon + 1;
      continue;
    }
    matches.push({
      index,
      end: tail.end,
      label: source.slice(labelStart, colon),
      value: source.slice(tail.valueStart, tail.valueEnd),
    });
    from = tail.end;
  }
  return matches;
}
