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
  private _worker: Worker | null = null;
  /** The worker once the key is known; null until a statement asks for it. */
  private _starting: Promise<Worker> | null = null;
  /** The worker the key was sent to. */
  private _keyed: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (m: FromSqliteWorker) => void; reject: (e: Error) => void }>();
  private readonly _queue: SqlRequestQueue;
  private readonly _fileName: string;
  private readonly _key: DatabaseKey;
  private _closed = false;
  /** Set once the worker has failed; every later request fails with it instead of waiting. */
  private _failure: Error | null = null;
  private readonly _opened: Promise<SqlitePersistence>;
  private _markOpened: (p: SqlitePersistence) => void = () => {};
  private readonly _stopListening: () => void;

  constructor(options: BrowserSqliteDriverOptions) {
    this._fileName = options.fileName ?? '/talverin/talverin.db';
    this._key = options.key;
    this._queue = new SqlRequestQueue((requests) => this._sendBatch(requests), options.groupCommit ?? true);
    this._opened = new Promise((resolve) => {
      this._markOpened = resolve;
    });
    this._stopListening = this._key.listen((event) => this._stop(event === 'erased' ? 'erase' : 'close'));
  }

  private _spawn(): Worker {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'talverin-db' });
    worker.onmessage = (event: MessageEvent<FromSqliteWorker>) => this._receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`SQLite: the database worker failed — ${event.message || 'no details'}`));
    };
    this._worker = worker;
    return worker;
  }

  /**
   * The worker with the file open. It is started at once, so it loads SQLite and its storage while
   * the key is still awaited (the unlock); the file opens when the key is there.
   */
  private _start(): Promise<Worker> {
    if (this._closed) return Promise.reject(new Error('SQLite: the connection is closed'));
    if (this._failure) return Promise.reject(this._failure);
    if (!this._worker) this._spawn();
    this._starting ??= this._key.key().then((key) => {
      if (this._closed) throw new Error('SQLite: the connection is closed');
      if (this._failure) throw this._failure;
      const worker = this._worker ?? this._spawn();
      const open: ToSqliteWorker = { type: 'open', fileName: this._fileName, key };
      worker.postMessage(open);
      this._keyed = worker;
      return worker;
    });
    return this._starting;
  }

  /**
   * The key is gone: once the requests before it are answered, the worker closes the file (and
   * removes the files when erased) and stops, and with it the key it held. The next request
   * waits for a key. A worker still waiting for its first key holds none and stays.
   */
  private async _stop(how: 'close' | 'erase'): Promise<void> {
    // A failed worker is gone already.
    if (this._closed || this._failure) return;
    const keyed = this._keyed;
    if (keyed) await this._queue.drained();
    else if (how === 'close') return;
    // Files are removed even where this page never opened them.
    const worker = this._worker ?? this._spawn();
    await this._call(worker, { type: how, id: this._nextId++ }).catch(() => undefined);
    worker.terminate();
    if (this._worker === worker) this._worker = null;
    this._keyed = null;
    // A start still waiting for a key stays the one start: two workers would contend for the files.
    if (keyed) this._starting = null;
  }

  private _receive(message: FromSqliteWorker): void {
    if (message.type === 'log') {
      debugLog(message.line);
      return;
    }
    if (message.type === 'opened') {
      this._markOpened(message.persistence);
      return;
    }
    const waiting = this._pending.get(message.id);
    this._pending.delete(message.id);
    waiting?.resolve(message);
  }

  /** A failed worker answers nothing more: stop it and fail what waits on it. */
  private _fail(error: Error): void {
    this._failure = error;
    this._worker?.terminate();
    this._worker = null;
    this._keyed = null;
    for (const w of this._pending.values()) w.reject(error);
    this._pending.clear();
  }

  private _call(worker: Worker, message: ToSqliteWorker & { id: number }): Promise<FromSqliteWorker> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._pending.set(message.id, { resolve, reject });
      worker.postMessage(message);
    });
  }

  private async _sendBatch(requests: SqlRequest[]): Promise<SqlOutcome[]> {
    const answer = await this._call(await this._start(), { type: 'batch', id: this._nextId++, requests });
    return answer.type === 'outcomes' ? answer.outcomes : [];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this._queue.submit({ kind: 'execute', sql, params });
    return result!;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this._queue.submit({ kind: 'transaction', statements });
  }

  /** Opens the database (once the key is known) if no statement has yet, so the answer does not wait for one. */
  persistence(): Promise<SqlitePersistence> {
    this._start().catch(() => undefined);
    return this._opened;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._stopListening();
    await this._stop('close');
    this._closed = true;
    this._worker?.terminate();
    this._worker = null;
  }
}

/** The entry point's override: the app's database in the browser's database worker. */
export function browserDatabaseOverride(options: BrowserSqliteDriverOptions): Override {
  return overrideWith<SqliteDriver>(sqliteDriverProvider, new BrowserSqliteDriver(options));
}
