import { ChannelSocketClient } from './socket_client';
import type { ChannelValue, EventChannel, MethodChannel } from './types';

export * from './types';

/** The host serves the channels at /channels on the app's own origin. */
function channelsUrl(): string {
  const url = new URL('/channels', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The host closes a connection's printer link with it, so a lost connection is a lost link. */
const LOST_EVENTS: Readonly<Record<string, ChannelValue>> = { printer_event: 'DISCONNECTED' };

let client: ChannelSocketClient | undefined;

function sharedClient(): ChannelSocketClient {
  client ??= new ChannelSocketClient(channelsUrl, (url) => new WebSocket(url), LOST_EVENTS);
  return client;
}

export function createMethodChannel(name: string): MethodChannel {
  return {
    name,
    call: (method: string, args?: ChannelValue) => sharedClient().call(name, method, args ?? null),
  };
}

export function createEventChannel(name: string): EventChannel {
  return {
    name,
    stream: () => ({
      listen: (onData, onError) => ({ cancel: sharedClient().listen(name, { onData, onError }) }),
    }),
  };
}
