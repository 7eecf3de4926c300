/*
 * Puts a stub in place of the global `WebSocket` and fires its events by hand to see what the
 * connector passes on. The connector creates the socket itself, so the tests pick it up from
 * `StubWebSocket.last` after `connect`. The global has to be stubbed before `connect`, which looks
 * it up at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserWebSocketConnector } from './websocket_connector';
import { createTestContainer } from '../../test/test_container';
import { webSocketConnectorProvider } from '../../core/ports/relay_socket';

/** Stands in for the browser's WebSocket, which Node lacks: the test fires its events. */
class StubWebSocket {
  /**
   * The connector compares `readyState` with `WebSocket.OPEN`, read from the stubbed global, so
   * the stub has to carry the constants too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static last: StubWebSocket | null = null;
  readyState = StubWebSocket.CONNECTING;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {
    StubWebSocket.last = this;
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    // Closes at once with code 1000, without a closing handshake to wait for.
    this.closeWith(1000, '');
  }

  open(): void {
    // The state changes before the handler runs, because `send` needs both the open event and an
    // open `readyState`.
    this.readyState = StubWebSocket.OPEN;
    this.onopen?.();
  }

  closeWith(code: number, reason: string): void {
    this.readyState = StubWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createBrowserWebSocketConnector', () => {
  it('maps the browser socket events onto ready, frames and done', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const socket = createBrowserWebSocketConnector().connect('wss://relay.test/ws');
    const stub = StubWebSocket.last!;
    // With `arraybuffer`, binary frames arrive as buffers that can be decoded synchronously; the
    // browser's default is `blob`.
    expect([stub.url, stub.binaryType]).toEqual(['wss://relay.test/ws', 'arraybuffer']);
    const events: string[] = [];
    socket.listen({ onData: (t) => events.push(t), onError: () => events.push('error'), onDone: () => events.push('done') });
    // The refused text is not queued for later: `stub.sent` ends up holding the ping alone.
    expect(() => socket.send('early')).toThrow('WebSocket is not open');
    stub.open();
    await socket.ready;
    socket.send('{"type":"ping"}');
    stub.onmessage?.({ data: '{"type":"pong"}' });
    // A binary frame reaches the listener as decoded text, just like a string frame.
    stub.onmessage?.({ data: new TextEncoder().encode('{"type":"registered"}').buffer });
    // After opening, an error goes to the listener and leaves `ready` resolved. The close that
    // follows adds `done`, which carries no code.
    stub.onerror?.();
    stub.closeWith(1006, '');
    expect(stub.sent).toEqual(['{"type":"ping"}']);
    expect(events).toEqual(['{"type":"pong"}', '{"type":"registered"}', 'error', 'done']);
  });

  it('rejects ready when the socket fails before opening, without listener events', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const socket = createBrowserWebSocketConnector().connect('wss://relay.test/ws');
    const events: string[] = [];
    socket.listen({ onData: (t) => events.push(t), onError: () => events.push('error'), onDone: () => events.push('done') });
    // Before opening, the first failure settles `ready`. The close after it finds the promise
    // settled, so the error's message is kept rather than replaced by one naming code 1006.
    StubWebSocket.last!.onerror?.();
    StubWebSocket.last!.closeWith(1006, '');
    await expect(socket.ready).rejects.toThrow('WebSocket connection to wss://relay.test/ws failed');
    expect(events).toEqual([]);
  });
});

describe('webSocketConnectorProvider', () => {
  it('refuses to connect until the platform installs its connector', () => {
    const container = createTestContainer();
    expect(() => container.read(webSocketConnectorProvider).connect('wss://relay.test/ws')).toThrow(
      'no WebSocket connector on this platform',
    );
    container.dispose();
  });
});
