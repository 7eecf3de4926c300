/// <reference lib="webworker" />
// The database worker: one encrypted SQLite connection on the origin-private file system,
// statements run one at a time in arrival order.
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { CipherConnection, CipherVfs } from './sqlite_cipher';
import { CipherEngine, DatabaseKeyError, fileExists, writeWholeFile } from './sqlite_cipher';
import { errorInfo, runBatch } from './sqlite_batch';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol';
import { logPolicyViolations } from '../web/policy_violation_log';

declare const self: DedicatedWorkerGlobalScope;
logPolicyViolations(self, 'database worker');

/** The folder of the pool of files the database lives in. */
const poolDirectory = 'talverin-db';
const poolCapacity = 8;
/** The folder of the earlier releases' pool, whose database was not encrypted. */
const legacyPoolDirectory = '.talverin-sahpool';

interface Pool {
  readonly vfs: CipherVfs & { close(): Promise<void> };
  /** The name of the encrypting layer over it, to open files with. */
  readonly name: string;
}

function post(message: FromSqliteWorker): void {
  self.postMessage(message);
}

// SQLite and its storage load as the worker starts, while the page still waits for the key. A
// page that cannot have the storage (another one holds it, or there is no OPFS) says so at once.
const engine = CipherEngine.load();
const storage: Promise<Pool | null> = engine.then(
  (sqlite) =>
    installPool(sqlite).catch((error: unknown) => {
      post({
        type: 'log',
        line: `SqliteWorker: persistent storage unavailable, using an in-memory database — ${errorInfo(error).message}`,
      });
      post({ type: 'opened', persistence: 'memory' });
      return null;
    }),
  // Without SQLite every request fails with the reason.
  () => null,
);
let connection: Promise<CipherConnection> | null = null;

async function installPool(sqlite: CipherEngine): Promise<Pool> {
  // Another tab or the page before a reload may still hold the pool's files for a while (WebKit
  // lets go of them late on a busy machine): about 8 s of tries before the memory fallback.
  let lastError: unknown;
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      const created = await AccessHandlePoolVFS.create(poolDirectory, sqlite.module);
      // Room for the database, its journal and temporary files.
      if (created.getCapacity() < poolCapacity) await created.addCapacity(poolCapacity - created.getCapacity());
      const vfs = created as unknown as Pool['vfs'];
      return { vfs, name: sqlite.register(vfs) };
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(1_000, 150 * (attempt + 1))));
    }
  }
  throw lastError;
}

async function hasLegacyPool(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(legacyPoolDirectory);
    return true;
  } catch {
    return false;
  }
}

/** Whether the earlier releases' pool is there: looked up as the worker starts, while the key is awaited. */
let legacyPoolPresent: Promise<boolean> = hasLegacyPool();

/** Moves the earlier releases' database into the encrypted pool once, then removes their pool. */
async function importLegacyDatabase(sqlite: CipherEngine, target: Pool, fileName: string, key: string): Promise<void> {
  if (!(await legacyPoolPresent)) return;
  const { openLegacyDatabase } = await import('./sqlite_legacy_pool');
  const legacy = await openLegacyDatabase(fileName);
  // A file already in the new pool came from an import cut short before the old pool was removed.
  if (legacy.image && !fileExists(target.vfs, fileName)) {
    writeWholeFile(target.vfs, fileName, await sqlite.encryptImage(legacy.image, key));
    post({ type: 'log', line: 'SqliteWorker: the database of an earlier release was encrypted and moved' });
  }
  await legacy.remove();
  legacyPoolPresent = Promise.resolve(false);
}

/**
 * This worker is the file's only connection (the pool is held by one page): keeping the lock
 * spares every transaction re-reading the file to learn whether another one changed it, and lets
 * the write-ahead log keep its index in memory (the pool has no shared memory). It must be set
 * before the first read.
 */
const fileSettings = 'PRAGMA locking_mode = EXCLUSIVE;';

async function open(fileName: string, key: string): Promise<CipherConnection> {
  const sqlite = await engine;
  const target = await storage;
  if (!target) return sqlite.open(':memory:', null, null);
  try {
    await importLegacyDatabase(sqlite, target, fileName, key);
  } catch (error) {
    // The earlier database stays where it is, for the next start to import.
    post({ type: 'log', line: `SqliteWorker: importing the database of an earlier release failed — ${errorInfo(error).message}` });
    throw error;
  }
  let db: CipherConnection;
  try {
    db = await sqlite.open(fileName, target.name, key, fileSettings);
  } catch (error) {
    if (error instanceof DatabaseKeyError) post({ type: 'log', line: `SqliteWorker: ${error.message}; the file is kept as it is` });
    throw error;
  }
  // A write-ahead log: a commit appends its pages and flushes one file, where a rollback journal
  // flushes the journal, the database and the journal again. Every commit is still flushed.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  post({ type: 'opened', persistence: 'file' });
  return db;
}

async function closeConnection(): Promise<void> {
  try {
    if (connection) (await connection).close();
  } catch (error) {
    post({ type: 'log', line: `SqliteWorker: close failed — ${errorInfo(error).message}` });
  }
  connection = null;
}

/** Closes the pool and removes its folder with every file of the database. */
async function erase(): Promise<void> {
  await closeConnection();
  try {
    await (await storage)?.vfs.close();
    await (await navigator.storage.getDirectory()).removeEntry(poolDirectory, { recursive: true });
  } catch (error) {
    // No folder: nothing was ever stored.
    if ((error as { name?: string }).name !== 'NotFoundError') {
      post({ type: 'log', line: `SqliteWorker: removing the database failed — ${errorInfo(error).message}` });
    }
  }
}

async function handle(message: ToSqliteWorker): Promise<void> {
  if (message.type === 'open') {
    if (!connection) {
      connection = open(message.fileName, message.key);
      // A failed start is reported to each batch that awaits it.
      connection.catch(() => undefined);
    }
    return;
  }
  if (message.type === 'close' || message.type === 'erase') {
    await (message.type === 'close' ? closeConnection() : erase());
    post({ type: 'closed', id: message.id });
    return;
  }
  try {
    if (!connection) throw new Error('SQLite: the connection is not open');
    const db = await connection;
    post({ type: 'outcomes', id: message.id, outcomes: runBatch(db, message.requests) });
  } catch (error) {
    const failed = { ok: false as const, error: errorInfo(error) };
    post({ type: 'outcomes', id: message.id, outcomes: message.requests.map(() => failed) });
  }
}

// One message at a time, in arrival order; a failing step never stops the ones after it.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ToSqliteWorker>) => {
  const message = event.data;
  chain = chain.then(() => handle(message));
};
