// One WebSocket connection to the relay and what the relay keeps about it.
import WebSocket from 'ws';
import type { RateLimiter } from './rate_limiter';

export class ClientSession {
  /** Set once the connection has registered. */
  userId: string | null = null;
  lastSeenAt: number;
  /** True after an over-limit frame was answered, until a frame is accepted again. */
  throttled = false;
  ended = false;
  /** Delivery progress on this connection: highest message sequence and receipt id sent. */
  messageCursor = 0;
  receiptCursor = 0;
  /**
   * Acks this connection may still send beyond its frame rate: one per message delivered on it, plus
   * room for acks the client held back while it was offline.
   */
  ackCredit = 256;
  pumping = false;
  pumpAgain = false;

  constructor(
    readonly socket: WebSocket,
    /** The challenge; emptied once used. */
    public nonce: string,
    readonly connectedAt: number,
    readonly limiter: RateLimiter,
    /** Unsent output beyond which the peer counts as not reading and the socket is dropped. */
    private readonly maxBufferedBytes: number = Number.POSITIVE_INFINITY,
  ) {
    this.lastSeenAt = connectedAt;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /**
   * Writes one text frame; resolves true once it was handed to the network, false if it was not.
   * A peer that has stopped reading is dropped rather than buffered for without end.
   */
  send(text: string): Promise<boolean> {
    if (!this.isOpen) return Promise.resolve(false);
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.terminate();
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      try {
        this.socket.send(text, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
  }

  close(code: number, reason: string): void {
    try {
      if (this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.OPEN) {
        this.socket.close(code, reason);
      }
    } catch {
      this.socket.terminate();
    }
  }
}
