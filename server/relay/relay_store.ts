// The relay's durable state in SQLite (WAL): messages held for their receivers, the records of
// finished messages that keep repeats idempotent, receipts waiting for their senders, which users are
// related, and (development mode) the key each user id is bound to.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { SynchronousMode } from './options';

/**
 * Stored in the file's user_version on every open. The constructor only creates what is absent, so
 * raising this number alone changes no table that already exists.
 */
const SCHEMA_VERSION = 1;
/**
 * Upper bound on pairs kept in knownRelations; on reaching it the whole set is emptied instead of
 * evicting single entries.
 */
const RELATION_CACHE_SIZE = 100_000;

/**
 * These numbers are stored in messages.state, and the SQL and partial indexes spell pending as a
 * literal 0, so renumbering would break both stored rows and queries.
 */
const MessageState = { Pending: 0, Delivered: 1, Expired: 2 } as const;
type MessageState = (typeof MessageState)[keyof typeof MessageState];

/**
 * Saved with the message, so a repeat gets the answer given the first time even if the receiver
 * has since come online or gone offline.
 */
export type FirstAnswer = 'accepted' | 'queued';

export type RelayOutcome =
  | { kind: 'stored'; answer: FirstAnswer; seq: number; relayTs: number; holdUntil: number; newRelation: boolean }
  | { kind: 'repeat-pending'; answer: FirstAnswer; holdUntil: number }
  | { kind: 'repeat-delivered' }
  | { kind: 'repeat-expired' }
  | { kind: 'conflict' }
  | { kind: 'queue-full' };

export interface RelayInput {
  senderId: string;
  messageId: string;
  receiverId: string;
  envelopeJson: string;
  nowSec: number;
  holdSeconds: number;
  maxQueue: number;
  receiverOnline: boolean;
}

/**
 * seq doubles as the paging cursor: passing the last one received as afterSeq continues from
 * there.
 */
export interface StoredMessage {
  seq: number;
  senderId: string;
  messageId: string;
  envelopeJson: string;
  relayTs: number;
}

/**
 * reason is null for a delivered receipt; expireDue writes 'undelivered' with reason 'expired'.
 */
export interface Receipt {
  id: number;
  messageId: string;
  kind: 'delivered' | 'undelivered';
  reason: string | null;
}

interface ExistingRow {
  receiver_id: string;
  envelope_hash: Buffer;
  hold_until: number;
  answer: FirstAnswer;
  state: MessageState;
}

/**
 * envelope_json is nullable because finishing a message clears its body, while envelope_hash stays
 * so later repeats can still be compared. AUTOINCREMENT keeps seq and id values from being reused
 * after deletes, which the "greater than" cursors rely on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  envelope_json TEXT,
  envelope_hash BLOB NOT NULL,
  relay_ts INTEGER NOT NULL,
  hold_until INTEGER NOT NULL,
  answer TEXT NOT NULL,
  state INTEGER NOT NULL,
  finished_at INTEGER,
  UNIQUE (sender_id, message_id)
);
CREATE INDEX IF NOT EXISTS messages_queue ON messages (receiver_id, seq) WHERE state = 0;
CREATE INDEX IF NOT EXISTS messages_ack ON messages (receiver_id, message_id) WHERE state = 0;
CREATE INDEX IF NOT EXISTS messages_hold ON messages (hold_until) WHERE state = 0;
CREATE INDEX IF NOT EXISTS messages_finished ON messages (finished_at) WHERE state <> 0;
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  reason TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS receipts_user ON receipts (user_id, id);
CREATE INDEX IF NOT EXISTS receipts_created ON receipts (created_at);
CREATE TABLE IF NOT EXISTS relations (
  user_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS key_bindings (
  user_id TEXT PRIMARY KEY,
  public_key_b64 TEXT NOT NULL,
  bound_at INTEGER NOT NULL
);
`;

/**
 * Hashes the exact text, so the same JSON with other spacing or key order counts as a different
 * envelope.
 */
function envelopeHash(envelopeJson: string): Buffer {
  return createHash('sha256').update(envelopeJson, 'utf8').digest();
}

export class RelayStore {
  private readonly db: Database.Database;
  private readonly statements;
  /** Sender/receiver pairs known to be stored in relations, so repeat traffic skips the inserts. */
  private readonly knownRelations = new Set<string>();

  constructor(path: string, synchronous: SynchronousMode = 'full') {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit, whereas NORMAL may lose the latest commits on
    // a power failure without corrupting the database.
    this.db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    // A fresh database reports 0 and passes this check; it runs before any schema statement, so a
    // newer file is closed with its tables untouched.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`relay database schema ${version} is newer than this relay (${SCHEMA_VERSION})`);
    }
    // Must come before the prepare calls below, because SQLite compiles a statement against
    // existing tables and fails if one is absent.
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const db = this.db;
    this.statements = {
      existing: db.prepare<[string, string], ExistingRow>(
        'SELECT receiver_id, envelope_hash, hold_until, answer, state FROM messages WHERE sender_id = ? AND message_id = ?'),
      queueSize: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND state = 0'),
      insert: db.prepare(
        `INSERT INTO messages (sender_id, message_id, receiver_id, envelope_json, envelope_hash, relay_ts, hold_until, answer, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`),
      relate: db.prepare('INSERT OR IGNORE INTO relations (user_id, peer_id) VALUES (?, ?)'),
      related: db.prepare<[string], { peer_id: string }>('SELECT peer_id FROM relations WHERE user_id = ?'),
      pendingByAck: db.prepare<[string, string], { seq: number; sender_id: string }>(
        'SELECT seq, sender_id FROM messages WHERE receiver_id = ? AND message_id = ? AND state = 0'),
      finish: db.prepare('UPDATE messages SET state = ?, envelope_json = NULL, finished_at = ? WHERE seq = ?'),
      addReceipt: db.prepare('INSERT INTO receipts (user_id, message_id, kind, reason, created_at) VALUES (?, ?, ?, ?, ?)'),
      pendingFor: db.prepare<[string, number, number, number], { seq: number; sender_id: string; message_id: string; envelope_json: string; relay_ts: number }>(
        `SELECT seq, sender_id, message_id, envelope_json, relay_ts FROM messages
         WHERE receiver_id = ? AND state = 0 AND seq > ? AND hold_until > ? ORDER BY seq LIMIT ?`),
      receiptsFor: db.prepare<[string, number, number], { id: number; message_id: string; kind: 'delivered' | 'undelivered'; reason: string | null }>(
        'SELECT id, message_id, kind, reason FROM receipts WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?'),
      deleteReceipt: db.prepare('DELETE FROM receipts WHERE id = ?'),
      due: db.prepare<[number, number], { seq: number; sender_id: string; message_id: string }>(
        'SELECT seq, sender_id, message_id FROM messages WHERE state = 0 AND hold_until <= ? ORDER BY hold_until LIMIT ?'),
      purgeMessages: db.prepare('DELETE FROM messages WHERE state <> 0 AND finished_at < ?'),
      purgeReceipts: db.prepare('DELETE FROM receipts WHERE created_at < ?'),
      boundKey: db.prepare<[string], { public_key_b64: string }>('SELECT public_key_b64 FROM key_bindings WHERE user_id = ?'),
      bindKey: db.prepare('INSERT OR IGNORE INTO key_bindings (user_id, public_key_b64, bound_at) VALUES (?, ?, ?)'),
    };
  }

  /** Forgets what is cached from the database; called when a transaction was rolled back. */
  resetCaches(): void {
    // A rollback undoes the relation inserts but not the set; a pair left in it would make relay
    // skip those inserts from then on.
    this.knownRelations.clear();
  }

  /** Runs fn in one transaction (a savepoint when already inside one). */
  transaction<T>(fn: () => T): T {
    // fn must be synchronous, since the transaction ends when it returns. An exception rolls it
    // back and is passed on to the caller.
    return this.db.transaction(fn)();
  }

  /** Stores a new message, or says how an earlier one with the same sender and id stands. */
  relay(input: RelayInput): RelayOutcome {
    const s = this.statements;
    const hash = envelopeHash(input.envelopeJson);
    const existing = s.existing.get(input.senderId, input.messageId);
    if (existing) {
      // Checked before the state, so reusing an id for another receiver or body is a conflict even
      // after the first message has finished.
      if (existing.receiver_id !== input.receiverId || !existing.envelope_hash.equals(hash)) return { kind: 'conflict' };
      if (existing.state === MessageState.Delivered) return { kind: 'repeat-delivered' };
      if (existing.state === MessageState.Expired) return { kind: 'repeat-expired' };
      // A repeat doesn't extend the hold: stored at 1000 with 600 seconds, a repeat at 1300 still
      // reports 1600.
      return { kind: 'repeat-pending', answer: existing.answer, holdUntil: existing.hold_until };
    }
    // Comes after the repeat check, so resending a message already held is not refused by a full
    // queue. With maxQueue 100, a count of 99 lets one more in and 100 refuses.
    if ((s.queueSize.get(input.receiverId)?.n ?? 0) >= input.maxQueue) return { kind: 'queue-full' };
    // Affects only the answer; the row is stored as pending either way, until acknowledged or
    // expired.
    const answer: FirstAnswer = input.receiverOnline ? 'accepted' : 'queued';
    const holdUntil = input.nowSec + input.holdSeconds;
    const seq = Number(s.insert.run(input.senderId, input.messageId, input.receiverId, input.envelopeJson, hash,
      input.nowSec, holdUntil, answer).lastInsertRowid);
    let newRelation = false;
    // The pair is directed: the first message from B to A misses the cache even after A to B, but
    // its inserts are then ignored and newRelation stays false.
    const pair = `${input.senderId}\n${input.receiverId}`;
    if (input.senderId !== input.receiverId && !this.knownRelations.has(pair)) {
      newRelation = s.relate.run(input.senderId, input.receiverId).changes > 0;
      // The insert stands left of the || so that it runs even when the first one already added a
      // row.
      newRelation = s.relate.run(input.receiverId, input.senderId).changes > 0 || newRelation;
      if (this.knownRelations.size >= RELATION_CACHE_SIZE) this.knownRelations.clear();
      this.knownRelations.add(pair);
    }
    return { kind: 'stored', answer, seq, relayTs: input.nowSec, holdUntil, newRelation };
  }

  /** The receiver acknowledged messageId: finish the message(s) and leave a receipt for each sender. */
  acknowledge(receiverId: string, messageId: string, nowSec: number): string[] {
    const s = this.statements;
    const senders: string[] = [];
    // Ids are unique only per sender, so several rows can match. Finished rows don't, so a second
    // acknowledgement returns an empty list and adds no receipt. all() reads every row before the
    // loop writes on the same connection.
    for (const row of s.pendingByAck.all(receiverId, messageId)) {
      s.finish.run(MessageState.Delivered, nowSec, row.seq);
      s.addReceipt.run(row.sender_id, messageId, 'delivered', null, nowSec);
      senders.push(row.sender_id);
    }
    return senders;
  }

  /** Messages past their hold time are dropped; each sender gets an "expired" receipt. */
  expireDue(nowSec: number, limit = 1000): string[] {
    const s = this.statements;
    const senders: string[] = [];
    // Takes at most limit rows, earliest deadline first, so a larger backlog needs further calls.
    // A sender with several expired messages appears once for each.
    for (const row of s.due.all(nowSec, limit)) {
      s.finish.run(MessageState.Expired, nowSec, row.seq);
      s.addReceipt.run(row.sender_id, row.message_id, 'undelivered', 'expired', nowSec);
      senders.push(row.sender_id);
    }
    return senders;
  }

  /** Forgets finished messages and unclaimed receipts older than the given time. */
  purgeBefore(beforeSec: number): void {
    // Pending messages are never removed here. Once a finished row is gone, the same sender and id
    // is stored as a new message, so the cutoff sets how long repeats are recognised.
    this.statements.purgeMessages.run(beforeSec);
    this.statements.purgeReceipts.run(beforeSec);
  }

  /** Held messages for a receiver after the given sequence number, oldest first, not yet expired. */
  pendingFor(receiverId: string, afterSeq: number, nowSec: number, limit: number): StoredMessage[] {
    // Reading changes nothing, so a message is returned again until it is finished. The deadline
    // is exclusive: with hold_until 1600 it appears at 1599, and at 1600 it belongs to expireDue.
    return this.statements.pendingFor.all(receiverId, afterSeq, nowSec, limit).map((row) => ({
      seq: row.seq, senderId: row.sender_id, messageId: row.message_id, envelopeJson: row.envelope_json, relayTs: row.relay_ts,
    }));
  }

  /**
   * Pages by id like pendingFor; receipts remain until deleteReceipt or purgeBefore removes them.
   */
  receiptsFor(userId: string, afterId: number, limit: number): Receipt[] {
    return this.statements.receiptsFor.all(userId, afterId, limit).map((row) => ({
      id: row.id, messageId: row.message_id, kind: row.kind, reason: row.reason,
    }));
  }

  deleteReceipt(id: number): void {
    this.statements.deleteReceipt.run(id);
  }

  /**
   * relay stores both directions, so looking up one column finds peers whichever side wrote first.
   */
  relatedUsers(userId: string): string[] {
    return this.statements.related.all(userId).map((row) => row.peer_id);
  }

  boundKey(userId: string): string | undefined {
    return this.statements.boundKey.get(userId)?.public_key_b64;
  }

  /** Binds the key unless the user id is bound already; returns the key the user id is bound to. */
  bindKey(userId: string, publicKeyB64: string, nowSec: number): string {
    // The first binding wins: if K1 is bound, a call with K2 changes nothing and returns K1, so
    // the caller must compare the result with the key it passed.
    this.statements.bindKey.run(userId, publicKeyB64, nowSec);
    return this.boundKey(userId) ?? publicKeyB64;
  }

  close(): void {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }
}
