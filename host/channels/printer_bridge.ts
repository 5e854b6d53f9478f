import type { PrinterHub } from '../printers/hub';
import { ChannelFault, type EventSource, type MethodHandler } from './channel_server';

export const PRINTER_METHOD_CHANNEL = 'printer_native';
export const PRINTER_EVENT_CHANNEL = 'printer_event';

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

/** The "printer_native" methods: connect, disconnect, getPairedDevices, print. */
export function printerMethods(hub: PrinterHub): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'connect': {
        const mac = argument(args, 'mac');
        if (typeof mac !== 'string') throw new ChannelFault('BAD_ARGS', '"mac" must be a text');
        return hub.connect(mac);
      }
      case 'disconnect':
        return hub.disconnect();
      case 'getPairedDevices':
        return hub.pairedDevices();
      case 'print': {
        const bytes = argument(args, 'bytes');
        if (!(bytes instanceof Uint8Array))
          throw new ChannelFault('BAD_ARGS', '"bytes" must be a byte array');
        await hub.print(bytes);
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

/** The "printer_event" stream: the hub's link events. */
export function printerEvents(hub: PrinterHub): EventSource {
  return { subscribe: (push) => hub.onLinkEvent(push) };
}
