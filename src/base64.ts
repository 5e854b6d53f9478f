/** Standard base64 (with padding) for byte arrays, as the channels and image views carry them. */

/** Keeps String.fromCharCode's argument list short. */
const SLICE = 0x8000;

/**
 * The alphabet, with at most two pads at the end, nothing else: `atob` alone would also take
 * unpadded text and text with white space in it, which no sender of ours writes. (One character
 * class on purpose: a group pattern repeated over megabytes of text runs the regexp out of stack.)
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

/** Throws on text that is not padded standard base64 without white space. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) {
    throw new SyntaxError('The text is not padded base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
