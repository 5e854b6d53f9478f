import type { BluetoothDevice } from '../service/printer_native_service';

/** What the preview dialog names as the printer and paper a print goes to. */
export type PrintTarget = {
  isConnected: boolean;
  connectedMac: string;
  pairedDevices: readonly BluetoothDevice[];
  paperSize: string | undefined;
};

/**
 * The line under the preview's question: "<printer> · 58 mm paper", "<printer> · choose a paper
 * size", "Printer connected" for a printer the paired list gives no name, "No printer connected".
 */
export function printTargetLine(target: PrintTarget): string {
  if (!target.isConnected) return 'No printer connected';
  const device =
    target.connectedMac === ''
      ? undefined
      : target.pairedDevices.find((candidate) => candidate.mac === target.connectedMac);
  const name = device?.name.trim() ?? '';
  if (name === '') return 'Printer connected';
  return `${name} · ${paperText(target.paperSize)}`;
}

function paperText(paperSize: string | undefined): string {
  if (paperSize === undefined) return 'choose a paper size';
  return paperSize === '80mm' ? '80 mm paper' : '58 mm paper';
}
