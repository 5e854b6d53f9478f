import { DEFAULT_PACE, type PrinterPace } from '../../src/paper/paper_clock';

/** How fast a printer feeds its paper and how many bytes its input buffer holds. */
export type PaperSettings = PrinterPace;

/**
 * Serial ports (a Bluetooth printer's SPP link on a desktop) and modelled virtual printers: the
 * shared default pace, below most small printers, as the model never learns where the real head is.
 */
export const SERIAL_PAPER: Readonly<PaperSettings> = DEFAULT_PACE;
