/*
 * Gives tests a throwaway bundle directory, a loopback HTTP server and a WebSocket client that
 * speaks JSON. The directory and server each come with their own cleanup function, which the
 * caller must run. In the client, arriving messages land in a shared inbox, and waiting readers
 * rescan it after each arrival.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

/** A tiny exported bundle: index.html and one script. */
export function makeBundleDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'host-bundle-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head></head><body>app</body></html>',
  );
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log("app");');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type TinyServer = { url: string; close(): Promise<void> };

/** An HTTP server on a free loopback port. */
export async function startServer(handler: http.RequestListener): Promise<TinyServer> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // An idle keep-alive connection could otherwise hold back the close callback, and with it
        // this promise.
        server.closeAllConnections();
      }),
  };
}

/** A WebSocket client that collects every message it receives. */
export class TestSocket {
  readonly messages: unknown[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      // The list is emptied before waking, so a reader that finds no match can queue again for the
      // next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(
    url: string,
    origin: string | undefined,
    headers: Record<string, string> = {},
  ): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, origin === undefined ? { headers } : { origin, headers });
      // Wrapping the socket inside the open handler attaches the message listener before any
      // message can be delivered.
      socket.once('open', () => resolve(new TestSocket(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Waits for the first message that matches. */
  async next(
    match: (message: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find((message) => match(message as Record<string, unknown>));
      if (found) {
        // A match is taken out of the inbox, so a later wait cannot return it again; messages that
        // don't match stay for other readers.
        this.messages.splice(this.messages.indexOf(found), 1);
        return found as Record<string, unknown>;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private nextId = 1;

  /** Sends one request and waits for its reply. */
  async call(channel: string, method: string, args?: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, channel, method, args }));
    // Matching on id lets replies arrive in any order: with calls 1 and 2 pending, reply 2 stays
    // unclaimed by call 1.
    return this.next((message) => message.id === id);
  }

  close(): void {
    this.socket.close();
  }
}
