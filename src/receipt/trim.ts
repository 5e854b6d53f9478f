/**
 * Trimming of extracted receipt texts. The set is wider than String.prototype.trim's: it also
 * holds U+0085 (next line), which trim() keeps and \s does not match.
 */
export function isTrimmedCharacter(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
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

/** Removes every character of the trimming set from both ends of `text`. */
export function trimReceiptText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedCharacter(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedCharacter(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
