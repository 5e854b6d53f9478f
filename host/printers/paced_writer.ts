import type { PrinterLink, WritePacing } from './types';

const pause = (ms: number) =>
  new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

/**
 * Writes the bytes in chunks with a pause after each one but the last, so that a printer with a small
 * input buffer keeps up. Resolves when every chunk has been written.
 */
export async function writePaced(
  link: PrinterLink,
  bytes: Uint8Array,
  pacing: WritePacing,
): Promise<void> {
  const size = Math.max(1, pacing.chunkSize);
  for (let start = 0; start < bytes.length; start += size) {
    await link.write(bytes.subarray(start, start + size));
    if (start + size < bytes.length) await pause(pacing.pauseMs);
  }
}
