import { BaseRelaySocket } from '../platform/web/websocket_connector';
import type { WebSocketConnector } from '../core/ports/relay_socket';

/** A socket driven by the test: it opens, receives frames, fails and closes on command. */
export class FakeRelaySocket extends BaseRelaySocket {
  /** Every frame the client wrote, as text. */
  readonly sent: string[] = [];
  /** When set, `send` throws it. */
  sendError: Error | null = null;
  closedByClient = false;

  constructor(readonly url: string) {
    super();
  }

  /** The written frames decoded. */
  get frames(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The "type" of every written frame. */
  get types(): string[] {
    return this.frames.map((f) => String(f['type']));
  }

  open(): void {
    this.handleOpen();
  }

  /** The socket fails before it opens (refused, unreachable). */
  refuse(error = new Error('Connection refused')): void {
    this.handleError(error);
    this.handleClosed(1006);
  }

  /** A frame from the relay: an object is encoded as JSON, a text is passed as is. */
  receive(frame: Record<string, unknown> | string): void {
    this.handleText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The open socket reports an error. */
  fail(error: Error): void {
    this.handleError(error);
  }

  /** The relay closes the socket. */
  closeFromServer(): void {
    this.handleClosed(1000);
  }

  get isClosed(): boolean {
    return !this.isOpen;
  }

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.sent.push(text);
  }

  protected closeTransport(): void {
    this.closedByClient = true;
    this.handleClosed(1000);
  }

  protected terminateTransport(): void {}
}

/** Hands out fake sockets and remembers them in order. */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeRelaySocket[] = [];
  /** When set, `connect` throws it (a URL the platform refuses). */
  connectError: Error | null = null;

  connect(url: string): FakeRelaySocket {
    if (this.connectError) throw this.connectError;
    const socket = new FakeRelaySocket(url);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeRelaySocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  get urls(): string[] {
    return this.sockets.map((s) => s.url);
  }
}
