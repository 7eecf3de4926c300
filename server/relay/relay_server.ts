// The relay: WebSocket login, durable store-and-forward with receipts, presence between related
// users, limits, and a health endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { newNonce, sodiumReady, verifyRegistration } from './auth';
import { ClientSession } from './client_session';
import { CommitQueue } from './commit_queue';
import {
  acceptedFrame, challengeFrame, deliveredFrame, errorFrame, messageFrame, oversizedRelayMessageId, parseClientFrame,
  peerOfflineFrame, peerOnlineFrame, pongFrame, queuedFrame, registeredFrame, undeliveredFrame,
} from './frames';
import type { ClientFrame } from './frames';
import { DEFAULT_HOST, DEFAULT_LIMITS, DEFAULT_PORT } from './options';
import type { RelayLimits, RelayServerOptions } from './options';
import { RateLimiter } from './rate_limiter';
import { RelayStore } from './relay_store';
import type { RelayOutcome } from './relay_store';

export interface RelayServer {
  /** Starts listening; resolves with the bound port. */
  listen(): Promise<number>;
  /** Closes every connection, stops listening and closes the database. */
  close(): Promise<void>;
  /** The bound port (0 before listen). */
  readonly port: number;
  /** The WebSocket URL clients connect to. */
  readonly url: string;
  /** Number of open WebSocket connections. */
  readonly connectionCount: number;
  /** Expires held messages, forgets old records and closes idle connections (also run on a timer). */
  runMaintenance(): void;
}

export const WS_PATH = '/ws';
export const HEALTH_PATH = '/healthz';
export const CLOSE_IDLE = 4000;
export const CLOSE_REPLACED = 4001;
export const CLOSE_LOGIN_TIMEOUT = 4002;
const CLOSE_AUTH_FAILED = 1008;
const CLOSE_SHUTDOWN = 1001;
const PAGE = 200;
const HIGH_WATER_BYTES = 1024 * 1024;
const EXPIRY_BATCH = 1000;

export const DEV_AUTH_NOTICE =
  'relay: DEVELOPMENT AUTH MODE (--dev-auth): signatures are not verified; each user id is bound to the first key it registers with';

function defaultLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', 'http://relay.invalid').pathname;
  } catch {
    return null;
  }
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class RelayServerImpl implements RelayServer {
  private readonly limits: RelayLimits;
  /** Unsent output at which a delivery pump waits for the network; well below the drop limit. */
  private readonly highWaterBytes: number;
  private readonly host: string;
  private readonly requestedPort: number;
  private readonly devAuth: boolean;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maintenanceIntervalMs: number;
  private readonly store: RelayStore;
  private readonly commits: CommitQueue;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<ClientSession>();
  private readonly online = new Map<string, ClientSession>();
  private maintenanceTimer: NodeJS.Timeout | null = null;
  private boundPort = 0;
  private closing: Promise<void> | null = null;

  constructor(options: RelayServerOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.highWaterBytes = Math.min(HIGH_WATER_BYTES, this.limits.maxBufferedBytes / 4);
    this.host = options.host ?? DEFAULT_HOST;
    this.requestedPort = options.port ?? DEFAULT_PORT;
    this.devAuth = options.devAuth ?? false;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLog;
    this.maintenanceIntervalMs = options.maintenanceIntervalMs ?? 5_000;
    this.store = new RelayStore(options.dbPath, options.synchronous ?? 'full');
    this.commits = new CommitQueue((fn) => this.store.transaction(fn));
    this.http = http.createServer((req, res) => this.onHttpRequest(req, res));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (_error, socket) => socket.destroy());
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // Frames a little over the limit get an "error" frame; far larger ones are cut off by ws.
      maxPayload: this.limits.maxFrameBytes * 4,
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.boundPort}${WS_PATH}`;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  async listen(): Promise<number> {
    await sodiumReady();
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.requestedPort, this.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (this.http.address() as AddressInfo).port;
    this.log(`relay: listening on ${this.url}`);
    if (this.devAuth) this.log(DEV_AUTH_NOTICE);
    this.runMaintenance();
    if (this.maintenanceIntervalMs > 0) {
      this.maintenanceTimer = setInterval(() => this.runMaintenance(), this.maintenanceIntervalMs);
    }
    return this.boundPort;
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    if (this.maintenanceTimer) clearInterval(this.maintenanceTimer);
    this.maintenanceTimer = null;
    const sockets = [...this.sessions].map((session) => session.socket);
    for (const session of [...this.sessions]) this.endSession(session, CLOSE_SHUTDOWN, 'server shutting down', false);
    await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) return resolve();
      const timer = setTimeout(() => socket.terminate(), 1_000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    })));
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => {
      if (!this.http.listening) return resolve();
      this.http.close(() => resolve());
    });
    this.commits.flush();
    this.store.close();
    this.log('relay: stopped');
  }

  private get shuttingDown(): boolean {
    return this.closing !== null;
  }

  private nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  // HTTP and upgrade

  private onHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = pathOf(req.url);
    if (path === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify({ status: 'ok' }));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.shuttingDown || pathOf(req.url) !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const now = this.now();
    const session = new ClientSession(ws, newNonce(), now,
      new RateLimiter(this.limits.rateBurst, this.limits.ratePerSecond, this.now), this.limits.maxBufferedBytes);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => this.onFrame(session, data, isBinary));
    ws.on('close', () => this.endSession(session));
    ws.on('error', () => this.endSession(session));
    void session.send(challengeFrame(session.nonce));
  }

  // Incoming frames

  private reject(session: ClientSession, message: string, messageId?: string): void {
    void session.send(errorFrame(message, messageId));
  }

  /**
   * A "relay" frame that can never be stored: the "error" names the problem, and "undelivered" lets
   * the sender's outbox drop the envelope instead of sending it again at every registration.
   */
  private refuse(session: ClientSession, message: string, messageId: string): void {
    this.reject(session, message, messageId);
    void session.send(undeliveredFrame(messageId, message));
  }

  private onFrame(session: ClientSession, data: RawData, isBinary: boolean): void {
    if (session.ended) return;
    try {
      session.lastSeenAt = this.now();
      const size = rawSize(data);
      const readable = !isBinary && size <= this.limits.maxFrameBytes;
      let parsed = null;
      if (!session.limiter.take()) {
        // Acks answer the relay's own deliveries, so those are let through at any rate.
        parsed = readable ? parseClientFrame(rawText(data), this.limits) : null;
        if (!(parsed?.ok && parsed.frame.type === 'ack' && session.ackCredit > 0)) {
          if (!session.throttled) {
            session.throttled = true;
            this.reject(session, 'rate limit exceeded: frames are dropped until the connection slows down');
          }
          return;
        }
      } else {
        session.throttled = false;
      }
      if (isBinary) return this.reject(session, 'binary frames are not supported: send JSON text frames');
      if (!readable) {
        const problem = `frame too large: ${size} bytes, the limit is ${this.limits.maxFrameBytes}`;
        const messageId = session.userId === null ? undefined : oversizedRelayMessageId(rawText(data));
        return messageId === undefined ? this.reject(session, problem) : this.refuse(session, problem, messageId);
      }
      parsed ??= parseClientFrame(rawText(data), this.limits);
      if (!parsed.ok) {
        if (parsed.undeliverableId !== undefined && session.userId !== null) {
          return this.refuse(session, parsed.error, parsed.undeliverableId);
        }
        return this.reject(session, parsed.error, parsed.messageId);
      }
      if (parsed.frame.type === 'ack') session.ackCredit = Math.max(0, session.ackCredit - 1);
      this.dispatch(session, parsed.frame);
    } catch (e) {
      this.log(`relay: frame handling failed — ${errorText(e)}`);
      this.reject(session, 'internal error: the frame was not processed');
    }
  }

  private dispatch(session: ClientSession, frame: ClientFrame): void {
    switch (frame.type) {
      case 'ping':
        void session.send(pongFrame());
        return;
      case 'disconnect':
        this.endSession(session, 1000, 'disconnect');
        return;
      case 'register':
        this.register(session, frame);
        return;
      default:
        if (session.userId === null) {
          this.reject(session, `not registered: answer the challenge with "register" before "${frame.type}"`);
          return;
        }
        if (frame.type === 'relay') this.relay(session, session.userId, frame);
        else this.acknowledge(session.userId, frame.messageId);
    }
  }

  // Login

  private register(session: ClientSession, frame: Extract<ClientFrame, { type: 'register' }>): void {
    if (session.userId !== null) return this.reject(session, 'already registered on this connection');
    if (session.nonce === '') return this.reject(session, 'auth failed');
    const nonce = session.nonce;
    session.nonce = '';
    const ok = this.devAuth
      ? this.store.bindKey(frame.userId, frame.publicKeyB64, this.nowSec()) === frame.publicKeyB64
      : verifyRegistration(nonce, frame);
    if (!ok) {
      this.reject(session, 'auth failed');
      this.endSession(session, CLOSE_AUTH_FAILED, 'auth failed');
      return;
    }
    const userId = frame.userId;
    session.userId = userId;
    const previous = this.online.get(userId);
    this.online.set(userId, session);
    if (previous) {
      // Said in a frame too: the client shows a relay "error" text, not the close reason.
      this.reject(previous, 'replaced by a newer connection of this user');
      this.endSession(previous, CLOSE_REPLACED, 'replaced by a newer connection');
    }
    void session.send(registeredFrame(userId));
    for (const peerId of this.store.relatedUsers(userId)) this.announcePair(userId, peerId);
    this.pump(session);
  }

  /** Tells two related users about each other when both are registered. */
  private announcePair(userId: string, peerId: string): void {
    const self = this.online.get(userId);
    const peer = this.online.get(peerId);
    if (!self || !peer || self === peer) return;
    void self.send(peerOnlineFrame(peerId));
    void peer.send(peerOnlineFrame(userId));
  }

  // Delivery

  private relay(session: ClientSession, senderId: string, frame: Extract<ClientFrame, { type: 'relay' }>): void {
    const { messageId, receiverId } = frame;
    this.commits.run(() => this.store.relay({
      senderId, messageId, receiverId, envelopeJson: frame.envelopeJson, nowSec: this.nowSec(),
      holdSeconds: this.limits.holdSeconds, maxQueue: this.limits.maxQueue, receiverOnline: this.online.has(receiverId),
    })).then(
      (outcome) => this.answerRelay(session, senderId, messageId, receiverId, outcome),
      (e: unknown) => {
        this.store.resetCaches();
        this.log(`relay: storing a message failed — ${errorText(e)}`);
        this.reject(session, 'relay failed: the message was not stored, send it again later', messageId);
      },
    );
  }

  private answerRelay(session: ClientSession, senderId: string, messageId: string, receiverId: string, outcome: RelayOutcome): void {
    switch (outcome.kind) {
      case 'stored':
      case 'repeat-pending':
        void session.send(outcome.answer === 'accepted'
          ? acceptedFrame(messageId, receiverId)
          : queuedFrame(messageId, receiverId, outcome.holdUntil));
        if (outcome.kind === 'stored') {
          if (outcome.newRelation) this.announcePair(senderId, receiverId);
          const receiver = this.online.get(receiverId);
          if (receiver) this.pump(receiver);
        }
        return;
      case 'repeat-delivered':
        void session.send(deliveredFrame(messageId));
        return;
      case 'repeat-expired':
        void session.send(undeliveredFrame(messageId, 'expired'));
        return;
      case 'queue-full':
        void session.send(undeliveredFrame(messageId, 'recipient queue full'));
        return;
      case 'conflict':
        this.refuse(session, 'message_id already used with a different envelope', messageId);
    }
  }

  private acknowledge(receiverId: string, messageId: string): void {
    this.commits.run(() => this.store.acknowledge(receiverId, messageId, this.nowSec())).then(
      (senders) => this.pumpUsers(senders),
      (e: unknown) => this.log(`relay: storing an acknowledgement failed — ${errorText(e)}`),
    );
  }

  private pumpUsers(userIds: Iterable<string>): void {
    for (const userId of new Set(userIds)) {
      const session = this.online.get(userId);
      if (session) this.pump(session);
    }
  }

  private isCurrent(session: ClientSession): boolean {
    return !this.shuttingDown && !session.ended && session.userId !== null && this.online.get(session.userId) === session;
  }

  /**
   * Sends a registered connection what is waiting for it: held messages oldest first, then receipts.
   * Runs once per connection at a time; a call while it runs makes it look again when done.
   */
  private pump(session: ClientSession): void {
    if (session.pumping) {
      session.pumpAgain = true;
      return;
    }
    session.pumping = true;
    this.drain(session).catch((e: unknown) => {
      if (this.isCurrent(session)) this.log(`relay: delivery failed — ${errorText(e)}`);
    }).finally(() => {
      session.pumping = false;
    });
  }

  private async drain(session: ClientSession): Promise<void> {
    const userId = session.userId!;
    do {
      session.pumpAgain = false;
      for (let more = true; more && this.isCurrent(session);) {
        const messages = this.store.pendingFor(userId, session.messageCursor, this.nowSec(), PAGE);
        for (const message of messages) {
          if (!this.isCurrent(session)) return;
          session.messageCursor = message.seq;
          session.ackCredit++;
          const sent = session.send(messageFrame(message.senderId, message.messageId, message.envelopeJson, message.relayTs));
          if (session.bufferedAmount > this.highWaterBytes) await sent;
        }
        more = messages.length === PAGE;
      }
      for (let more = true; more && this.isCurrent(session);) {
        const receipts = this.store.receiptsFor(userId, session.receiptCursor, PAGE);
        for (const receipt of receipts) {
          if (!this.isCurrent(session)) return;
          session.receiptCursor = receipt.id;
          const text = receipt.kind === 'delivered'
            ? deliveredFrame(receipt.messageId)
            : undeliveredFrame(receipt.messageId, receipt.reason ?? 'undelivered');
          const sent = session.send(text);
          void sent.then((ok) => {
            if (ok && !this.shuttingDown) {
              this.commits.run(() => this.store.deleteReceipt(receipt.id)).catch((e: unknown) => {
                this.log(`relay: removing a sent receipt failed — ${errorText(e)}`);
              });
            }
          });
          if (session.bufferedAmount > this.highWaterBytes) await sent;
        }
        more = receipts.length === PAGE;
      }
    } while (session.pumpAgain && this.isCurrent(session));
  }

  // Connection end

  private endSession(session: ClientSession, code?: number, reason?: string, announce = true): void {
    if (code !== undefined) session.close(code, reason ?? '');
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session);
    const userId = session.userId;
    if (userId === null || this.online.get(userId) !== session) return;
    this.online.delete(userId);
    if (!announce) return;
    try {
      for (const peerId of this.store.relatedUsers(userId)) {
        const peer = this.online.get(peerId);
        if (peer) void peer.send(peerOfflineFrame(userId));
      }
    } catch (e) {
      this.log(`relay: presence update failed — ${errorText(e)}`);
    }
  }

  // Maintenance

  runMaintenance(): void {
    if (this.shuttingDown) return;
    const now = this.now();
    const nowSec = Math.floor(now / 1000);
    try {
      const senders = new Set<string>();
      for (let batch = EXPIRY_BATCH; batch === EXPIRY_BATCH;) {
        const expired = this.store.transaction(() => this.store.expireDue(nowSec, EXPIRY_BATCH));
        expired.forEach((sender) => senders.add(sender));
        batch = expired.length;
      }
      this.store.transaction(() => this.store.purgeBefore(nowSec - this.limits.holdSeconds));
      this.pumpUsers(senders);
    } catch (e) {
      this.log(`relay: maintenance failed — ${errorText(e)}`);
    }
    for (const session of [...this.sessions]) {
      if (session.userId === null && now - session.connectedAt > this.limits.loginTimeoutMs) {
        this.endSession(session, CLOSE_LOGIN_TIMEOUT, 'login timeout');
      } else if (now - session.lastSeenAt > this.limits.idleTimeoutMs) {
        this.endSession(session, CLOSE_IDLE, 'idle timeout');
      }
    }
  }
}

export function createRelayServer(options: RelayServerOptions): RelayServer {
  return new RelayServerImpl(options);
}
