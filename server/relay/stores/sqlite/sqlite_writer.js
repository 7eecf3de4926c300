// The writer thread: owns the only writing connection to the relay's database. Each batch it is
// given runs in transactions of up to TRANSACTION_WRITES writes, each answered after its commit, so
// one fsync covers many writes and the answers to the first go out while the next is written.
// A batch that fails is rolled back and run again one write per savepoint, so a failing write does
// not undo the others. Plain JavaScript, so the thread starts without a TypeScript loader; the
// messages it takes and gives are typed in sqlite_protocol.ts, the schema is made before it starts.
// The write-ahead log is kept bounded here: the checkpoint thread's passive checkpoints never catch
// up with back-to-back commits, so once the log passes LOG_CHECKPOINT_BYTES the writer copies it back
// and truncates it between two transactions, when no write of its own is in the way. A transaction's
// writes are bounded so that its own pages cannot take the log past its bound either.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** The `state` column: 0 pending, 1 delivered, 2 expired. */
const STATES = ['pending', 'delivered', 'expired'];

/** Log size past which the writer checkpoints and truncates the log after a transaction. */
const LOG_CHECKPOINT_BYTES = 16 * 1024 * 1024;
/**
 * Writes per transaction: each may change a few pages of its own (one per user-keyed index, up to
 * ~20 KiB of log), so a transaction adds at most ~20 MiB to the log.
 */
const TRANSACTION_WRITES = 1_000;
/** The writer's page cache, in KiB. */
const CACHE_KIB = 64 * 1024;

const { path, synchronous } = workerData;
const logPath = `${path}-wal`;
const db = new Database(path);
db.pragma('busy_timeout = 5000');
db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
db.pragma('wal_autocheckpoint = 0');
db.pragma(`journal_size_limit = ${LOG_CHECKPOINT_BYTES}`);
// Each transaction changes pages all over the indexes keyed by user (one per user written to, in
// each); with SQLite's default 2 MiB of cache most of them are read again at every transaction.
db.pragma(`cache_size = -${CACHE_KIB}`);

function boundLog() {
  let size = 0;
  try {
    size = statSync(logPath).size;
  } catch {
    return;
  }
  // Waits (busy_timeout) for readers still on the old log; a checkpoint that could not finish is
  // tried again after the next batch.
  if (size > LOG_CHECKPOINT_BYTES) db.pragma('wal_checkpoint(TRUNCATE)');
}

const s = {
  insert: db.prepare(
    `INSERT INTO messages (sender_id, message_id, receiver_id, envelope_json, envelope_hash, size, relay_ts, hold_until, answer, state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0) ON CONFLICT (sender_id, message_id) DO NOTHING RETURNING seq`),
  existing: db.prepare(
    'SELECT receiver_id, envelope_hash, hold_until, answer, state FROM messages WHERE sender_id = ? AND message_id = ?'),
  relate: db.prepare(
    'INSERT INTO wrote_to (writer_id, reader_id, last_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET last_at = MAX(last_at, excluded.last_at)'),
  finish: db.prepare(
    'UPDATE messages SET state = ?, envelope_json = NULL, finished_at = ? WHERE seq = ? AND state = 0 RETURNING sender_id, message_id, receiver_id'),
  addReceipt: db.prepare(
    'INSERT INTO receipts (user_id, message_id, kind, reason, created_at, peer_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id'),
  // What stays of a finished message (its ids and times) goes once its sender has read the receipt.
  deleteFinished: db.prepare(
    `DELETE FROM messages WHERE state <> 0 AND (sender_id, message_id) IN
       (SELECT user_id, message_id FROM receipts WHERE id IN (SELECT value FROM json_each(?)))`),
  deleteReceipts: db.prepare('DELETE FROM receipts WHERE id IN (SELECT value FROM json_each(?))'),
  addUser: db.prepare('INSERT OR IGNORE INTO users (user_id, first_seen) VALUES (?, ?)'),
  addReport: db.prepare(
    'INSERT INTO reports (report_id, reporter_id, reported_user_id, reason, messages_json, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
  bindKey: db.prepare('INSERT OR IGNORE INTO key_bindings (user_id, public_key_b64, bound_at) VALUES (?, ?, ?)'),
  purgeMessages: db.prepare('DELETE FROM messages WHERE state <> 0 AND finished_at < ?'),
  purgeReceipts: db.prepare('DELETE FROM receipts WHERE created_at < ?'),
  bundle: db.prepare('SELECT signed_json, kem_json FROM prekey_bundles WHERE user_id = ?'),
  oneTimeCount: db.prepare('SELECT COUNT(*) FROM prekey_one_time WHERE user_id = ?').pluck(),
  heldIds: db.prepare('SELECT key_id FROM prekey_one_time WHERE user_id = ? AND key_id IN (SELECT value FROM json_each(?)) LIMIT 1').pluck(),
  putSigned: db.prepare(
    `INSERT INTO prekey_bundles (user_id, signed_json, kem_json) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET signed_json = excluded.signed_json, kem_json = excluded.kem_json`),
  addOneTime: db.prepare('INSERT INTO prekey_one_time (user_id, key_id, public_b64) VALUES (?, ?, ?)'),
  takeOneTime: db.prepare(
    `DELETE FROM prekey_one_time WHERE seq = (SELECT seq FROM prekey_one_time WHERE user_id = ? ORDER BY seq LIMIT 1)
     RETURNING key_id, public_b64`),
  purgeRelations: db.prepare('DELETE FROM wrote_to WHERE last_at < ?'),
};

const hash = (text) => createHash('sha256').update(text, 'utf8').digest();

function existing(senderId, messageId, envelopeJson) {
  const row = s.existing.get(senderId, messageId);
  if (!row) return null;
  return {
    receiverId: row.receiver_id,
    sameEnvelope: row.envelope_hash.equals(hash(envelopeJson)),
    state: STATES[row.state],
    answer: row.answer,
    holdUntil: row.hold_until,
  };
}

function put(m) {
  const row = s.insert.get(m.senderId, m.messageId, m.receiverId, m.envelopeJson, hash(m.envelopeJson), m.size,
    m.relayTs, m.holdUntil, m.answer);
  if (!row) return { kind: 'exists', existing: existing(m.senderId, m.messageId, m.envelopeJson) };
  if (m.newPair || m.refreshPair) s.relate.run(m.senderId, m.receiverId, m.relayTs);
  return { kind: 'stored', seq: row.seq };
}

function finish(items, nowSec) {
  return items.map((item) => {
    const row = s.finish.get(item.state === 'delivered' ? 1 : 2, nowSec, item.seq);
    if (!row) return null;
    const receipt = s.addReceipt.get(row.sender_id, row.message_id, item.receipt.kind, item.receipt.reason, nowSec, row.receiver_id);
    return { seq: item.seq, senderId: row.sender_id, messageId: row.message_id, receiptId: receipt.id };
  });
}

/** All or nothing: every check is made before the first write. */
function putPrekeys(userId, upload, maxOneTime) {
  const bundle = s.bundle.get(userId);
  if (!bundle && (!upload.signedPrekey || !upload.kemPrekey)) return { kind: 'incomplete' };
  const held = s.oneTimeCount.get(userId);
  if (held + upload.oneTime.length > maxOneTime) return { kind: 'too_many', held };
  const duplicate = s.heldIds.get(userId, JSON.stringify(upload.oneTime.map((key) => key.id)));
  if (duplicate !== undefined) return { kind: 'duplicate', id: duplicate };
  if (upload.signedPrekey || upload.kemPrekey) {
    s.putSigned.run(userId,
      upload.signedPrekey ? JSON.stringify(upload.signedPrekey) : bundle.signed_json,
      upload.kemPrekey ? JSON.stringify(upload.kemPrekey) : bundle.kem_json);
  }
  for (const key of upload.oneTime) s.addOneTime.run(userId, key.id, key.publicB64);
  return { kind: 'stored', oneTimeCount: held + upload.oneTime.length };
}

function takePrekeys(userId, takeOneTime) {
  const bundle = s.bundle.get(userId);
  if (!bundle) return null;
  const row = takeOneTime ? s.takeOneTime.get(userId) : undefined;
  return {
    signedPrekey: JSON.parse(bundle.signed_json),
    kemPrekey: JSON.parse(bundle.kem_json),
    oneTime: row ? { id: row.key_id, publicB64: row.public_b64 } : null,
    oneTimeLeft: s.oneTimeCount.get(userId),
  };
}

function run(op) {
  switch (op.op) {
    case 'put': return put(op.message);
    case 'find': return existing(op.senderId, op.messageId, op.envelopeJson);
    case 'finish': return finish(op.items, op.nowSec);
    case 'deleteReceipts':
      s.deleteFinished.run(JSON.stringify(op.ids));
      s.deleteReceipts.run(JSON.stringify(op.ids));
      return null;
    case 'addReport': {
      const r = op.report;
      s.addReport.run(r.reportId, r.reporterId, r.reportedUserId, r.reason, JSON.stringify(r.messages), r.createdAt);
      return null;
    }
    case 'addUser':
      s.addUser.run(op.userId, op.nowSec);
      return null;
    case 'bindKey':
      s.bindKey.run(op.userId, op.publicKeyB64, op.nowSec);
      return null;
    case 'putPrekeys': return putPrekeys(op.userId, op.upload, op.maxOneTime);
    case 'takePrekeys': return takePrekeys(op.userId, op.takeOneTime);
    case 'purge':
      s.purgeMessages.run(op.beforeSec);
      s.purgeReceipts.run(op.beforeSec);
      s.purgeRelations.run(op.beforeSec);
      return null;
    default:
      throw new Error(`unknown write "${op.op}"`);
  }
}

const errorText = (e) => (e instanceof Error ? e.message : String(e));

function runBatch(ops) {
  try {
    db.exec('BEGIN IMMEDIATE');
    const values = ops.map(run);
    db.exec('COMMIT');
    return values.map((value) => ({ ok: true, value }));
  } catch {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
  // One write failed: run each in its own savepoint so the others still commit.
  const outcomes = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const op of ops) {
      db.exec('SAVEPOINT one');
      try {
        outcomes.push({ ok: true, value: run(op) });
        db.exec('RELEASE one');
      } catch (e) {
        db.exec('ROLLBACK TO one');
        db.exec('RELEASE one');
        outcomes.push({ ok: false, error: errorText(e) });
      }
    }
    db.exec('COMMIT');
    return outcomes;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    return ops.map(() => ({ ok: false, error: errorText(e) }));
  }
}

parentPort.on('message', (request) => {
  if (request.type === 'batch') {
    const { ops } = request;
    for (let from = 0; from < ops.length; from += TRANSACTION_WRITES) {
      const part = ops.slice(from, from + TRANSACTION_WRITES);
      parentPort.postMessage({ type: 'done', outcomes: runBatch(part), last: from + part.length >= ops.length });
      boundLog();
    }
  } else {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ type: 'ready' });
