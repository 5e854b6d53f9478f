// The phone loads its whole bundle at once: the printer manager's screen is the view itself.
export { PrinterView as PrinterViewRoute } from './printer_view';
