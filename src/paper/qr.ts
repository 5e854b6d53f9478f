import { create, type QRCodeSegment } from 'qrcode';

import { latin1 } from './paper';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export type QrMatrix = { size: number; modules: Uint8Array };

/**
 * The module matrix of the smallest symbol that holds `data`, or undefined when the data is
 * empty or more than any symbol of that error level can hold (the printer then prints nothing).
 * Plain ASCII lets the encoder pick numeric and alphanumeric segments as a printer does; any
 * other byte goes into a byte segment unchanged, so the symbol carries exactly the stored bytes.
 */
export function qrMatrix(data: Uint8Array, level: QrErrorLevel): QrMatrix | undefined {
  if (data.length === 0) return undefined;
  const ascii = data.every((byte) => byte < 0x80);
  const content: string | QRCodeSegment[] = ascii
    ? latin1(data)
    : [{ mode: 'byte', data: Uint8Array.from(data) }];
  try {
    const symbol = create(content, { errorCorrectionLevel: level });
    return { size: symbol.modules.size, modules: symbol.modules.data };
  } catch {
    return undefined;
  }
}
