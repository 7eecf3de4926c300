import WebSocket from 'ws';
import { BaseRelaySocket } from '../web/websocket_connector';
import type { WebSocketConnector } from '../../core/ports/relay_socket';

/** A socket on the `ws` package (Node: tests, tools). */
class NodeRelaySocket extends BaseRelaySocket {
  private readonly _socket: WebSocket;

  constructor(url: string) {
    super();
    this._socket = new WebSocket(url);
    this._socket.on('open', () => this.handleOpen());
    this._socket.on('message', (data: WebSocket.RawData) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.handleText(buffer.toString('utf8'));
    });
    this._socket.on('error', (error: Error) => this.handleError(error));
    this._socket.on('close', (code: number, reason: Buffer) => this.handleClosed(code, reason.toString('utf8')));
  }

  send(text: string): void {
    if (!this.isOpen || this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._socket.send(text, (error) => {
      if (error) this.handleError(error);
    });
  }

  protected closeTransport(): void {
    // Closing a socket that is still opening makes `ws` emit an error; it rejects `ready`.
    this._socket.close(1000);
  }

  protected terminateTransport(): void {
    this._socket.terminate();
  }
}

/** Connects with the `ws` package. */
export function createNodeWebSocketConnector(): WebSocketConnector {
  return { connect: (url) => new NodeRelaySocket(url) };
}
