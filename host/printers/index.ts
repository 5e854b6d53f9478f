import { PrinterHub } from './hub';
import { JobLog } from './job_log';
import { readPrintersFile, type PrinterSetting } from './printers_file';
import { SerialPrinter } from './serial_printer';
import { TcpPrinter } from './tcp_printer';
import type { Printer } from './types';
import { createVirtualPrinters, VirtualPrinter } from './virtual_printer';

export { PrinterHub, type PairedDevice } from './hub';
export { JobLog, type PrintJob } from './job_log';
export { PrinterFailure, type LinkEvent, type Printer } from './types';

function fromSetting(setting: PrinterSetting, jobs: JobLog): Printer {
  switch (setting.kind) {
    case 'tcp':
      return new TcpPrinter(setting.name, setting.mac, setting.host, setting.port);
    case 'serial':
      return new SerialPrinter(setting.name, setting.mac, setting.path, setting.baudRate);
    case 'virtual':
      return new VirtualPrinter(
        setting.name,
        setting.mac,
        setting.paper,
        jobs,
        setting.connectMillis,
      );
  }
}

/** The two virtual printers, then those of the optional settings file. */
export async function createPrinters(
  printersFile?: string,
): Promise<{ hub: PrinterHub; jobs: JobLog }> {
  const jobs = new JobLog();
  const extra = printersFile
    ? (await readPrintersFile(printersFile)).map((setting) => fromSetting(setting, jobs))
    : [];
  return { hub: new PrinterHub([...createVirtualPrinters(jobs), ...extra]), jobs };
}
