import { isRegExpWhiteSpace } from './receipt_line_matcher';

/**
 * Trimming of extracted receipt texts. The set is wider than String.prototype.trim's: it also
 * holds U+0085 (next line), which trim() keeps and \s does not match.
 */
export function isTrimmedCharacter(code: number): boolean {
  return code === 0x85 || isRegExpWhiteSpace(code);
}

/** Removes every character of the trimming set from both ends of `text`. */
export function trimReceiptText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedCharacter(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedCharacter(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
