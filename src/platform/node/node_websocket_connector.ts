import WebSocket from 'ws';
import { BaseRelaySocket } from '../web/websocket_connector';
import type { WebSocketConnector } from '../../core/ports/relay_socket';

/** A socket on the `ws` package (Node: tests, tools). */
class NodeRelaySocket extends BaseRelaySocket {
  private readonly socket: WebSocket;

  constructor(url: string) {
    super();
    this.socket = new WebSocket(url);
    this.socket.on('open', () => this.handleOpen());
    this.socket.on('message', (data: WebSocket.RawData) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.handleText(buffer.toString('utf8'));
    });
    this.socket.on('error', (error: Error) => this.handleError(error));
    this.socket.on('close', (code: number, reason: Buffer) => this.handleClosed(code, reason.toString('utf8')));
  }

  send(text: string): void {
    if (!this.isOpen || this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text, (error) => {
      if (error) this.handleError(error);
    });
  }

  protected closeTransport(): void {
    // Closing a socket that is still opening makes `ws` emit an error; it rejects `ready`.
    this.socket.close(1000);
  }

  protected terminateTransport(): void {
    this.socket.terminate();
  }
}

/** Connects with the `ws` package. */
export function createNodeWebSocketConnector(): WebSocketConnector {
  return { connect: (url) => new NodeRelaySocket(url) };
}
