import { RenderBudget } from './budget';
import { type EscPosAction, readCommand } from './commands';
import type { Paper } from './paper';
import { PrinterModel } from './printer_model';

/** Where the paper stands: the printer's read-only view for a `CommandObserver`. */
export type PaperPosition = Pick<PrinterModel, 'fedDots' | 'wrappedDots'>;

/** Called before each command runs, with the index of its first byte and where the paper stands. */
export type CommandObserver = (index: number, paper: PaperPosition) => void;

/**
 * Runs an ESC/POS stream through a printer of `width` dots and returns the paper. Any byte
 * sequence is accepted: unknown commands are read past by their known lengths (or as two
 * bytes), bytes 0x20 to 0xFF print as Latin-1 characters, and a command cut short ends the job
 * (a printer would still be waiting for the rest, so nothing after that point is printed).
 * Reading stops where the job has used its drawing budget.
 */
export function decodeEscPos(
  bytes: Uint8Array,
  width: number,
  budget: RenderBudget = new RenderBudget(),
  observe?: CommandObserver,
): Paper {
  const printer = new PrinterModel(width, budget);
  let index = 0;
  while (index < bytes.length && !printer.exhausted) {
    const command = readCommand(bytes, index);
    if ('truncated' in command) break;
    observe?.(index, printer);
    run(printer, command.action);
    index += command.length;
  }
  return printer.finish();
}

/** Runs one command's action on the printer. */
export function run(printer: PrinterModel, action: EscPosAction): void {
  switch (action.kind) {
    case 'print':
      printer.print(action.code);
      break;
    case 'feedLines':
      printer.feedLines(action.count);
      break;
    case 'tab':
      printer.tab();
      break;
    case 'initialize':
      printer.initialize();
      break;
    case 'moveTo':
      printer.moveTo(action.dots);
      break;
    case 'moveBy':
      printer.moveTo(printer.position + action.dots);
      break;
    case 'justify':
      printer.setJustification(action.value);
      break;
    case 'emphasis':
      printer.setEmphasis(action.on);
      break;
    case 'font':
      printer.setFont(action.font);
      break;
    case 'printModes':
      printer.setFont((action.modes & 0x01) !== 0 ? 'B' : 'A');
      printer.setEmphasis((action.modes & 0x08) !== 0);
      printer.setCharacterSize(
        (action.modes & 0x20) !== 0 ? 2 : 1,
        (action.modes & 0x10) !== 0 ? 2 : 1,
      );
      break;
    case 'characterSize':
      printer.setCharacterSize(((action.size >> 4) & 0x07) + 1, (action.size & 0x07) + 1);
      break;
    case 'feedDots':
      printer.feedDots(action.dots);
      break;
    case 'lineSpacing':
      printer.setLineSpacing(action.dots);
      break;
    case 'cut':
      printer.cut(action.feedDots);
      break;
    case 'qrModuleSize':
      printer.selectQrModuleSize(action.size);
      break;
    case 'qrErrorLevel':
      printer.selectQrErrorLevel(action.value);
      break;
    case 'qrStore':
      printer.storeQrData(action.data);
      break;
    case 'qrPrint':
      printer.printQr();
      break;
    case 'raster':
      printer.printRaster(action.mode, action.widthBytes, action.height, action.dots);
      break;
    case 'ignored':
      break;
  }
}
