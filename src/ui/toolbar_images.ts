import portablePrinter from '../../assets/icon/portable-printer.png';
import printerSetting from '../../assets/icon/printer_setting.png';

/** "assets/icon/portable-printer.png": the print button's picture. */
export const PRINT_BUTTON_IMAGE = portablePrinter;
/** "assets/icon/printer_setting.png": the printer-settings button's picture. */
export const PRINTER_SETTINGS_IMAGE = printerSetting;
