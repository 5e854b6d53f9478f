/*
 * Drives TcpPrinter through a PrinterHub over loopback sockets in real time. A small server keeps
 * the chunks it receives and its open sockets, so a test can compare the whole byte stream, count
 * separate arrivals or cut the connection from the far side. The two ends see events at different
 * moments, so checks that depend on the other end are polled with until first.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { PrinterHub } from './hub';
import { LINK_START_NULS } from './link_session';
import { TcpPrinter } from './tcp_printer';
import type { LinkEvent } from './types';

/** A stand-in network printer on 127.0.0.1 that records every chunk it receives. */
async function startPrinterServer() {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    chunks,
    received: () => Buffer.concat(chunks),
    dropClients: () => {
      // destroy() emits 'close' later, so the set still holds these sockets when its size is
      // returned; 0 means no client has been accepted yet.
      sockets.forEach((socket) => socket.destroy());
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, so a client left open
        // would hold it up.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** Polls until the condition holds (sockets deliver in their own time). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 waits of 10 ms, about 2 s, without throwing; the expect after the call is
  // what fails.
  for (let tries = 0; tries < 200 && !condition(); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('TcpPrinter', () => {
  test('delivers the exact bytes after the NULs and one unanswered query, paced by its paper', async () => {
    const printer = await startPrinterServer();
    const hub = new PrinterHub([
      new TcpPrinter('Counter', 'TCP:1', '127.0.0.1', printer.port, {
        mmPerSecond: 50,
        bufferBytes: 256,
      }),
    ]);
    // Twenty lines of 40 bytes: 75 mm of paper, and five times the half buffer.
    const line = Buffer.from(`${'x'.repeat(39)}\n`, 'latin1');
    const bytes = Buffer.concat(new Array(20).fill(line));
    expect(await hub.connect('TCP:1')).toBe(true);
    await hub.print(bytes);
    await hub.disconnect();
    const wire = Buffer.concat([Buffer.alloc(LINK_START_NULS), Buffer.of(0x10, 0x04, 0x04), bytes]);
    await until(() => printer.received().length >= wire.length);
    expect(printer.received().equals(wire)).toBe(true);
    // Paced writes arrive separately rather than as one block.
    expect(printer.chunks.length).toBeGreaterThan(5);
    await printer.close();
  });

  test('a printer that closes the link sends DISCONNECTED; a closed port answers false', async () => {
    const printer = await startPrinterServer();
    const hub = new PrinterHub([new TcpPrinter('Counter', 'TCP:1', '127.0.0.1', printer.port)]);
    const events: LinkEvent[] = [];
    hub.onLinkEvent((event) => events.push(event));
    expect(await hub.connect('TCP:1')).toBe(true);
    await until(() => printer.dropClients() > 0);
    await until(() => events.length > 0);
    expect(events).toEqual(['DISCONNECTED']);
    await expect(hub.print(Uint8Array.of(1))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });

    // With nothing listening any more, the socket closes before it has opened: open() answers null
    // and no drop is reported.
    await printer.close();
    expect(await hub.connect('TCP:1')).toBe(false);
    expect(events).toEqual(['DISCONNECTED']);
  });
});
