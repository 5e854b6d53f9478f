import type { PrinterPace } from '../../src/paper/paper_clock';

/** How fast a printer feeds its paper and how many bytes its input buffer holds. */
export type PaperSettings = PrinterPace;

/**
 * Bluetooth SPP and serial printers: below most small printers, as the model never learns where the
 * real head is.
 */
export const SERIAL_PAPER: Readonly<PaperSettings> = { mmPerSecond: 40, bufferBytes: 4096 };
