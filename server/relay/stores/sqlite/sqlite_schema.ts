// The relay database's schema, made (or brought up to date) when the store opens.
import type Database from 'better-sqlite3';
import type { SynchronousMode } from '../../options';

export const SCHEMA_VERSION = 3;


const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  envelope_json TEXT,
  envelope_hash BLOB NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  relay_ts INTEGER NOT NULL,
  hold_until INTEGER NOT NULL,
  answer TEXT NOT NULL,
  state INTEGER NOT NULL,
  finished_at INTEGER,
  UNIQUE (sender_id, message_id)
);
CREATE INDEX IF NOT EXISTS messages_queue ON messages (receiver_id, seq) WHERE state = 0;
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
CREATE TABLE IF NOT EXISTS wrote_to (
  writer_id TEXT NOT NULL,
  reader_id TEXT NOT NULL,
  last_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (writer_id, reader_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS wrote_to_last ON wrote_to (last_at);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  reported_user_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  messages_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  first_seen INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS key_bindings (
  user_id TEXT PRIMARY KEY,
  public_key_b64 TEXT NOT NULL,
  bound_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS prekey_bundles (
  user_id TEXT PRIMARY KEY,
  signed_json TEXT NOT NULL,
  kem_json TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS prekey_one_time (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_b64 TEXT NOT NULL,
  UNIQUE (user_id, key_id)
);
`;

// Version 1 kept relations in both directions and no message sizes. Who wrote to whom is taken from
// the message records still kept; every sender on record has registered.
const FROM_VERSION_1 = `
ALTER TABLE messages ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET size = length(CAST(envelope_json AS BLOB)) WHERE state = 0;
INSERT OR IGNORE INTO wrote_to (writer_id, reader_id, last_at)
  SELECT DISTINCT sender_id, receiver_id, CAST(strftime('%s', 'now') AS INTEGER) FROM messages WHERE sender_id <> receiver_id;
INSERT OR IGNORE INTO users (user_id, first_seen) SELECT DISTINCT sender_id, 0 FROM messages;
DROP TABLE IF EXISTS relations;
DROP INDEX IF EXISTS messages_ack;
`;

// Version 2 kept every relation for good, without a time. Those on record start their time now and
// age out from here. Run before the schema, whose index needs the column.
const FROM_VERSION_2 = `
ALTER TABLE wrote_to ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
UPDATE wrote_to SET last_at = CAST(strftime('%s', 'now') AS INTEGER);
`;

/** Puts the database in WAL mode and brings its schema to this version. */
export function openSchema(db: Database.Database, synchronous: SynchronousMode): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`relay database schema ${version} is newer than this relay (${SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    if (version === 2) db.exec(FROM_VERSION_2);
    db.exec(SCHEMA);
    if (version === 1) db.exec(FROM_VERSION_1);
    // Who received the message a receipt is about (a receipt to a stranger waits until it is answered).
    const receiptColumns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'receipts\')').all();
    if (!receiptColumns.some((column) => column.name === 'peer_id')) db.exec('ALTER TABLE receipts ADD COLUMN peer_id TEXT');
    // The receipts held back about one peer, found without reading the user's others.
    db.exec('CREATE INDEX IF NOT EXISTS receipts_peer ON receipts (user_id, peer_id) WHERE kind = \'delivered\'');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
