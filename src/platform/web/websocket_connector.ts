import type { RelaySocket, RelaySocketListener, WebSocketConnector } from '../../core/ports/relay_socket';

/** How long `close()` waits for the closing handshake before it gives up on the peer. */
export const socketCloseWaitMs = 3_000;

/**
 * Shared event plumbing for connector sockets: buffers events until a listener is attached,
 * settles `ready`, and turns a failure before opening into a rejection.
 */
export abstract class BaseRelaySocket implements RelaySocket {
  readonly ready: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _opened = false;
  private _settled = false;
  private _closed = false;
  private _listener: RelaySocketListener | null = null;
  private _backlog: Array<(l: RelaySocketListener) => void> = [];
  private readonly _closeWaiters: Array<() => void> = [];

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // A rejection nobody awaits must not surface as an unhandled one.
    this.ready.catch(() => undefined);
  }

  abstract send(text: string): void;
  protected abstract closeTransport(): void;
  /** Forcibly drops the transport when the peer does not finish the closing handshake. */
  protected abstract terminateTransport(): void;

  listen(listener: RelaySocketListener): () => void {
    this._listener = listener;
    const backlog = this._backlog;
    this._backlog = [];
    for (const deliver of backlog) deliver(listener);
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    const closed = new Promise<void>((resolve) => this._closeWaiters.push(resolve));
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
    return this._opened && !this._closed;
  }

  protected handleOpen(): void {
    if (this._settled) return;
    this._settled = true;
    this._opened = true;
    this._resolveReady();
  }

  protected handleText(text: string): void {
    if (!this._closed) this._emit((l) => l.onData(text));
  }

  protected handleError(error: unknown): void {
    if (!this._opened) {
      if (!this._settled) {
        this._settled = true;
        this._rejectReady(error);
      }
      return;
    }
    if (!this._closed) this._emit((l) => l.onError(error));
  }

  protected handleClosed(code?: number, reason?: string): void {
    if (this._closed) return;
    this._closed = true;
    if (!this._opened) {
      if (!this._settled) {
        this._settled = true;
        const detail = code !== undefined ? ` (code ${code}${reason ? `: ${reason}` : ''})` : '';
        this._rejectReady(new Error(`WebSocket closed before it opened${detail}`));
      }
    } else {
      this._emit((l) => l.onDone());
    }
    for (const resolve of this._closeWaiters.splice(0)) resolve();
  }

  private _emit(deliver: (l: RelaySocketListener) => void): void {
    if (this._listener) deliver(this._listener);
    else this._backlog.push(deliver);
  }
}

const textDecoder = new TextDecoder();

/** A socket on the browser's `WebSocket`. */
class BrowserRelaySocket extends BaseRelaySocket {
  private readonly _socket: WebSocket;

  constructor(url: string) {
    super();
    this._socket = new WebSocket(url);
    this._socket.binaryType = 'arraybuffer';
    this._socket.onopen = () => this.handleOpen();
    this._socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.handleText(data);
      else if (data instanceof ArrayBuffer) this.handleText(textDecoder.decode(data));
    };
    // The browser's error event carries no detail; the close that follows says more.
    this._socket.onerror = () => this.handleError(new Error(`WebSocket connection to ${url} failed`));
    this._socket.onclose = (event: CloseEvent) => this.handleClosed(event.code, event.reason);
  }

  send(text: string): void {
    if (!this.isOpen || this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._socket.send(text);
  }

  protected closeTransport(): void {
    this._socket.close(1000);
  }

  protected terminateTransport(): void {
    this._socket.onopen = null;
    this._socket.onmessage = null;
    this._socket.onerror = null;
    this._socket.onclose = null;
  }
}

/** Connects with the browser's `WebSocket` (the entry point installs it). */
export function createBrowserWebSocketConnector(): WebSocketConnector {
  return { connect: (url) => new BrowserRelaySocket(url) };
}
