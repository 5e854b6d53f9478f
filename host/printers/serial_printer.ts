import { DEFAULT_PACE, type PrinterPace } from '../../src/paper/paper_clock';
import type { LinkDropped, Printer, PrinterLink } from './types';

/** The part of the serialport package's port that a printer link uses. */
export type SerialPortLike = {
  open(callback: (error: Error | null) => void): void;
  write(data: Uint8Array, callback: (error: Error | null | undefined) => void): boolean;
  drain(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  on(event: 'close' | 'error', listener: (value?: unknown) => void): void;
  on(event: 'data', listener: (data: Uint8Array) => void): void;
  readonly isOpen: boolean;
};

/**
 * May answer with a promise, because the default factory has to import the package first.
 */
export type SerialPortFactory = (options: {
  path: string;
  baudRate: number;
  autoOpen: false;
}) => SerialPortLike | Promise<SerialPortLike>;

/** The serialport package is loaded only when a serial printer is opened. */
const defaultFactory: SerialPortFactory = async (options) => {
  const { SerialPort } = await import('serialport');
  return new SerialPort(options) as unknown as SerialPortLike;
};

/** A printer on a serial port; on a desktop a Bluetooth SPP printer is such a port (/dev/rfcomm0). */
export class SerialPrinter implements Printer {
  /** A serial port says nothing of the printer's buffer: it is paced below most small printers. */
  constructor(
    readonly name: string,
    readonly mac: string,
    private readonly path: string,
    private readonly baudRate: number,
    readonly pacing: PrinterPace = DEFAULT_PACE,
    private readonly createPort: SerialPortFactory = defaultFactory,
  ) {}

  async open(onDropped: LinkDropped): Promise<PrinterLink | null> {
    let port: SerialPortLike;
    try {
      port = await this.createPort({ path: this.path, baudRate: this.baudRate, autoOpen: false });
      await new Promise<void>((resolve, reject) =>
        port.open((error) => (error ? reject(error) : resolve())),
      );
    } catch {
      return null;
    }
    let closedByUs = false;
    port.on('error', () => undefined);
    port.on('close', () => {
      if (!closedByUs) onDropped();
    });
    return {
      onData: (listener) => port.on('data', (data) => listener(new Uint8Array(data))),
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (!port.isOpen) {
            reject(new Error(`${this.name} is not connected`));
            return;
          }
          port.write(chunk, (error) => {
            if (error) reject(error);
            else port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
          });
        }),
      close: () =>
        new Promise<void>((resolve) => {
          closedByUs = true;
          if (!port.isOpen) resolve();
          else port.close(() => resolve());
        }),
    };
  }
}
