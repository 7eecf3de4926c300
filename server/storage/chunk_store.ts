// The node's chunks in SQLite: WAL with synchronous=FULL, so a chunk is on disk once its insert
// has committed, and every answer about it is sent after that commit.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type PutOutcome = 'stored' | 'unchanged' | 'conflict' | 'quota exceeded' | 'node full';

export interface UserUsage {
  usedBytes: number;
  chunkCount: number;
  capsuleCount: number;
}

/** What one signing key (all its user ids together) may keep on the node: bytes, and chunks (so tiny chunks cannot flood it). */
export interface UserQuota {
  maxBytes: number;
  maxChunks: number;
  /** What every user together may keep: identities are free, so a per-user quota alone bounds nothing. */
  maxTotalBytes: number;
}

export interface NodeTotals {
  storedChunks: number;
  usedBytes: number;
}

/** The capsule a chunk belongs to: its id up to the last ".", or the whole id without one. */
export function capsuleIdOf(chunkId: string): string {
  const dot = chunkId.lastIndexOf('.');
  return dot < 0 ? chunkId : chunkId.slice(0, dot);
}

function keyIdOf(userId: string): string {
  return userId.slice(userId.indexOf('#') + 1);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunks (
  user_id TEXT NOT NULL,
  chunk_id TEXT NOT NULL,
  capsule_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  digest BLOB NOT NULL,
  data BLOB NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, chunk_id)
);
CREATE INDEX IF NOT EXISTS chunks_by_user ON chunks (user_id, capsule_id, size);
`;

// The signing key's fingerprint, the part of the user id after its "#": the quota is the key's.
const KEY_COLUMN = `ALTER TABLE chunks ADD COLUMN key_id TEXT GENERATED ALWAYS AS (substr(user_id, instr(user_id, '#') + 1)) VIRTUAL`;
const KEY_INDEX = 'CREATE INDEX IF NOT EXISTS chunks_by_key ON chunks (key_id, capsule_id, size)';

export class ChunkStore {
  private readonly db: Database.Database;
  private readonly selectDigest: Database.Statement<[string, string], { digest: Buffer }>;
  private readonly selectData: Database.Statement<[string, string], { data: Buffer }>;
  private readonly insert: Database.Statement<[string, string, string, number, Buffer, Buffer, number]>;
  private readonly removeReturningSize: Database.Statement<[string, string], { size: number }>;
  private readonly usage: Database.Statement<[string], { used: number; chunks: number; capsules: number }>;
  private readonly totalsQuery: Database.Statement<[], { chunks: number; used: number }>;
  /** Bytes of every chunk, kept with each write (the totals query reads the whole table). */
  private usedBytes: number;
  private readonly putTransaction: (userId: string, chunkId: string, data: Buffer, quota: UserQuota, now: number) => PutOutcome;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'chunks.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    // Nodes written before quotas were per key get the column on their next start.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_xinfo(chunks)').all();
    if (!columns.some((column) => column.name === 'key_id')) this.db.exec(KEY_COLUMN);
    this.db.exec(KEY_INDEX);
    this.selectDigest = this.db.prepare('SELECT digest FROM chunks WHERE user_id = ? AND chunk_id = ?');
    this.selectData = this.db.prepare('SELECT data FROM chunks WHERE user_id = ? AND chunk_id = ?');
    this.insert = this.db.prepare(
      'INSERT INTO chunks (user_id, chunk_id, capsule_id, size, digest, data, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.removeReturningSize = this.db.prepare('DELETE FROM chunks WHERE user_id = ? AND chunk_id = ? RETURNING size');
    this.usage = this.db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS used, COUNT(*) AS chunks, COUNT(DISTINCT capsule_id) AS capsules FROM chunks WHERE key_id = ?',
    );
    this.totalsQuery = this.db.prepare('SELECT COUNT(*) AS chunks, COALESCE(SUM(size), 0) AS used FROM chunks');
    this.usedBytes = this.totalsQuery.get()!.used;
    this.putTransaction = this.db.transaction((userId, chunkId, data, quota, now) => {
      const digest = createHash('sha256').update(data).digest();
      const existing = this.selectDigest.get(userId, chunkId);
      if (existing) return existing.digest.equals(digest) ? 'unchanged' : 'conflict';
      const usage = this.usage.get(keyIdOf(userId))!;
      if (usage.used + data.length > quota.maxBytes || usage.chunks >= quota.maxChunks) return 'quota exceeded';
      if (this.usedBytes + data.length > quota.maxTotalBytes) return 'node full';
      this.insert.run(userId, chunkId, capsuleIdOf(chunkId), data.length, digest, data, now);
      this.usedBytes += data.length;
      return 'stored';
    });
  }

  /** Stores a chunk for a user; returns after the commit (durable on disk). */
  put(userId: string, chunkId: string, data: Buffer, quota: UserQuota, now: number): PutOutcome {
    return this.putTransaction(userId, chunkId, data, quota, now);
  }

  get(userId: string, chunkId: string): Buffer | null {
    return this.selectData.get(userId, chunkId)?.data ?? null;
  }

  /** Whether a chunk was there to delete. */
  delete(userId: string, chunkId: string): boolean {
    const size = this.removeReturningSize.get(userId, chunkId)?.size;
    if (size === undefined) return false;
    this.usedBytes -= size;
    return true;
  }

  /** What the user's signing key keeps here, over all its user ids. */
  userUsage(userId: string): UserUsage {
    const row = this.usage.get(keyIdOf(userId))!;
    return { usedBytes: row.used, chunkCount: row.chunks, capsuleCount: row.capsules };
  }

  totals(): NodeTotals {
    const row = this.totalsQuery.get()!;
    return { storedChunks: row.chunks, usedBytes: row.used };
  }

  close(): void {
    this.db.close();
  }
}
