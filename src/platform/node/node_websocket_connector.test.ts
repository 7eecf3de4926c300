/*
 * Runs the Node connector against a real `ws` server on the loopback address, covering a full
 * exchange, a refused connection and a close from the client. Each test calls `listen` to start a
 * server and get its URL, connects to it, and where the order of callbacks matters passes the
 * socket to `record`. The server sits in a module variable so that the hook can shut it down after
 * each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { createNodeWebSocketConnector } from './node_websocket_connector';
import type { RelaySocket } from '../../core/ports/relay_socket';

let server: WebSocketServer | null = null;

afterEach(async () => {
  // Resolves at once when `server` is null, as after the refused-connection test, which closes its
  // own server.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function listen(onConnection: (peer: WebSocket) => void): Promise<string> {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', onConnection);
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
}

function record(socket: RelaySocket) {
  const events: string[] = [];
  // The Promise executor runs synchronously, so `done` is assigned before `listen` can call back.
  let done!: () => void;
  const closed = new Promise<void>((resolve) => (done = resolve));
  socket.listen({
    onData: (text) => events.push(`data ${text}`),
    onError: (e) => events.push(`error ${String(e)}`),
    onDone: () => {
      events.push('done');
      done();
    },
  });
  return { events, closed };
}

describe('createNodeWebSocketConnector', () => {
  it('opens, exchanges text and binary frames, and reports the closing by the peer', async () => {
    const url = await listen((peer) => {
      peer.on('message', (data) => {
        peer.send(`echo ${String(data)}`);
        // The connector decodes binary frames as UTF-8 too, so this one must reach `onData` as
        // text, just like the echo.
        peer.send(Buffer.from('{"type":"pong"}'), { binary: true });
        peer.close(1000);
      });
    });
    const socket = createNodeWebSocketConnector().connect(url);
    const { events, closed } = record(socket);
    await socket.ready;
    socket.send('{"type":"ping"}');
    await closed;
    expect(events).toEqual(['data echo {"type":"ping"}', 'data {"type":"pong"}', 'done']);
    expect(() => socket.send('late')).toThrow('WebSocket is not open');
  });

  it('rejects ready for a refused connection and tells the listener nothing', async () => {
    const url = await listen(() => undefined);
    // Listening first and then closing yields a port that was just released, so the connection is
    // refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    const socket = createNodeWebSocketConnector().connect(url);
    const { events } = record(socket);
    await expect(socket.ready).rejects.toThrow(/ECONNREFUSED/);
    // Closing after the failed opening must still settle, and must add neither an error nor a done
    // event.
    await socket.close();
    expect(events).toEqual([]);
  });

  it('closes from the client side and resolves once closed', async () => {
    let peerClosed!: () => void;
    const peerGone = new Promise<void>((resolve) => (peerClosed = resolve));
    const url = await listen((peer) => peer.on('close', () => peerClosed()));
    const socket = createNodeWebSocketConnector().connect(url);
    await socket.ready;
    await socket.close();
    // Waits for the server's own close event, which shows that the closing reached the other side.
    await peerGone;
    expect(() => socket.send('x')).toThrow('WebSocket is not open');
  });
});
