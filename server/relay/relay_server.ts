// The relay: WebSocket login, durable store-and-forward with receipts, presence towards the users
// one has written to, limits, and a health endpoint. Every protocol rule lives here; the store
// only keeps and finds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { newNonce, sodiumReady, verifyRegistration } from './protocol/auth';
import { ClientSession, OutputBatcher } from './protocol/client_session';
import type { Delivery, LiveMessage } from './protocol/client_session';
import {
  acceptedFrame, challengeFrame, deliveredFrame, errorFrame, isPrekeyUploadFrame, isRelayFrame, looksLikeAck, MAX_FRAME_DEPTH,
  messageFrame, parseClientFrame, peerOfflineFrame, peerOnlineFrame, pongFrame, queuedFrame, registeredFrame, relayHeadMessageId,
  relayHeadProblem,
  undeliveredFrame, withinDepth,
} from './protocol/frames';
import { PrekeyRelay } from './protocol/prekey_relay';
import type { ClientFrame } from './protocol/frames';
import { DEFAULT_DISK_SHARE, shareOfFreeSpace } from '../shared/disk_space';
import { Holdings } from './protocol/holdings';
import { FRAME_TOO_LARGE, IncomingBytes } from './protocol/incoming_bytes';
import type { IncomingEntry } from './protocol/incoming_bytes';
import { DEFAULT_HOST, DEFAULT_LIMITS, DEFAULT_PORT } from './options';
import type { RelayLimits, RelayServerOptions } from './options';
import { RateLimiter } from './protocol/rate_limiter';
import { Relations } from './protocol/relations';
import { isReportFrame, REPORT_FRAME_BYTES, reportReceivedFrame, reportRefusedFrame, ReportLimiter, REPORTS_PER_DAY } from './protocol/reports';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { ExistingMessage, FirstAnswer, Receipt, RelayStore, RemoteEvent, StoreSnapshot } from './stores/store';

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
  /**
   * Expires held messages, forgets old records, closes idle connections and lets frames waiting
   * for the frame rate through (also run on a timer).
   */
  runMaintenance(): void;
}

export const WS_PATH = '/ws';
export const HEALTH_PATH = '/healthz';
export const CLOSE_IDLE = 4000;
export const CLOSE_REPLACED = 4001;
export const CLOSE_LOGIN_TIMEOUT = 4002;
export const CLOSE_FLOODING = 4003;
export const CLOSE_NO_PONG = 4004;
const CLOSE_AUTH_FAILED = 1008;
const CLOSE_TOO_LARGE = 1009;
const CLOSE_TRY_LATER = 1013;
const CLOSE_SHUTDOWN = 1001;
const PAGE = 200;
/** Envelope bytes kept per connection of what arrives while its registration's backlog is read. */
const MAX_DEFERRED_BYTES = 1024 * 1024;
const HIGH_WATER_BYTES = 1024 * 1024;
const EXPIRY_BATCH = 1000;
/** Largest frame other than "relay", and largest frame before login. */
export const CONTROL_FRAME_BYTES = 4096;
/** Bytes a connection may send before it has logged in; past them it is dropped. */
export const LOGIN_BYTES = 16 * 1024;
const LONGEST_RESUME_WAIT_MS = 1_000;
/**
 * An honest client registers within a second of the challenge: once the login slots are more than
 * half full, a connection silent for longer gives its slot up, oldest first.
 */
export const LOGIN_GRACE_MS = 5_000;
const OWED_PONGS = 16;
/** Acks whose write failed kept in memory to be written again; past this, the oldest wait for a new login. */
const MAX_UNWRITTEN_ACKS = 100_000;
/** A connection with output waiting that has not answered a WebSocket ping for this long is closed. */
export const PONG_TIMEOUT_MS = 60_000;

export const DEV_AUTH_NOTICE =
  'relay: DEVELOPMENT AUTH MODE (--dev-auth): signatures are not verified; each user id is bound to the first key it registers with';
const FLOODING = 'too many frames: the connection sends far faster than its frame rate';
const COMMIT_FAILED = 'relay failed: the message was not stored, send it again later';
const ID_CONFLICT = 'message_id already used with a different envelope';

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

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

const receiptFrame = (receipt: Receipt) => receipt.kind === 'delivered'
  ? deliveredFrame(receipt.messageId) : undeliveredFrame(receipt.messageId, receipt.reason ?? 'undelivered');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class RelayServerImpl implements RelayServer {
  private readonly limits: RelayLimits;
  /** Unread output at which a delivery pump waits for the reader; well below the drop limit. */
  private readonly highWaterBytes: number;
  private readonly host: string;
  private readonly requestedPort: number;
  private readonly devAuth: boolean;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maintenanceIntervalMs: number;
  private readonly store: RelayStore;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly output = new OutputBatcher();
  private readonly sessions = new Set<ClientSession>();
  /** Connections not registered yet, oldest first. */
  private readonly unregistered = new Set<ClientSession>();
  private readonly online = new Map<string, ClientSession>();
  /** Users registered at other relays over the same store (cluster mode). */
  private readonly elsewhere = new Set<string>();
  private readonly users = new Set<string>();
  private readonly keyBindings = new Map<string, string>();
  private readonly relations = new Relations();
  private readonly reportLimiter = new ReportLimiter();
  private readonly holdings: Holdings;
  private readonly prekeys: PrekeyRelay;
  private readonly incoming: IncomingBytes;
  /** What all senders together may hold, in envelope bytes. */
  private readonly maxHeldBytes: number;
  private pendingLogins = 0;
  /** Acks not written (the disk was full): written again at each maintenance, a batch at a time. */
  private unwrittenAcks: Array<{ delivery: Delivery; receiverId: string }> = [];
  /**
   * Messages acknowledged whose finish has not been written yet (in flight or kept): a backlog read
   * again meanwhile (a resync, a store that fails over) does not deliver them a second time.
   */
  private readonly finishing = new Set<number>();
  /**
   * Messages whose finish was written lately, by the finish count after it. A backlog page read
   * before a finish counted still names the message as held: it is not sent again (the acks a
   * connection remembers are bounded). Kept while a page read before them is being sent.
   */
  private readonly finishedLately = new Map<number, number>();
  private finishCount = 0;
  private writingAcks = false;
  /** Receipts the clients have read, deleted at the end of the turn. */
  private receiptsRead: number[] = [];
  private expiring = false;
  /** A sweep was asked for while one ran: it runs again, with the time of then. */
  private expireAgain = false;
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
    this.store = options.store ?? new SqliteStore(options.dbPath, options.synchronous ?? 'full');
    this.maxHeldBytes = this.limits.maxHeldBytes
      ?? shareOfFreeSpace(options.dbPath === ':memory:' ? '.' : options.dbPath, DEFAULT_DISK_SHARE);
    this.holdings = new Holdings({ ...this.limits, maxHeldBytes: this.maxHeldBytes }, (userId) => this.users.has(userId),
      (writer, reader) => this.relations.hasWritten(writer, reader));
    this.prekeys = new PrekeyRelay(this.store, this.limits, this.now, (userId) => this.online.get(userId) ?? null, this.log);
    this.incoming = new IncomingBytes(this.limits.maxFrameBytes, this.limits.maxUnfinishedBytes);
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
    this.load(await this.store.open({
      writerRestarted: () => this.onWriterRestarted(),
      remote: (event) => this.onRemote(event),
    }));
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

  private load(snapshot: StoreSnapshot): void {
    for (const userId of snapshot.users) this.users.add(userId);
    for (const [userId, key] of snapshot.keyBindings) this.keyBindings.set(userId, key);
    this.relations.load(snapshot.wroteTo, this.nowSec());
    this.holdings.load(snapshot.held);
  }

  /**
   * The store answered its waiting writes with errors, though some may have been committed: every
   * registered connection looks at the database again, so nothing committed waits for a new login.
   */
  private onWriterRestarted(): void {
    this.log('relay: the database writer stopped and is being restarted');
    for (const session of this.online.values()) this.pump(session);
  }

  /** Records that `writer` wrote to `reader`; false when that was known already. */
  /**
   * Records (or refreshes) that `writer` wrote to `reader`; true when the pair is new. A new pair
   * ends the hold-back of the receipts `reader` is owed for messages to `writer`.
   */
  private addRelation(writer: string, reader: string, atSec: number): boolean {
    const known = this.relations.hasWritten(writer, reader);
    this.relations.add(writer, reader, atSec);
    if (known) return false;
    this.holdings.wrote(writer, reader);
    const session = this.online.get(reader);
    if (this.limits.holdStrangerReceipts && session && this.isCurrent(session)) {
      if (this.store.receiptsAbout) {
        void this.sendHeldBack(session, writer, session.receiptCursor).catch((e: unknown) => {
          if (this.isCurrent(session)) this.log(`relay: delivery failed — ${errorText(e)}`);
        });
      } else if (session.readAgainFor(writer)) {
        session.receiptCursor = 0;
        this.pump(session);
      }
    }
    return true;
  }

  private isOnline(userId: string): boolean {
    return this.online.has(userId) || this.elsewhere.has(userId);
  }

  /** What another relay over the same store did: the same rules, applied to this relay's connections. */
  private onRemote(event: RemoteEvent): void {
    switch (event.type) {
      case 'held':
        if (event.count > 0) this.holdings.add(event.senderId, event.receiverId, event.bytes);
        else this.holdings.remove(event.senderId, event.receiverId, event.bytes);
        return;
      case 'wrote': {
        if (!this.addRelation(event.writerId, event.readerId, event.atSec ?? this.nowSec())) return;
        if (this.isOnline(event.writerId)) this.online.get(event.readerId)?.send(peerOnlineFrame(event.writerId));
        return;
      }
      case 'user':
        if (this.users.has(event.userId)) return;
        this.holdings.registered(event.userId);
        this.users.add(event.userId);
        return;
      case 'key':
        if (!this.keyBindings.has(event.userId)) this.keyBindings.set(event.userId, event.publicKeyB64);
        return;
      case 'message': {
        const receiver = this.online.get(event.receiverId);
        const m = event.message;
        if (receiver) this.deliverLive(receiver, m.seq, m.senderId, m.messageId, m.envelopeJson, m.size, m.relayTs);
        return;
      }
      case 'receipt':
        this.sendReceiptLive(event.userId, event.receipt);
        return;
      case 'online':
        this.elsewhere.add(event.userId);
        if (!this.online.has(event.userId)) this.tellReaders(event.userId, peerOnlineFrame(event.userId));
        return;
      case 'offline':
        this.elsewhere.delete(event.userId);
        if (!this.online.has(event.userId)) this.tellReaders(event.userId, peerOfflineFrame(event.userId));
        return;
      case 'replaced': {
        const previous = this.online.get(event.userId);
        if (!previous) return;
        this.online.delete(event.userId);
        this.replace(previous);
        return;
      }
      case 'resync':
        // A relay was lost, or this one's link to the others came back: what was committed
        // meanwhile may not have been announced, so every connection reads its backlog again.
        for (const session of this.online.values()) {
          session.messageCursor = 0;
          session.receiptCursor = 0;
          this.pump(session);
        }
    }
  }

  private tellReaders(userId: string, text: string): void {
    for (const readerId of this.relations.readersOf(userId)) this.online.get(readerId)?.send(text);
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
    this.output.flush();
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
    this.deleteReadReceipts();
    await this.store.close();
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
      const health = { status: 'ok', held_bytes: this.holdings.heldBytes, max_held_bytes: this.maxHeldBytes };
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(health));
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
    if (this.pendingLogins >= this.limits.maxPendingLogins) this.evictSilent(this.limits.maxPendingLogins - 1);
    if (this.pendingLogins >= this.limits.maxPendingLogins) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.pendingLogins++;
    // Counted before ws reads it; until the WebSocket is open, passing a bound only drops the socket.
    const entry = this.incoming.track(socket, () => socket.destroy());
    // Until login, a connection may send only a little: an unfinished frame cannot hold more.
    let received = head.length;
    const countLoginBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received > LOGIN_BYTES) socket.destroy();
    };
    socket.on('data', countLoginBytes);
    let accepted = false;
    socket.once('close', () => {
      if (!accepted) this.pendingLogins--;
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      accepted = true;
      this.accept(ws, socket, entry, () => socket.off('data', countLoginBytes));
    });
  }

  private accept(ws: WebSocket, stream: Duplex, incoming: IncomingEntry, loggedIn: () => void): void {
    const session = new ClientSession(ws, stream, newNonce(), this.now(),
      new RateLimiter(this.limits.rateBurst, this.limits.ratePerSecond, this.now), this.limits.maxBufferedBytes, this.output, this.now);
    session.byteLimiter = new RateLimiter(Math.max(this.limits.byteBurst, this.limits.maxFrameBytes), this.limits.bytesPerSecond, this.now);
    session.onLogin = loggedIn;
    session.incoming = incoming;
    incoming.drop = (reason) => this.dropOverBound(session, reason);
    this.sessions.add(session);
    this.unregistered.add(session);
    ws.on('message', (data, isBinary) => {
      this.incoming.finished(incoming);
      this.onFrame(session, asBuffer(data), isBinary);
    });
    ws.on('ping', () => this.incoming.finished(incoming));
    ws.on('pong', (payload) => {
      this.incoming.finished(incoming);
      this.onPong(session, payload);
    });
    ws.on('close', () => this.endSession(session));
    ws.on('error', () => this.endSession(session));
    session.send(challengeFrame(session.nonce));
  }

  // Incoming frames: the frame rate is enforced before anything is parsed, by reading slower.

  private onFrame(session: ClientSession, data: Buffer, isBinary: boolean): void {
    if (session.ended) return;
    session.lastSeenAt = this.now();
    if (session.waiting === null && this.admit(session, data)) {
      this.handle(session, data, isBinary);
      return;
    }
    (session.waiting ??= []).push([data, isBinary]);
    if (session.incoming) this.incoming.changeWaiting(session.incoming, data.length);
    if (session.waiting.length > Math.max(this.limits.rateBurst, PAGE)) {
      // Pausing did not slow it: frames already read keep coming far beyond the rate.
      session.waiting = null;
      session.send(errorFrame(FLOODING));
      this.endSession(session, CLOSE_FLOODING, 'too many frames');
      return;
    }
    if (!session.socket.isPaused) session.socket.pause();
    this.scheduleResume(session);
  }

  /**
   * Acks of messages delivered on the connection pass beyond the rate; other frames take a token
   * and their bytes (the work of reading a frame grows with its bytes, not its count).
   */
  private admit(session: ClientSession, data: Buffer): boolean {
    if (session.ackCredit > 0 && session.userId !== null && looksLikeAck(data)) {
      session.ackCredit--;
      return true;
    }
    if (session.limiter.msUntil() > 0 || !session.byteLimiter!.take(data.length)) return false;
    return session.limiter.take();
  }

  private scheduleResume(session: ClientSession): void {
    if (session.resumeTimer) return;
    const next = session.waiting?.[0]?.[0].length ?? 0;
    const due = Math.max(session.limiter.msUntil(), session.byteLimiter!.msUntil(next));
    const wait = Math.min(Math.max(1, due), LONGEST_RESUME_WAIT_MS);
    session.resumeTimer = setTimeout(() => {
      session.resumeTimer = null;
      this.letWaitingThrough(session);
    }, wait);
  }

  private letWaitingThrough(session: ClientSession): void {
    const waiting = session.waiting;
    if (session.ended || !waiting) return;
    while (waiting.length > 0 && this.admit(session, waiting[0]![0])) {
      const [data, isBinary] = waiting.shift()!;
      if (session.incoming) this.incoming.changeWaiting(session.incoming, -data.length);
      this.handle(session, data, isBinary);
      if (session.ended) return;
    }
    if (waiting.length > 0) {
      this.scheduleResume(session);
      return;
    }
    session.waiting = null;
    if (session.resumeTimer) clearTimeout(session.resumeTimer);
    session.resumeTimer = null;
    session.socket.resume();
  }

  /**
   * A connection past its bound of unfinished bytes, or among those holding the most when the
   * relay's budget is spent: told why and closed, and its socket destroyed once the close frame is out.
   */
  private dropOverBound(session: ClientSession, reason: string): void {
    this.reject(session, reason);
    this.endSession(session, reason === FRAME_TOO_LARGE ? CLOSE_TOO_LARGE : CLOSE_TRY_LATER, reason);
    setImmediate(() => session.socket.terminate());
  }

  private reject(session: ClientSession, message: string, messageId?: string): void {
    session.send(errorFrame(message, messageId));
  }

  /**
   * A "relay" frame that can never be stored: the "error" names the problem, and "undelivered" lets
   * the sender's outbox drop the envelope instead of sending it again at every registration.
   */
  private refuse(session: ClientSession, message: string, messageId: string | undefined): void {
    this.reject(session, message, messageId);
    if (messageId !== undefined && session.userId !== null) session.send(undeliveredFrame(messageId, message));
  }

  private handle(session: ClientSession, data: Buffer, isBinary: boolean): void {
    try {
      if (isBinary) return this.reject(session, 'binary frames are not supported: send JSON text frames');
      const registered = session.userId !== null;
      const headBytes = 64 + this.limits.maxIdLength * 8;
      const head = data.toString('utf8', 0, Math.min(data.length, headBytes));
      const relay = registered && isRelayFrame(head);
      const report = registered && !relay && isReportFrame(head);
      const control = registered && isPrekeyUploadFrame(head) ? this.limits.maxPrekeyUploadBytes : report ? REPORT_FRAME_BYTES : CONTROL_FRAME_BYTES;
      const limit = relay ? this.limits.maxFrameBytes : Math.min(control, this.limits.maxFrameBytes);
      if (data.length > limit) {
        const problem = `frame too large: ${data.length} bytes, the limit is ${limit}`;
        return relay ? this.refuse(session, problem, relayHeadMessageId(head, this.limits)) : this.reject(session, problem);
      }
      if (relay && data.length > headBytes) {
        const problem = relayHeadProblem(head, this.limits);
        if (problem) return this.refuse(session, problem.error, problem.messageId);
      }
      const text = data.length <= headBytes ? head : data.toString('utf8');
      if (!withinDepth(text, MAX_FRAME_DEPTH)) {
        const problem = `frame is nested too deeply: more than ${MAX_FRAME_DEPTH} levels`;
        return relay ? this.refuse(session, problem, relayHeadMessageId(head, this.limits)) : this.reject(session, problem);
      }
      const parsed = parseClientFrame(text, this.limits);
      if (!parsed.ok) {
        if (parsed.undeliverableId !== undefined && registered) return this.refuse(session, parsed.error, parsed.undeliverableId);
        return this.reject(session, parsed.error, parsed.messageId);
      }
      this.dispatch(session, parsed.frame);
    } catch (e) {
      this.log(`relay: frame handling failed — ${errorText(e)}`);
      this.reject(session, 'internal error: the frame was not processed');
    }
  }

  private dispatch(session: ClientSession, frame: ClientFrame): void {
    switch (frame.type) {
      case 'ping':
        // A few wait while the backlog is read (a flood of pings is answered at once).
        if (session.readingBacklog && session.pongsOwed < OWED_PONGS) session.pongsOwed++;
        else session.send(pongFrame());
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
        else if (frame.type === 'ack') this.acknowledge(session, frame.messageId);
        else if (frame.type === 'report') this.report(session, session.userId, frame);
        else this.prekeys.handle(session, frame);
    }
  }

  // Reports

  /** Stores an abuse report for the operator; at most `REPORTS_PER_DAY` per reporter. */
  private report(session: ClientSession, reporterId: string, frame: Extract<ClientFrame, { type: 'report' }>): void {
    const nowSec = this.nowSec();
    if (!this.reportLimiter.take(reporterId, nowSec)) {
      session.send(reportRefusedFrame(frame.reportId, `at most ${REPORTS_PER_DAY} reports a day`));
      return;
    }
    const { reportId, reportedUserId, reason, messages } = frame;
    this.store.addReport({ reportId, reporterId, reportedUserId, reason, messages, createdAt: nowSec }).then(
      () => session.send(reportReceivedFrame(reportId)),
      (e: unknown) => {
        this.reportLimiter.giveBack(reporterId);
        this.log(`relay: storing a report failed — ${errorText(e)}`);
        session.send(reportRefusedFrame(reportId, 'the report could not be stored'));
      },
    );
  }

  // Login

  private register(session: ClientSession, frame: Extract<ClientFrame, { type: 'register' }>): void {
    if (session.userId !== null) return this.reject(session, 'already registered on this connection');
    if (session.nonce === '') return this.reject(session, 'auth failed');
    const nonce = session.nonce;
    session.nonce = '';
    const userId = frame.userId;
    if (!(this.devAuth ? this.bindDevKey(userId, frame.publicKeyB64) : verifyRegistration(nonce, frame))) {
      this.reject(session, 'auth failed');
      this.endSession(session, CLOSE_AUTH_FAILED, 'auth failed');
      return;
    }
    session.userId = userId;
    session.publicKeyB64 = frame.publicKeyB64;
    this.pendingLogins--;
    this.unregistered.delete(session);
    session.onLogin?.();
    session.onLogin = null;
    const previous = this.online.get(userId);
    this.online.set(userId, session);
    if (previous) this.replace(previous);
    session.send(registeredFrame(userId));
    this.store.presence?.(userId, 'online');
    if (!this.users.has(userId)) {
      this.holdings.registered(userId);
      this.users.add(userId);
      this.store.addUser(userId, this.nowSec()).catch((e: unknown) => this.log(`relay: recording a new user failed — ${errorText(e)}`));
      this.store.share?.({ type: 'user', userId });
    }
    // Presence: those this user wrote to learn it is here; it learns who of those that wrote to it are.
    this.tellReaders(userId, peerOnlineFrame(userId));
    for (const writerId of this.relations.writersTo(userId)) {
      if (writerId !== userId && this.isOnline(writerId)) session.send(peerOnlineFrame(writerId));
    }
    this.pump(session);
    this.prekeys.registered(session, userId);
  }

  private replace(previous: ClientSession): void {
    // Said in a frame too: the client shows a relay "error" text, not the close reason.
    this.reject(previous, 'replaced by a newer connection of this user');
    this.endSession(previous, CLOSE_REPLACED, 'replaced by a newer connection');
  }

  /** Development login: the first key a user id registers with is the only one it may use. */
  private bindDevKey(userId: string, publicKeyB64: string): boolean {
    const bound = this.keyBindings.get(userId);
    if (bound !== undefined) return bound === publicKeyB64;
    this.keyBindings.set(userId, publicKeyB64);
    this.store.share?.({ type: 'key', userId, publicKeyB64 });
    this.store.bindKey(userId, publicKeyB64, this.nowSec()).catch((e: unknown) => {
      this.log(`relay: storing a key binding failed — ${errorText(e)}`);
    });
    return true;
  }

  // Delivery

  private relay(session: ClientSession, senderId: string, frame: Extract<ClientFrame, { type: 'relay' }>): void {
    const { messageId, receiverId, envelopeJson, size } = frame;
    const stranger = senderId !== receiverId && !this.relations.hasWritten(receiverId, senderId);
    const refusal = this.holdings.refusal(senderId, receiverId, size, stranger);
    if (refusal !== null) {
      // A repeat of a message already held keeps its answer; only a new one is refused.
      this.store.findMessage(senderId, messageId, envelopeJson).then(
        (existing) => existing
          ? this.answerRepeat(session, messageId, receiverId, existing)
          : session.send(undeliveredFrame(messageId, refusal)),
        (e: unknown) => this.commitFailed(session, messageId, e),
      );
      return;
    }
    const nowSec = this.nowSec();
    const holdUntil = nowSec + this.limits.holdSeconds;
    // "accepted" says the receiver is online: only to a sender the receiver has written to.
    const answer: FirstAnswer = this.isOnline(receiverId) && this.relations.hasWritten(receiverId, senderId) ? 'accepted' : 'queued';
    const newPair = senderId !== receiverId && !this.relations.hasWritten(senderId, receiverId);
    const refreshPair = !newPair && senderId !== receiverId && this.relations.needsRefresh(senderId, receiverId, nowSec);
    this.holdings.add(senderId, receiverId, size);
    this.store.putMessage({ senderId, messageId, receiverId, envelopeJson, size, relayTs: nowSec, holdUntil, answer, newPair, refreshPair }).then(
      (result) => {
        if (result.kind === 'exists') {
          this.holdings.remove(senderId, receiverId, size);
          this.answerRepeat(session, messageId, receiverId, result.existing);
          return;
        }
        session.send(answer === 'accepted' ? acceptedFrame(messageId, receiverId) : queuedFrame(messageId, receiverId, holdUntil));
        this.store.share?.({ type: 'held', senderId, receiverId, count: 1, bytes: size });
        const receiver = this.online.get(receiverId);
        if (refreshPair) {
          this.relations.add(senderId, receiverId, nowSec);
          this.store.share?.({ type: 'wrote', writerId: senderId, readerId: receiverId, atSec: nowSec });
        }
        if (newPair && this.addRelation(senderId, receiverId, nowSec)) {
          this.store.share?.({ type: 'wrote', writerId: senderId, readerId: receiverId, atSec: nowSec });
          if (receiver && this.online.get(senderId) === session) receiver.send(peerOnlineFrame(senderId));
        }
        if (receiver) this.deliverLive(receiver, result.seq, senderId, messageId, envelopeJson, size, nowSec);
        else {
          const message = { seq: result.seq, senderId, messageId, envelopeJson, size, relayTs: nowSec };
          this.store.share?.({ type: 'message', receiverId, message });
        }
      },
      (e: unknown) => {
        this.holdings.remove(senderId, receiverId, size);
        this.commitFailed(session, messageId, e);
      },
    );
  }

  private commitFailed(session: ClientSession, messageId: string, e: unknown): void {
    this.log(`relay: storing a message failed — ${errorText(e)}`);
    this.reject(session, COMMIT_FAILED, messageId);
  }

  private answerRepeat(session: ClientSession, messageId: string, receiverId: string, existing: ExistingMessage): void {
    if (existing.receiverId !== receiverId || !existing.sameEnvelope) {
      // While the first is held, "undelivered" would name it: the sender would give up on it.
      if (existing.state === 'pending') this.reject(session, ID_CONFLICT, messageId);
      else this.refuse(session, ID_CONFLICT, messageId);
      return;
    }
    switch (existing.state) {
      case 'delivered':
        // As its receipt, held back from a stranger: the message shows as still queued.
        session.send(this.heldBack(session.userId!, { id: 0, messageId, kind: 'delivered', reason: null, peerId: receiverId })
          ? queuedFrame(messageId, receiverId, existing.holdUntil)
          : deliveredFrame(messageId));
        return;
      case 'expired':
        session.send(undeliveredFrame(messageId, 'expired'));
        return;
      case 'pending':
        session.send(existing.answer === 'accepted'
          ? acceptedFrame(messageId, receiverId)
          : queuedFrame(messageId, receiverId, existing.holdUntil));
    }
  }

  /**
   * A committed message goes straight to the receiver; one reading its registration's backlog gets
   * it once that went out.
   * Commits (and those of other relays) may be answered out of order: one below the cursor goes
   * out unless this connection already has it.
   */
  private deliverLive(receiver: ClientSession, seq: number, senderId: string, messageId: string, envelopeJson: string,
    size: number, relayTs: number): void {
    if (!this.isCurrent(receiver)) return;
    // Ahead of a backlog being read: a registration's backlog goes first (oldest first), this is
    // kept for its end; a backlog read again later (a resync, which may wait out a store's
    // election) does not hold back what arrives live, and goes on from its own cursor, passing
    // over what this connection has.
    const ahead = receiver.pumping && seq > receiver.messageCursor;
    if (receiver.pumping) {
      receiver.pumpAgain = true;
      if (ahead && !receiver.backlogSent) {
        receiver.defer({ seq, senderId, messageId, envelopeJson, size, relayTs }, PAGE, MAX_DEFERRED_BYTES);
        return;
      }
    }
    this.sendMessage(receiver, { seq, senderId, messageId, envelopeJson, size, relayTs }, !ahead);
  }

  /** Sends a message unless this connection has it or it is being finished. */
  private sendMessage(session: ClientSession, m: LiveMessage, moveCursor: boolean): void {
    if (session.hasDelivery(m.messageId, m.seq) || this.finishing.has(m.seq)) return;
    session.addDelivery(m.messageId, m.seq, m.senderId, m.size, moveCursor);
    session.send(messageFrame(m.senderId, m.messageId, m.envelopeJson, m.relayTs));
  }

  /** An ack finishes the message this connection delivered under that id, and no other. */
  private acknowledge(session: ClientSession, messageId: string): void {
    const delivery = session.takeDelivery(messageId);
    if (delivery) this.writeAcks([{ delivery, receiverId: session.userId! }]);
  }

  /**
   * Finishes acknowledged messages and tells their senders. An ack that cannot be written (a full
   * disk) is kept and written again later, so its sender need not wait for the receiver's next login.
   */
  private writeAcks(acks: Array<{ delivery: Delivery; receiverId: string }>): Promise<void> {
    const items = acks.map(({ delivery }) => ({ seq: delivery.seq, state: 'delivered' as const, receipt: { kind: 'delivered' as const, reason: null } }));
    for (const { delivery } of acks) this.finishing.add(delivery.seq);
    return this.store.finish(items, this.nowSec()).then(
      (finished) => finished.forEach((done, i) => {
        const { delivery, receiverId } = acks[i]!;
        this.finishing.delete(delivery.seq);
        this.finishedLately.delete(delivery.seq);
        this.finishedLately.set(delivery.seq, ++this.finishCount);
        if (!done) return;
        this.holdings.remove(delivery.senderId, receiverId, delivery.size);
        this.store.share?.({ type: 'held', senderId: delivery.senderId, receiverId, count: -1, bytes: delivery.size });
        this.receiptWritten(done.senderId, { id: done.receiptId, messageId: done.messageId, kind: 'delivered', reason: null, peerId: receiverId });
      }),
      (e: unknown) => {
        if (this.unwrittenAcks.length === 0) this.log(`relay: storing an acknowledgement failed, kept to be written again — ${errorText(e)}`);
        this.unwrittenAcks.push(...acks);
        if (this.unwrittenAcks.length > MAX_UNWRITTEN_ACKS) {
          for (const dropped of this.unwrittenAcks.splice(0, this.unwrittenAcks.length - MAX_UNWRITTEN_ACKS)) {
            this.finishing.delete(dropped.delivery.seq);
          }
        }
      },
    );
  }

  private writeUnwrittenAcks(): void {
    if (this.writingAcks || this.unwrittenAcks.length === 0) return;
    this.writingAcks = true;
    const acks = this.unwrittenAcks.splice(0, EXPIRY_BATCH);
    void this.writeAcks(acks).finally(() => {
      this.writingAcks = false;
    });
  }

  /** A receipt written: to its user if registered here, else to the relay it is registered at. */
  private receiptWritten(userId: string, receipt: Receipt): void {
    if (this.online.has(userId)) this.sendReceiptLive(userId, receipt);
    else this.store.share?.({ type: 'receipt', userId, receipt });
  }

  private sendReceiptLive(userId: string, receipt: Receipt): void {
    const session = this.online.get(userId);
    if (!session || !this.isCurrent(session)) return;
    const held = this.heldBack(userId, receipt);
    if (held) session.heldBack(receipt.peerId!);
    // Receipts may be written out of order (a write tried again in a failover): one below the
    // cursor is not read by the pump, so it goes out now. One above it is left to the pump, from
    // whichever relay it came: sent now, it would move the cursor past the pages still to be read.
    if (session.pumping) {
      session.pumpAgain = true;
      if (receipt.id > session.receiptCursor) return;
    }
    if (!held) session.sendReceipt(receipt.id, receiptFrame(receipt));
    // Passed over as the pump does (the peer's first message brings it), unless the pump reads it.
    else if (!session.pumping) session.receiptCursor = Math.max(session.receiptCursor, receipt.id);
  }

  /**
   * A "delivered" to a sender the receiver never wrote to would tell a stranger when the receiver
   * is online (the app acknowledges at once, even for blocked senders): it waits until the receiver
   * writes to the sender, if ever.
   */
  private heldBack(userId: string, receipt: Receipt): boolean {
    return this.limits.holdStrangerReceipts && receipt.kind === 'delivered' && receipt.peerId !== null && receipt.peerId !== userId
      && !this.relations.hasWritten(receipt.peerId, userId);
  }

  /** The writer's first message to the reader: the reader's receipts about the writer go out now. */
  /** The client read every receipt written before this ping: they are deleted, a turn's together. */
  private onPong(session: ClientSession, payload: Buffer): void {
    const confirmed = session.confirmedBy(payload);
    if (confirmed.length === 0) return;
    if (this.receiptsRead.length === 0) setImmediate(() => this.deleteReadReceipts());
    for (const id of confirmed) this.receiptsRead.push(id);
  }

  private deleteReadReceipts(): void {
    const ids = this.receiptsRead;
    this.receiptsRead = [];
    if (ids.length === 0) return;
    // A receipt not deleted is only sent again.
    this.store.deleteReceipts(ids).catch((e: unknown) => this.log(`relay: removing read receipts failed — ${errorText(e)}`));
  }

  private isCurrent(session: ClientSession): boolean {
    return !this.shuttingDown && !session.ended && session.userId !== null && this.online.get(session.userId) === session;
  }

  /**
   * Sends a registered connection what the database holds for it: messages oldest first, then
   * receipts. Runs once per connection at a time; a call while it runs makes it look again when done.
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
      session.readingBacklog = false;
      session.pageReadFrom = null;
      this.payPongs(session);
    });
  }

  /** Waits for the reader to catch up, answering the pings owed so far. */
  private whenRead(session: ClientSession): Promise<void> {
    this.payPongs(session);
    return session.whenRead(this.highWaterBytes);
  }

  /**
   * A ping that arrives while a backlog is read is answered after the page being sent (or the
   * end), so its pong shows the client what was waiting has arrived, however slow the store.
   */
  private payPongs(session: ClientSession): void {
    for (; session.pongsOwed > 0; session.pongsOwed--) session.send(pongFrame());
  }

  private async drain(session: ClientSession): Promise<void> {
    const userId = session.userId!;
    do {
      session.pumpAgain = false;
      for (let more = true; more && this.isCurrent(session);) {
        session.readingBacklog = true;
        const readFrom = this.finishCount;
        session.pageReadFrom = readFrom;
        const messages = await this.store.pendingFor(userId, session.messageCursor, this.nowSec(), PAGE);
        session.readingBacklog = false;
        for (const message of messages) {
          if (!this.isCurrent(session)) return;
          if (session.hasDelivery(message.messageId, message.seq) || this.finishing.has(message.seq)
            || (this.finishedLately.get(message.seq) ?? 0) > readFrom) continue;
          session.addDelivery(message.messageId, message.seq, message.senderId, message.size);
          session.send(messageFrame(message.senderId, message.messageId, message.envelopeJson, message.relayTs));
          if (session.unread > this.highWaterBytes) await this.whenRead(session);
        }
        more = messages.length === PAGE;
        if (more) this.payPongs(session);
      }
      for (let more = true; more && this.isCurrent(session);) {
        session.readingBacklog = true;
        const receipts = await this.store.receiptsFor(userId, session.receiptCursor, PAGE);
        session.readingBacklog = false;
        for (const receipt of receipts) {
          if (!this.isCurrent(session)) return;
          if (this.heldBack(userId, receipt)) {
            // Passed over, not sent: read again from the start once the receiver writes to this user.
            session.heldBack(receipt.peerId!);
            session.receiptCursor = Math.max(session.receiptCursor, receipt.id);
            continue;
          }
          session.sendReceipt(receipt.id, receiptFrame(receipt));
          if (session.unread > this.highWaterBytes) await this.whenRead(session);
        }
        more = receipts.length === PAGE;
        if (more) this.payPongs(session);
      }
      // Read through: what the registration found went out, and what arrived meanwhile follows it
      // (unless more came than were kept: the next round reads them). From then on what arrives
      // live goes out at once; a further round is a look for what may have been missed.
      const deferred = session.deferred;
      if (!session.backlogSent && deferred !== null) {
        // What arrives while these go out joins them.
        for (let i = 0; i < deferred.length && this.isCurrent(session); i++) {
          this.sendMessage(session, deferred[i]!, false);
          if (session.unread > this.highWaterBytes) await this.whenRead(session);
        }
        if (session.deferred === deferred && this.isCurrent(session)) session.backlogSent = true;
      }
      session.resetDeferred(!session.backlogSent);
    } while (session.pumpAgain && this.isCurrent(session));
  }

  /**
   * Sends the receipts passed over about `writer`, who has just written to this user for the first
   * time: those up to the cursor then. Those above it are still to be read, and go out as any other.
   */
  private async sendHeldBack(session: ClientSession, writer: string, upTo: number): Promise<void> {
    const userId = session.userId!;
    for (let after = 0; this.isCurrent(session);) {
      const receipts = await this.store.receiptsAbout!(userId, writer, after, upTo, PAGE);
      for (const receipt of receipts) {
        if (!this.isCurrent(session)) return;
        session.sendReceipt(receipt.id, receiptFrame(receipt));
        if (session.unread > this.highWaterBytes) await this.whenRead(session);
      }
      if (receipts.length < PAGE) return;
      after = receipts[receipts.length - 1]!.id;
    }
  }

  // Connection end

  private endSession(session: ClientSession, code?: number, reason?: string, announce = true): void {
    if (code !== undefined) session.close(code, reason ?? '');
    if (session.ended) return;
    session.ended = true;
    session.waiting = null;
    if (session.incoming) this.incoming.forget(session.incoming);
    if (session.resumeTimer) clearTimeout(session.resumeTimer);
    session.resumeTimer = null;
    // Read on, so the closing handshake completes; frames of an ended connection are not looked at.
    if (session.socket.isPaused) session.socket.resume();
    this.sessions.delete(session);
    const userId = session.userId;
    if (userId === null) {
      this.pendingLogins--;
      this.unregistered.delete(session);
      return;
    }
    if (this.online.get(userId) !== session) return;
    this.online.delete(userId);
    this.store.presence?.(userId, 'offline');
    if (!announce || this.elsewhere.has(userId)) return;
    this.tellReaders(userId, peerOfflineFrame(userId));
  }

  // Maintenance

  /** Finishes counted before every backlog page now being read or sent began are of no more use. */
  private forgetFinishedLately(): void {
    let oldest = this.finishCount;
    for (const session of this.online.values()) if (session.pageReadFrom !== null) oldest = Math.min(oldest, session.pageReadFrom);
    for (const [seq, count] of this.finishedLately) {
      if (count > oldest) break;
      this.finishedLately.delete(seq);
    }
  }

  runMaintenance(): void {
    if (this.shuttingDown) return;
    const now = this.now();
    this.evictSilent(Math.floor(this.limits.maxPendingLogins / 2));
    this.writeUnwrittenAcks();
    this.forgetFinishedLately();
    void this.expireDue();
    // Relations silent for the hold period go: presence and "accepted" no longer follow them.
    this.relations.pruneBefore(Math.floor(now / 1000) - this.limits.holdSeconds);
    this.store.purgeBefore(Math.floor(now / 1000) - this.limits.holdSeconds)
      .catch((e: unknown) => this.log(`relay: maintenance failed — ${errorText(e)}`));
    for (const session of [...this.sessions]) {
      if (session.userId === null && now - session.connectedAt > this.limits.loginTimeoutMs) {
        this.endSession(session, CLOSE_LOGIN_TIMEOUT, 'login timeout');
      } else if (now - session.lastSeenAt > this.limits.idleTimeoutMs) {
        this.endSession(session, CLOSE_IDLE, 'idle timeout');
      } else if (now - (session.unansweredSince ?? now) > PONG_TIMEOUT_MS) {
        this.endSession(session, CLOSE_NO_PONG, 'no pong: WebSocket pings went unanswered while output waited');
      } else if (session.waiting) {
        this.letWaitingThrough(session);
      }
    }
  }

  /**
   * Closes connections that have not registered within the grace time, oldest first, until no more
   * than `keep` wait to log in: silent sockets cannot hold every slot.
   */
  private evictSilent(keep: number): void {
    const now = this.now();
    for (const session of this.unregistered) {
      if (this.pendingLogins <= keep || now - session.connectedAt <= LOGIN_GRACE_MS) return;
      this.endSession(session, CLOSE_LOGIN_TIMEOUT, 'login timeout: no "register" while the relay is busy');
    }
  }

  /** Messages past their hold time are dropped; each sender gets an "expired" receipt. */
  private async expireDue(): Promise<void> {
    if (this.expiring) {
      this.expireAgain = true;
      return;
    }
    this.expiring = true;
    try {
      do {
        this.expireAgain = false;
        await this.expireBatches();
      } while (this.expireAgain && !this.shuttingDown);
    } catch (e) {
      this.log(`relay: maintenance failed — ${errorText(e)}`);
    } finally {
      this.expiring = false;
    }
  }

  private async expireBatches(): Promise<void> {
    for (let batch = EXPIRY_BATCH; batch === EXPIRY_BATCH && !this.shuttingDown;) {
      const nowSec = this.nowSec();
      const due = await this.store.dueMessages(nowSec, EXPIRY_BATCH);
      batch = due.length;
      if (batch === 0) break;
      const finished = await this.store.finish(due.map((message) => ({
        seq: message.seq, state: 'expired', receipt: { kind: 'undelivered', reason: 'expired' },
      })), nowSec);
      finished.forEach((done, i) => {
        if (!done) return;
        const message = due[i]!;
        this.holdings.remove(message.senderId, message.receiverId, message.size);
        this.store.share?.({ type: 'held', senderId: message.senderId, receiverId: message.receiverId, count: -1, bytes: message.size });
        this.receiptWritten(done.senderId, { id: done.receiptId, messageId: done.messageId, kind: 'undelivered', reason: 'expired', peerId: message.receiverId });
      });
    }
  }
}

export function createRelayServer(options: RelayServerOptions): RelayServer {
  return new RelayServerImpl(options);
}
