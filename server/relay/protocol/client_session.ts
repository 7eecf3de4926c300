// One WebSocket connection to the relay and what the relay keeps about it.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import type { IncomingEntry } from './incoming_bytes';
import type { StoredMessage } from '../stores/store';
import type { RateLimiter } from './rate_limiter';

/** A committed message, as it goes to its receiver: the same fields as a stored one. */
export type LiveMessage = StoredMessage;

/** A message delivered on this connection and not yet acknowledged. */
export interface Delivery {
  seq: number;
  senderId: string;
  size: number;
  /** An earlier delivery under the same message id (from another sender). */
  next: Delivery | null;
}

const RECENT_ACKS = 256;
const CONFIRM_EVERY_BYTES = 64 * 1024;
/** Peers with held-back receipts remembered per connection. */
const MAX_HELD_BACK_PEERS = 1_000;

/** Gathers the output of one turn: each connection's frames leave in one write. */
export class OutputBatcher {
  private dirty: ClientSession[] = [];
  private scheduled = false;

  add(session: ClientSession): void {
    this.dirty.push(session);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    const dirty = this.dirty;
    this.dirty = [];
    for (const session of dirty) session.flush();
  }
}

export class ClientSession {
  /** Set once the connection has registered. */
  userId: string | null = null;
  /** The signing key it registered with: pre-key uploads are checked against it. */
  publicKeyB64: string | null = null;
  lastSeenAt: number;
  ended = false;
  /** Delivery progress on this connection: highest message sequence and receipt id sent. */
  messageCursor = 0;
  receiptCursor = 0;
  /**
   * Acks this connection may send beyond its frame rate: one per message delivered on it, plus
   * room for acks the client held back while it was offline.
   */
  ackCredit = 256;
  pumping = false;
  pumpAgain = false;
  /**
   * The backlog of the registration went out: a later read of it (another round, a resync) is a
   * look for what may have been missed, and what arrives live meanwhile goes out at once.
   */
  backlogSent = false;
  /**
   * What arrived live while the registration's backlog was read, in order: it goes out once the
   * read is through, before anything newer. Null when more came than are kept: the read's next
   * round reads them.
   */
  deferred: LiveMessage[] | null = [];
  /** Pings that came while the backlog was read from the store: answered after it is sent. */
  pongsOwed = 0;
  readingBacklog = false;
  /** While a backlog page is read and sent: the relay's finish count when its read began. */
  pageReadFrom: number | null = null;
  /** Called once at login. */
  onLogin: (() => void) | null = null;
  /** Frames that arrived beyond the frame rate, in order; the socket is paused while any wait. */
  waiting: Array<[Buffer, boolean]> | null = null;
  resumeTimer: NodeJS.Timeout | null = null;
  /** Bytes per second of incoming frames. */
  byteLimiter: RateLimiter | null = null;
  /** What this connection's unfinished and waiting frames hold. */
  incoming: IncomingEntry | null = null;
  /**
   * Peers whose "delivered" receipts were passed over on this connection as from strangers; null
   * once too many to keep (then every new writer makes the connection read its receipts again).
   */
  private heldBackFrom: Set<string> | null = new Set();
  private deliveries: Map<string, Delivery> | null = null;
  /** The last messages acknowledged on this connection (their finish may still be on its way). */
  private acked: number[] = [];
  /** Receipts written since the last ping, and the ping out with the receipts written before it. */
  private unpinged: number[] | null = null;
  /** The ping out: the receipts and the bytes of output written before it, and when it left. */
  private awaitingPong: { ping: number; receipts: number[]; written: number; sentAt: number } | null = null;
  private pings = 0;
  private corked = false;
  /**
   * Bytes of frames written, and of those the peer has shown it read: a pong answers a ping that
   * followed them. Kernel buffers (many MiB on a fast link) count as unread.
   */
  private written = 0;
  private confirmed = 0;
  /** Unread output at which a ping goes out to have it confirmed. */
  private readonly confirmEvery: number;
  private readWaiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    /** The connection's network stream, to write each turn's frames at once. */
    private readonly stream: Duplex,
    /** The challenge; emptied once used. */
    public nonce: string,
    readonly connectedAt: number,
    readonly limiter: RateLimiter,
    /** Unread output beyond which the peer counts as not reading and the socket is dropped. */
    private readonly maxUnreadBytes: number,
    private readonly output: OutputBatcher,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSeenAt = connectedAt;
    this.confirmEvery = Math.min(CONFIRM_EVERY_BYTES, Math.floor(maxUnreadBytes / 8));
    socket.once('close', () => this.releaseReaders());
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Output written to the connection that the peer has not yet shown it read. */
  get unread(): number {
    return this.written - this.confirmed;
  }

  /**
   * Writes one text frame, in this turn's write. A peer that has stopped reading is dropped rather
   * than written to without end, whether its output waits here or in the kernel's buffers.
   */
  send(text: string): void {
    if (!this.isOpen) return;
    if (this.unread > this.maxUnreadBytes) {
      this.socket.terminate();
      return;
    }
    this.written += Buffer.byteLength(text, 'utf8');
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      this.output.add(this);
    }
    this.socket.send(text);
  }

  /**
   * Writes what this turn gathered. A ping follows new receipts or much unread output, and its
   * pong shows what came before it was read; one ping is out at a time.
   */
  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    if (!this.awaitingPong) this.ping(false);
    this.stream.uncork();
  }

  private ping(anyUnread: boolean): void {
    if (!this.isOpen) return;
    if (!this.unpinged && this.unread < (anyUnread ? 1 : this.confirmEvery)) return;
    const ping = ++this.pings;
    this.awaitingPong = { ping, receipts: this.unpinged ?? [], written: this.written, sentAt: this.now() };
    this.unpinged = null;
    this.socket.ping(String(ping));
  }

  /**
   * Since when output has waited for a pong that has not come (null when none is owed): a peer
   * that never answers pings never shows it read, and its backlog waits for ever.
   */
  get unansweredSince(): number | null {
    return this.awaitingPong && this.unread > 0 ? this.awaitingPong.sentAt : null;
  }

  /** Resolves once the peer has read all but `bytes` of the output (after a pong), or the connection ended. */
  whenRead(bytes: number): Promise<void> {
    this.flush();
    if (!this.isOpen || this.unread <= bytes) return Promise.resolve();
    if (!this.awaitingPong) this.ping(true);
    return new Promise((resolve) => this.readWaiters.push(resolve));
  }

  private releaseReaders(): void {
    const waiters = this.readWaiters;
    this.readWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A receipt about this peer was passed over, to go out once the peer writes. */
  heldBack(peerId: string): void {
    if (this.heldBackFrom === null || this.heldBackFrom.has(peerId)) return;
    if (this.heldBackFrom.size >= MAX_HELD_BACK_PEERS) this.heldBackFrom = null;
    else this.heldBackFrom.add(peerId);
  }

  /**
   * Whether receipts about this peer may have been passed over; if so the connection reads its
   * receipts again from the start, which finds every one still held back, so the list starts over.
   */
  readAgainFor(peerId: string): boolean {
    if (this.heldBackFrom !== null && !this.heldBackFrom.has(peerId)) return false;
    this.heldBackFrom = new Set();
    return true;
  }

  sendReceipt(id: number, text: string): void {
    this.receiptCursor = Math.max(this.receiptCursor, id);
    this.send(text);
    if (this.isOpen) (this.unpinged ??= []).push(id);
  }

  /** The receipts that the pong with this payload shows were read. */
  confirmedBy(payload: Buffer): number[] {
    const answered = this.awaitingPong;
    if (!answered || Number(payload.toString('latin1')) !== answered.ping) return [];
    this.awaitingPong = null;
    this.confirmed = answered.written;
    this.releaseReaders();
    this.ping(false);
    return answered.receipts;
  }

  private deferredBytes = 0;

  /** Keeps a message for the end of the registration's backlog read, up to `max` of them and `maxBytes` of envelopes. */
  defer(message: LiveMessage, max: number, maxBytes: number): void {
    if (this.deferred === null) return;
    this.deferredBytes += message.envelopeJson.length;
    if (this.deferred.length < max && this.deferredBytes <= maxBytes) this.deferred.push(message);
    else this.deferred = null;
  }

  /** Starts keeping anew (after a round that read what was kept, or sent it). */
  resetDeferred(keep: boolean): void {
    this.deferred = keep ? [] : null;
    this.deferredBytes = 0;
  }

  /** `moveCursor` false: sent ahead of a backlog read, which goes on from where it is. */
  addDelivery(messageId: string, seq: number, senderId: string, size: number, moveCursor = true): void {
    this.deliveries ??= new Map();
    if (moveCursor) this.messageCursor = Math.max(this.messageCursor, seq);
    this.ackCredit++;
    this.deliveries.set(messageId, { seq, senderId, size, next: this.deliveries.get(messageId) ?? null });
  }

  /** Whether this message was delivered on this connection (and not acknowledged long ago). */
  hasDelivery(messageId: string, seq: number): boolean {
    for (let d = this.deliveries?.get(messageId) ?? null; d; d = d.next) if (d.seq === seq) return true;
    return this.acked.includes(seq);
  }

  private noteAcked(delivery: Delivery): Delivery {
    this.acked.push(delivery.seq);
    if (this.acked.length > RECENT_ACKS) this.acked.shift();
    return delivery;
  }

  /** The oldest message delivered on this connection under the id and not yet acknowledged. */
  takeDelivery(messageId: string): Delivery | null {
    const newest = this.deliveries?.get(messageId);
    if (!newest) return null;
    if (!newest.next) {
      this.deliveries!.delete(messageId);
      return this.noteAcked(newest);
    }
    let before = newest;
    while (before.next!.next) before = before.next!;
    const oldest = before.next!;
    before.next = null;
    return this.noteAcked(oldest);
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
