/*
 * Checks the printer line case by case, each row overriding a shared base target of a connected
 * printer with no paper size.
 */
import { printTargetLine, type PrintTarget } from './print_target';

/**
 * The second name trims to an empty string, so 'BB' is found yet still gives "Printer connected".
 */
const PAIRED = [
  { name: 'Virtual Printer 58mm', mac: 'AA' },
  { name: '  ', mac: 'BB' },
];

test.each<[string, Partial<PrintTarget>, string]>([
  ['a named printer and a size', { paperSize: '58mm' }, 'Virtual Printer 58mm · 58 mm paper'],
  ['80 mm', { paperSize: '80mm' }, 'Virtual Printer 58mm · 80 mm paper'],
  ['no size chosen', {}, 'Virtual Printer 58mm · choose a paper size'],
  ['a printer with a blank name', { connectedMac: 'BB' }, 'Printer connected'],
  ['a printer not in the list', { connectedMac: 'CC' }, 'Printer connected'],
  ['connected by a link event alone', { connectedMac: '' }, 'Printer connected'],
  ['no printer', { isConnected: false, paperSize: '58mm' }, 'No printer connected'],
])('%s', (_case, target, line) => {
  // The row is spread last so its fields win; `{}` leaves the base as it is.
  expect(
    printTargetLine({
      isConnected: true,
      connectedMac: 'AA',
      pairedDevices: PAIRED,
      paperSize: undefined,
      ...target,
    }),
  ).toBe(line);
});
