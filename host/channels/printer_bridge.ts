import type { PrinterClient, PrinterHub } from '../printers/hub';
import {
  ChannelFault,
  type ChannelSession,
  type EventSource,
  type MethodHandler,
} from './channel_server';

export const PRINTER_METHOD_CHANNEL = 'printer_native';
export const PRINTER_EVENT_CHANNEL = 'printer_event';

/**
 * The largest print taken: a long receipt printed as a picture is well under 1 MiB, and a
 * message may hold up to 32 MiB, far more than any printer should be sent in one go.
 */
export const MAX_PRINT_BYTES = 4 * 1024 * 1024;

const MIB = 1024 * 1024;

function argument(args: unknown, key: string): unknown {
  if (
    typeof args !== 'object' ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw new ChannelFault('BAD_ARGS', `Expected a map with "${key}"`);
  }
  return (args as Record<string, unknown>)[key];
}

/** The "printer_native" methods of one app: connect, disconnect, getPairedDevices, print. */
export function printerMethods(hub: PrinterHub, client: PrinterClient): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'connect': {
        const mac = argument(args, 'mac');
        if (typeof mac !== 'string') throw new ChannelFault('BAD_ARGS', '"mac" must be a text');
        return client.connect(mac);
      }
      case 'disconnect':
        return client.disconnect();
      case 'getPairedDevices':
        return hub.pairedDevices();
      case 'print': {
        const bytes = argument(args, 'bytes');
        if (!(bytes instanceof Uint8Array))
          throw new ChannelFault('BAD_ARGS', '"bytes" must be a byte array');
        if (bytes.length > MAX_PRINT_BYTES) {
          throw new ChannelFault(
            'TOO_LARGE',
            `A print may hold at most ${MAX_PRINT_BYTES / MIB} MiB; this one holds ${(bytes.length / MIB).toFixed(1)} MiB`,
          );
        }
        await client.print(bytes);
        return null;
      }
      default:
        throw new ChannelFault(
          'NOT_IMPLEMENTED',
          `No method "${method}" on "${PRINTER_METHOD_CHANNEL}"`,
        );
    }
  };
}

/** The "printer_event" stream of one app: the link events of the link it holds. */
export function printerEvents(client: PrinterClient): EventSource {
  return { subscribe: (push) => client.onLinkEvent(push) };
}

/** The printer channels of one channel connection; its link ends with the connection. */
export function printerSession(hub: PrinterHub): ChannelSession {
  const client = hub.client();
  return {
    methods: { [PRINTER_METHOD_CHANNEL]: printerMethods(hub, client) },
    events: { [PRINTER_EVENT_CHANNEL]: printerEvents(client) },
    close: () => void client.close(),
  };
}
