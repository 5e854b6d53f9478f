/** Byte helpers for tests: write expected streams as hex words and ASCII texts. */

export type BytePart = string | number[] | Uint8Array;

/** "1B 24 00 00" -> bytes. */
export function hex(words: string): number[] {
  return words
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => {
      if (!/^[0-9A-Fa-f]{2}$/.test(word)) throw new Error(`not a hex byte: ${word}`);
      return parseInt(word, 16);
    });
}

/** The bytes of a Latin-1 text. */
export function ascii(text: string): number[] {
  return Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code > 0xff) throw new Error(`not Latin-1: ${char}`);
    return code;
  });
}

/** Concatenates parts: strings are hex words, arrays and byte arrays are taken as they are. */
export function bytes(...parts: BytePart[]): number[] {
  return parts.flatMap((part) => (typeof part === 'string' ? hex(part) : Array.from(part)));
}

/** Bytes as upper-case hex words, so a failing comparison shows where the streams part. */
export function toHex(data: Uint8Array | number[]): string[] {
  return Array.from(data, (byte) => byte.toString(16).toUpperCase().padStart(2, '0'));
}
