import { provider } from '../../foundation/providers';

/** What a socket reports once it is open. */
export interface RelaySocketListener {
  /** One text frame (binary frames are handed over decoded as UTF-8). */
  onData(text: string): void;
  /** The open socket failed; it is closing. */
  onError(error: unknown): void;
  /** The open socket has closed. */
  onDone(): void;
}

/**
 * One WebSocket connection. A failure before the socket opens rejects `ready` and is not
 * reported to the listener; after opening, errors and the closing go to the listener.
 */
export interface RelaySocket {
  /** Resolves when the socket is open; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  /** Starts delivery (events before the first listener are kept); returns the cancel. */
  listen(listener: RelaySocketListener): () => void;
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Closes the socket; resolves once it is closed. */
  close(): Promise<void>;
}

/** Opens WebSocket connections. */
export interface WebSocketConnector {
  /** Starts opening a socket to `url`; throws at once on a URL the platform refuses. */
  connect(url: string): RelaySocket;
}

/** The connector the relay service uses; the entry point overrides it with the platform's one. */
export const webSocketConnectorProvider = provider<WebSocketConnector>('webSocketConnectorProvider', () => ({
  connect: () => {
    throw new Error('no WebSocket connector on this platform');
  },
}));
