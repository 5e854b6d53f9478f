/*
 * Turns the printer settings into printer objects and gathers them under one hub. createPrinters
 * makes the job log first, since fromSetting hands it to the virtual printers; the settings file,
 * when a path is given, is read before the hub is built.
 */
import { type HubOptions, PrinterHub } from './hub';
import { JobLog } from './job_log';
import { pacingOf, readPrintersFile, type PrinterSetting } from './printers_file';
import { SerialPrinter } from './serial_printer';
import { TcpPrinter } from './tcp_printer';
import type { Printer } from './types';
import { createVirtualPrinters, VirtualPrinter } from './virtual_printer';

export { PrinterHub, type HubOptions, type PairedDevice } from './hub';
export { VirtualPrinter } from './virtual_printer';
export { JobLog, type PrintJob } from './job_log';
export { PrinterFailure, type LinkEvent, type Printer } from './types';

function fromSetting(setting: PrinterSetting, jobs: JobLog): Printer {
  const pacing = pacingOf(setting);
  switch (setting.kind) {
    case 'tcp':
      return new TcpPrinter(setting.name, setting.mac, setting.host, setting.port, pacing);
    case 'serial':
      return new SerialPrinter(setting.name, setting.mac, setting.path, setting.baudRate, pacing);
    case 'virtual':
      return new VirtualPrinter(setting.name, setting.mac, setting.paper, jobs, {
        model: pacing,
        answers: setting.status,
        connectMillis: setting.connectMillis,
      });
  }
}

/** The two virtual printers, then those of the optional settings file. */
export async function createPrinters(
  printersFile?: string,
  options: HubOptions = {},
): Promise<{ hub: PrinterHub; jobs: JobLog }> {
  // One log serves the built-in and the configured virtual printers alike, so job ids and the
  // log's limits run across all of them.
  const jobs = new JobLog();
  const extra = printersFile
    ? (await readPrintersFile(printersFile)).map((setting) => fromSetting(setting, jobs))
    : [];
  // The hub throws on a repeated id, so a setting that reuses one makes this promise reject.
  return { hub: new PrinterHub([...createVirtualPrinters(jobs), ...extra], options), jobs };
}
