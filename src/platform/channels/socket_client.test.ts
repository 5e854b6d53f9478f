/*
 * Drives ChannelSocketClient with sockets that the test operates by hand, so each test decides
 * when a connection opens, answers or drops. setUp gives the client a factory that records every
 * socket it makes, and a socket's place in that list tells which connection attempt it belongs to.
 * A test makes its call first, because the client connects only on demand, then opens the socket,
 * lets promise callbacks run so that the request goes out, and only then pushes a reply or a drop.
 * Tests that reach the reconnect timer use fake timers and restore the real ones in a finally
 * block.
 */
import { ChannelSocketClient, type SocketLike } from './socket_client';
import { ChannelError } from './types';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * Numbered as in the browser's WebSocket: 0 connecting, 1 open, 3 closed. The client reuses a
   * socket only while this is 1.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  drop() {
    this.readyState = 3;
    // Without an earlier open() the client takes this as a host it could not reach; after one, as
    // a lost connection.
    this.onclose?.({} as CloseEvent);
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
  lastId() {
    // The client's id counter runs on across connections, so a test on a later socket reads the id
    // instead of assuming that it starts again at 1.
    return this.sent.at(-1)!.id;
  }
}

function setUp(lostEvents: Record<string, string> = {}) {
  const sockets: FakeSocket[] = [];
  const client = new ChannelSocketClient(
    () => 'ws://127.0.0.1:1/channels',
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    lostEvents,
  );
  return { client, sockets };
}

/**
 * A zero timeout fires after the promise callbacks already queued, among them the part of call()
 * that sends once the socket is open. It needs real timers, so the tests with fake ones await a
 * resolved promise instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelSocketClient', () => {
  test('calls made while connecting wait, then travel with their bytes; replies resolve them', async () => {
    const { client, sockets } = setUp();
    const first = client.call('printer_native', 'print', { bytes: Uint8Array.of(27, 64, 255) });
    const second = client.call('printer_native', 'getPairedDevices', null);
    // The second call joins the opening that the first one started, so both share one socket.
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    await flush();
    // Ids are given out after the connection opens, in the order the calls were made. The bytes
    // 27, 64, 255 are 24 bits, which split into the sixes 6, 52, 3 and 63: "G0D/" in base64.
    expect(sockets[0].sent).toEqual([
      { id: 1, channel: 'printer_native', method: 'print', args: { bytes: { $bytes: 'G0D/' } } },
      { id: 2, channel: 'printer_native', method: 'getPairedDevices', args: null },
    ]);
    // Answered in reverse order on purpose: a reply finds its call by id, not by arrival.
    sockets[0].push({ id: 2, result: [{ name: 'P', mac: 'M', logo: { $bytes: 'AQI=' } }] });
    sockets[0].push({ id: 1, result: null });
    await expect(second).resolves.toEqual([{ name: 'P', mac: 'M', logo: Uint8Array.of(1, 2) }]);
    await expect(first).resolves.toBeNull();
  });

  test('an error reply becomes a ChannelError with its code', async () => {
    const { client, sockets } = setUp();
    const call = client.call('printer_native', 'print', null);
    sockets[0].open();
    await flush();
    sockets[0].push({
      id: sockets[0].lastId(),
      error: { code: 'NOT_CONNECTED', message: 'No printer' },
    });
    await expect(call).rejects.toEqual(new ChannelError('NOT_CONNECTED', 'No printer'));
  });

  test('an unreachable host fails the call; a lost connection fails waiting calls and the next call reconnects', async () => {
    const { client, sockets } = setUp();
    const refused = client.call('printer_native', 'connect', { mac: 'M' });
    // Dropped before it opened, so connect() itself rejects and the call never gets an id or sends
    // anything.
    sockets[0].drop();
    await expect(refused).rejects.toMatchObject({ code: 'UNAVAILABLE' });

    const waiting = client.call('printer_native', 'connect', { mac: 'M' });
    sockets[1].open();
    await flush();
    sockets[1].drop();
    await expect(waiting).rejects.toMatchObject({ code: 'UNAVAILABLE' });

    // No one listens for events here, so no reconnect timer is set; this call itself makes the
    // third socket. Its id is 2, since the refused call used none.
    const next = client.call('printer_native', 'disconnect', null);
    sockets[2].open();
    await flush();
    sockets[2].push({ id: sockets[2].lastId(), result: true });
    await expect(next).resolves.toBe(true);
  });

  test('event listeners get pushes and errors, and are subscribed again after a drop', async () => {
    jest.useFakeTimers();
    try {
      const { client, sockets } = setUp();
      const events: unknown[] = [];
      const errors: unknown[] = [];
      const cancel = client.listen('printer_event', {
        onData: (e) => events.push(e),
        onError: (e) => errors.push(e),
      });
      sockets[0].open();
      // open() has already queued the client's continuation ahead of this await, so one turn is
      // enough for the request to be sent.
      await Promise.resolve();
      expect(sockets[0].sent).toEqual([
        { id: 1, channel: 'printer_event', method: 'listen', args: null },
      ]);
      // Settles the listen request. Left waiting, it would be rejected by the drop below and the
      // listener would get an error for it.
      sockets[0].push({ id: 1, result: null });
      sockets[0].push({ channel: 'printer_event', event: 'POWER_OFF' });
      sockets[0].push({ channel: 'printer_event', error: { code: 'E', message: 'bad' } });
      sockets[0].push({ channel: 'other', event: 'NOT_MINE' });
      expect(events).toEqual(['POWER_OFF']);
      expect(errors).toEqual([new ChannelError('E', 'bad')]);

      sockets[0].drop();
      // Fires the first retry, set for 250 ms. The timer callback makes the new socket before it
      // returns, so the next line needs no await.
      jest.runOnlyPendingTimers();
      expect(sockets).toHaveLength(2);
      sockets[1].open();
      await Promise.resolve();
      expect(sockets[1].sent.at(-1)).toMatchObject({ channel: 'printer_event', method: 'listen' });

      // This was the channel's last listener and the socket is open, so the host is told to stop;
      // with other listeners left, nothing would be sent.
      cancel();
      await Promise.resolve();
      expect(sockets[1].sent.at(-1)).toMatchObject({ channel: 'printer_event', method: 'cancel' });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a dropped connection gives the listeners of a channel its lost event, once per drop', async () => {
    jest.useFakeTimers();
    try {
      const { client, sockets } = setUp({ printer_event: 'DISCONNECTED' });
      const events: unknown[] = [];
      const other: unknown[] = [];
      client.listen('printer_event', { onData: (e) => events.push(e) });
      client.listen('other_event', { onData: (e) => other.push(e) });
      sockets[0].open();
      await Promise.resolve();
      sockets[0].push({ channel: 'printer_event', event: 'CONNECTED' });

      sockets[0].drop();
      // Checked without an await: the lost event is delivered inside the socket's close callback.
      expect(events).toEqual(['CONNECTED', 'DISCONNECTED']);
      jest.runOnlyPendingTimers();
      sockets[1].drop(); // the reconnect fails: it never was open, so nothing more is lost
      expect([events, other]).toEqual([['CONNECTED', 'DISCONNECTED'], []]);
    } finally {
      jest.useRealTimers();
    }
  });
});
