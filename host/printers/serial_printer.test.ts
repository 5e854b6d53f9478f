/*
 * Runs SerialPrinter behind a PrinterHub against the mock binding of the serialport package, so no
 * device is needed. The createMockPort factory keeps each port it makes in mockPorts, from which a
 * test reads the recorded bytes or closes the port without the hub asking for it. A path has to be
 * registered with the binding before the connect; an unregistered one makes the open fail.
 */
import { SerialPortMock } from 'serialport';

import { PrinterHub } from './hub';
import { LINK_START_NULS } from './link_session';
import { DEFAULT_PACE } from '../../src/paper/paper_clock';
import { SerialPrinter, type SerialPortLike } from './serial_printer';
import type { LinkEvent } from './types';

const MockBinding = SerialPortMock.binding;

afterEach(() => MockBinding.reset());

const mockPorts: SerialPortMock[] = [];
const createMockPort = (options: { path: string; baudRate: number; autoOpen: false }) => {
  const port = new SerialPortMock(options);
  mockPorts.push(port);
  return port as unknown as SerialPortLike;
};

describe('SerialPrinter', () => {
  test('writes the NULs, one unanswered query and the exact bytes; a port that closes by itself sends DISCONNECTED', async () => {
    MockBinding.createPort('/dev/rfcomm0', { record: true });
    const hub = new PrinterHub([
      new SerialPrinter(
        'Phone printer',
        'SP:1',
        '/dev/rfcomm0',
        9600,
        DEFAULT_PACE,
        createMockPort,
      ),
    ]);
    const events: LinkEvent[] = [];
    hub.onLinkEvent((event) => events.push(event));
    // Text on one line: no paper to wait for.
    const bytes = Buffer.from(Array.from({ length: 700 }, (_, index) => 0x41 + (index % 26)));

    expect(await hub.connect('SP:1')).toBe(true);
    await hub.print(bytes);
    const port = mockPorts.at(-1)!;
    const wire = Buffer.concat([Buffer.alloc(LINK_START_NULS), Buffer.of(0x10, 0x04, 0x04), bytes]);
    expect(port.port?.recording.equals(wire)).toBe(true);

    // Closing the port directly leaves closedByUs false in the link, so its 'close' listener
    // reports a drop. The single event also shows that the connect itself was not reported.
    await new Promise<void>((resolve) => port.close(() => resolve()));
    expect(events).toEqual(['DISCONNECTED']);
  });

  test('a missing port answers false', async () => {
    const hub = new PrinterHub([
      new SerialPrinter('Gone', 'SP:2', '/dev/none', 9600, DEFAULT_PACE, createMockPort),
    ]);
    expect(await hub.connect('SP:2')).toBe(false);
  });
});
