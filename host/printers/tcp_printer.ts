import net from 'node:net';

import type { PrinterPace } from '../../src/paper/paper_clock';
import type { LinkDropped, Printer, PrinterLink } from './types';

/** How long a connect may take before the printer counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;
/** A probe for the printers' page waits less: the page waits for it. */
const PROBE_TIMEOUT_MS = 1500;

/** A network receipt printer taking raw ESC/POS on a TCP port (usually 9100). */
export class TcpPrinter implements Printer {
  /**
   * TCP has flow control of its own: a network printer is paced only when the printers file gives
   * its paper speed or buffer.
   */
  constructor(
    readonly name: string,
    readonly mac: string,
    private readonly host: string,
    private readonly port: number,
    readonly pacing?: PrinterPace,
  ) {}

  /** Whether the printer takes a connection: one is opened and closed again, with nothing sent. */
  probe(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: this.host, port: this.port });
      const settle = (reachable: boolean) => {
        socket.destroy();
        resolve(reachable);
      };
      socket.setTimeout(PROBE_TIMEOUT_MS, () => settle(false));
      socket.once('connect', () => settle(true));
      socket.once('error', () => settle(false));
    });
  }

  open(onDropped: LinkDropped): Promise<PrinterLink | null> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: this.host, port: this.port });
      let opened = false;
      let closedByUs = false;
      socket.setNoDelay(true);
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.once('connect', () => {
        opened = true;
        socket.setTimeout(0);
        resolve(link);
      });
      // Errors are followed by 'close'; the listener keeps them from being thrown.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (!opened) resolve(null);
        else if (!closedByUs) onDropped();
      });

      const link: PrinterLink = {
        onData: (listener) => {
          socket.on('data', (data: Buffer) => listener(new Uint8Array(data)));
        },
        write: (chunk) =>
          new Promise<void>((done, fail) => {
            if (socket.destroyed || !socket.writable) {
              fail(new Error(`${this.name} is not connected`));
              return;
            }
            socket.write(chunk, (error) => (error ? fail(error) : done()));
          }),
        close: () =>
          new Promise<void>((done) => {
            closedByUs = true;
            if (socket.destroyed) {
              done();
              return;
            }
            socket.once('close', () => done());
            socket.end();
            // A peer that never answers the end is not waited for.
            socket.setTimeout(1000, () => socket.destroy());
          }),
      };
    });
  }
}
