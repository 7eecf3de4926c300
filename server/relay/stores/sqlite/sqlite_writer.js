// The writer thread: owns the only writing connection to the relay's database. Each batch it is
// given runs in one transaction and is answered after the commit, so one fsync covers the batch.
// A batch that fails is rolled back and run again one write per savepoint, so a failing write does
// not undo the others. Plain JavaScript, so the thread starts without a TypeScript loader; the
// messages it takes and gives are typed in sqlite_protocol.ts, the schema is made before it starts.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** The `state` column: 0 pending, 1 delivered, 2 expired. */
const STATES = ['pending', 'delivered', 'expired'];

const { path, synchronous } = workerData;
const db = new Database(path);
db.pragma('busy_timeout = 5000');
db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
db.pragma('wal_autocheckpoint = 0');

const s = {
  insert: db.prepare(
    `INSERT INTO messages (sender_id, message_id, receiver_id, envelope_json, envelope_hash, size, relay_ts, hold_until, answer, state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0) ON CONFLICT (sender_id, message_id) DO NOTHING RETURNING seq`),
  existing: db.prepare(
    'SELECT receiver_id, envelope_hash, hold_until, answer, state FROM messages WHERE sender_id = ? AND message_id = ?'),
  relate: db.prepare('INSERT OR IGNORE INTO wrote_to (writer_id, reader_id) VALUES (?, ?)'),
  finish: db.prepare(
    'UPDATE messages SET state = ?, envelope_json = NULL, finished_at = ? WHERE seq = ? AND state = 0 RETURNING sender_id, message_id, receiver_id'),
  addReceipt: db.prepare(
    'INSERT INTO receipts (user_id, message_id, kind, reason, created_at, peer_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id'),
  deleteReceipts: db.prepare('DELETE FROM receipts WHERE id IN (SELECT value FROM json_each(?))'),
  addUser: db.prepare('INSERT OR IGNORE INTO users (user_id, first_seen) VALUES (?, ?)'),
  bindKey: db.prepare('INSERT OR IGNORE INTO key_bindings (user_id, public_key_b64, bound_at) VALUES (?, ?, ?)'),
  purgeMessages: db.prepare('DELETE FROM messages WHERE state <> 0 AND finished_at < ?'),
  purgeReceipts: db.prepare('DELETE FROM receipts WHERE created_at < ?'),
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
  if (m.newPair) s.relate.run(m.senderId, m.receiverId);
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

function run(op) {
  switch (op.op) {
    case 'put': return put(op.message);
    case 'find': return existing(op.senderId, op.messageId, op.envelopeJson);
    case 'finish': return finish(op.items, op.nowSec);
    case 'deleteReceipts':
      s.deleteReceipts.run(JSON.stringify(op.ids));
      return null;
    case 'addUser':
      s.addUser.run(op.userId, op.nowSec);
      return null;
    case 'bindKey':
      s.bindKey.run(op.userId, op.publicKeyB64, op.nowSec);
      return null;
    case 'purge':
      s.purgeMessages.run(op.beforeSec);
      s.purgeReceipts.run(op.beforeSec);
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
    parentPort.postMessage({ type: 'done', outcomes: runBatch(request.ops) });
  } else {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ type: 'ready' });
