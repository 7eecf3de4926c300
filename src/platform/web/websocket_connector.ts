import type { RelaySocket, RelaySocketListener, WebSocketConnector } from '../../core/ports/relay_socket';

/** How long `close()` waits for the closing handshake before it gives up on the peer. */
export const socketCloseWaitMs = 3_000;

/**
 * Shared event plumbing for connector sockets: buffers events until a listener is attached,
 * settles `ready`, and turns a failure before opening into a rejection.
 */
export abstract class BaseRelaySocket implements RelaySocket {
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private opened = false;
  private settled = false;
  private closed = false;
  private listener: RelaySocketListener | null = null;
  private backlog: Array<(l: RelaySocketListener) => void> = [];
  private readonly closeWaiters: Array<() => void> = [];

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A rejection nobody awaits must not surface as an unhandled one.
    this.ready.catch(() => undefined);
  }

  abstract send(text: string): void;
  protected abstract closeTransport(): void;
  /** Forcibly drops the transport when the peer does not finish the closing handshake. */
  protected abstract terminateTransport(): void;

  listen(listener: RelaySocketListener): () => void {
    this.listener = listener;
    const backlog = this.backlog;
    this.backlog = [];
    for (const deliver of backlog) deliver(listener);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const closed = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    this.closeTransport();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), socketCloseWaitMs);
    });
    const outcome = await Promise.race([closed, gaveUp]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.terminateTransport();
      this.handleClosed();
    }
  }

  protected get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  protected handleOpen(): void {
    if (this.settled) return;
    this.settled = true;
    this.opened = true;
    this.resolveReady();
  }

  protected handleText(text: string): void {
    if (!this.closed) this.emit((l) => l.onData(text));
  }

  protected handleError(error: unknown): void {
    if (!this.opened) {
      if (!this.settled) {
        this.settled = true;
        this.rejectReady(error);
      }
      return;
    }
    if (!this.closed) this.emit((l) => l.onError(error));
  }

  protected handleClosed(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.opened) {
      if (!this.settled) {
        this.settled = true;
        const detail = code !== undefined ? ` (code ${code}${reason ? `: ${reason}` : ''})` : '';
        this.rejectReady(new Error(`WebSocket closed before it opened${detail}`));
      }
    } else {
      this.emit((l) => l.onDone());
    }
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  private emit(deliver: (l: RelaySocketListener) => void): void {
    if (this.listener) deliver(this.listener);
    else this.backlog.push(deliver);
  }
}

const textDecoder = new TextDecoder();

/** A socket on the browser's `WebSocket`. */
class BrowserRelaySocket extends BaseRelaySocket {
  private readonly socket: WebSocket;

  constructor(url: string) {
    super();
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => this.handleOpen();
    this.socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.handleText(data);
      else if (data instanceof ArrayBuffer) this.handleText(textDecoder.decode(data));
    };
    // The browser's error event carries no detail; the close that follows says more.
    this.socket.onerror = () => this.handleError(new Error(`WebSocket connection to ${url} failed`));
    this.socket.onclose = (event: CloseEvent) => this.handleClosed(event.code, event.reason);
  }

  send(text: string): void {
    if (!this.isOpen || this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  protected closeTransport(): void {
    this.socket.close(1000);
  }

  protected terminateTransport(): void {
    this.socket.onopen = null;
    this.socket.onmessage = null;
    this.socket.onerror = null;
    this.socket.onclose = null;
  }
}

/** Connects with the browser's `WebSocket` (the entry point installs it). */
export function createBrowserWebSocketConnector(): WebSocketConnector {
  return { connect: (url) => new BrowserRelaySocket(url) };
}
