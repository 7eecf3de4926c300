import type { SqlitePersistence, SqliteDriver, SqlResult, SqlStatement, SqlValue } from '../../core/database/database_driver';
import { sqliteDriverProvider } from '../../core/database/database_driver';
import type { DatabaseKey } from '../../core/database/database_key';
import { debugLog } from '../../foundation/debug_log';
import type { Override } from '../../foundation/providers';
import { overrideWith } from '../../foundation/providers';
import type { SqlOutcome, SqlRequest } from './sqlite_batch';
import { SqlRequestQueue } from './sqlite_queue';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol';

export interface BrowserSqliteDriverOptions {
  /** The key the database opens with once it is known; closed when it is forgotten. */
  key: DatabaseKey;
  /** The file inside the worker's storage pool (default "/talverin/talverin.db"). */
  fileName?: string;
  /** Share one transaction among requests that wait while the worker is busy (default true). */
  groupCommit?: boolean;
}

/**
 * Encrypted SQLite in a dedicated module worker on the origin-private file system. The worker
 * starts at the first statement or persistence query once the database key is known, and stops
 * when the key is forgotten (the account locked). Falls back to an in-memory database when that
 * storage is missing.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  private worker: Worker | null = null;
  /** The worker once the key is known; null until a statement asks for it. */
  private starting: Promise<Worker> | null = null;
  /** The worker the key was sent to. */
  private keyed: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (m: FromSqliteWorker) => void; reject: (e: Error) => void }>();
  private readonly queue: SqlRequestQueue;
  private readonly fileName: string;
  private readonly key: DatabaseKey;
  private closed = false;
  /** Set once the worker has failed; every later request fails with it instead of waiting. */
  private failure: Error | null = null;
  private readonly opened: Promise<SqlitePersistence>;
  private markOpened: (p: SqlitePersistence) => void = () => {};
  private readonly stopListening: () => void;

  constructor(options: BrowserSqliteDriverOptions) {
    this.fileName = options.fileName ?? '/talverin/talverin.db';
    this.key = options.key;
    this.queue = new SqlRequestQueue((requests) => this.sendBatch(requests), options.groupCommit ?? true);
    this.opened = new Promise((resolve) => {
      this.markOpened = resolve;
    });
    this.stopListening = this.key.listen((event) => this.stop(event === 'erased' ? 'erase' : 'close'));
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'talverin-db' });
    worker.onmessage = (event: MessageEvent<FromSqliteWorker>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`SQLite: the database worker failed — ${event.message || 'no details'}`));
    };
    this.worker = worker;
    return worker;
  }

  /**
   * The worker with the file open. It is started at once, so it loads SQLite and its storage while
   * the key is still awaited (the unlock); the file opens when the key is there.
   */
  private start(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('SQLite: the connection is closed'));
    if (this.failure) return Promise.reject(this.failure);
    if (!this.worker) this.spawn();
    this.starting ??= this.key.key().then((key) => {
      if (this.closed) throw new Error('SQLite: the connection is closed');
      if (this.failure) throw this.failure;
      const worker = this.worker ?? this.spawn();
      const open: ToSqliteWorker = { type: 'open', fileName: this.fileName, key };
      worker.postMessage(open);
      this.keyed = worker;
      return worker;
    });
    return this.starting;
  }

  /**
   * The key is gone: once the requests before it are answered, the worker closes the file (and
   * removes the files when erased) and stops, and with it the key it held. The next request
   * waits for a key. A worker still waiting for its first key holds none and stays.
   */
  private async stop(how: 'close' | 'erase'): Promise<void> {
    // A failed worker is gone already.
    if (this.closed || this.failure) return;
    const keyed = this.keyed;
    if (keyed) await this.queue.drained();
    else if (how === 'close') return;
    // Files are removed even where this page never opened them.
    const worker = this.worker ?? this.spawn();
    await this.call(worker, { type: how, id: this.nextId++ }).catch(() => undefined);
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    this.keyed = null;
    // A start still waiting for a key stays the one start: two workers would contend for the files.
    if (keyed) this.starting = null;
  }

  private receive(message: FromSqliteWorker): void {
    if (message.type === 'log') {
      debugLog(message.line);
      return;
    }
    if (message.type === 'opened') {
      // For the performance timeline (the start-up benchmark reads it).
      performance.mark('talverin:database-open');
      this.markOpened(message.persistence);
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    waiting?.resolve(message);
  }

  /** A failed worker answers nothing more: stop it and fail what waits on it. */
  private fail(error: Error): void {
    this.failure = error;
    this.worker?.terminate();
    this.worker = null;
    this.keyed = null;
    for (const w of this.pending.values()) w.reject(error);
    this.pending.clear();
  }

  private call(worker: Worker, message: ToSqliteWorker & { id: number }): Promise<FromSqliteWorker> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      worker.postMessage(message);
    });
  }

  private async sendBatch(requests: SqlRequest[]): Promise<SqlOutcome[]> {
    const answer = await this.call(await this.start(), { type: 'batch', id: this.nextId++, requests });
    return answer.type === 'outcomes' ? answer.outcomes : [];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this.queue.submit({ kind: 'execute', sql, params });
    return result!;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.submit({ kind: 'transaction', statements });
  }

  /** Opens the database (once the key is known) if no statement has yet, so the answer does not wait for one. */
  persistence(): Promise<SqlitePersistence> {
    this.start().catch(() => undefined);
    return this.opened;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.stopListening();
    await this.stop('close');
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
  }
}

/** The entry point's override: the app's database in the browser's database worker. */
export function browserDatabaseOverride(options: BrowserSqliteDriverOptions): Override {
  return overrideWith<SqliteDriver>(sqliteDriverProvider, new BrowserSqliteDriver(options));
}
