import type { SqlResult, SqlStatement, SqlValue } from '../../core/database/database_driver';

/** A synchronous SQLite connection (better-sqlite3 in Node, SQLite3MultipleCiphers in the database worker). */
export interface SyncConnection {
  run(sql: string, params: readonly SqlValue[]): SqlResult;
  /** True while a transaction is open (SQLite may end one by itself after some errors). */
  inTransaction(): boolean;
}

/** One caller's work: a single statement, or statements that must all apply or none. */
export type SqlRequest =
  | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] };

export interface SqlErrorInfo {
  readonly message: string;
  readonly code?: string;
}

export type SqlOutcome =
  | { readonly ok: true; readonly results: SqlResult[] }
  | { readonly ok: false; readonly error: SqlErrorInfo };

export function errorInfo(error: unknown): SqlErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
  }
  return { message: String(error) };
}

/** Rebuilds a worker- or batch-reported failure as an Error carrying SQLite's message. */
export function toError(info: SqlErrorInfo): Error {
  const error = new Error(info.message);
  if (info.code) Object.assign(error, { code: info.code });
  return error;
}

function statementsOf(request: SqlRequest): readonly SqlStatement[] {
  return request.kind === 'execute' ? [{ sql: request.sql, params: request.params }] : request.statements;
}

function runAll(db: SyncConnection, request: SqlRequest): SqlResult[] {
  return statementsOf(request).map((s) => db.run(s.sql, s.params ?? []));
}

function runAlone(db: SyncConnection, request: SqlRequest): SqlOutcome {
  try {
    if (request.kind === 'execute') return { ok: true, results: runAll(db, request) };
    db.run('BEGIN', []);
    try {
      const results = runAll(db, request);
      db.run('COMMIT', []);
      return { ok: true, results };
    } catch (error) {
      if (db.inTransaction()) db.run('ROLLBACK', []);
      throw error;
    }
  } catch (error) {
    return { ok: false, error: errorInfo(error) };
  }
}

/**
 * Runs requests in arrival order. A single request runs on its own; several share one
 * transaction, each under its own savepoint, so a failing request rolls back alone and the
 * rest commit together. Outcomes are known only after the commit.
 */
export function runBatch(db: SyncConnection, requests: readonly SqlRequest[]): SqlOutcome[] {
  if (requests.length === 1) return [runAlone(db, requests[0]!)];
  const outcomes: Array<SqlOutcome | undefined> = new Array<SqlOutcome | undefined>(requests.length);
  // Requests still to run together; one that loses the whole transaction is dropped and the rest start over.
  let pending = requests.map((_, i) => i);
  try {
    for (;;) {
      const restartWithout = runGroup(db, requests, pending, outcomes);
      if (restartWithout === null) break;
      pending = pending.filter((i) => i !== restartWithout);
      if (pending.length === 0) break;
    }
  } catch (error) {
    // A savepoint step failed: nothing of the group was committed, and no transaction may stay
    // open, or every later statement would run inside it and be lost at close.
    if (db.inTransaction()) db.run('ROLLBACK', []);
    const failed: SqlOutcome = { ok: false, error: errorInfo(error) };
    return requests.map((_, i) => outcomes[i] ?? failed);
  }
  return outcomes.map((o) => o ?? { ok: false, error: { message: 'SQLite: statement not run' } });
}

function runGroup(
  db: SyncConnection,
  requests: readonly SqlRequest[],
  pending: readonly number[],
  outcomes: Array<SqlOutcome | undefined>,
): number | null {
  const done: Array<[number, SqlOutcome]> = [];
  try {
    db.run('BEGIN', []);
  } catch (error) {
    for (const i of pending) outcomes[i] = { ok: false, error: errorInfo(error) };
    return null;
  }
  for (const i of pending) {
    const request = requests[i]!;
    db.run('SAVEPOINT request', []);
    try {
      const results = runAll(db, request);
      db.run('RELEASE request', []);
      done.push([i, { ok: true, results }]);
    } catch (error) {
      if (!db.inTransaction()) {
        outcomes[i] = { ok: false, error: errorInfo(error) };
        return i;
      }
      db.run('ROLLBACK TO request', []);
      db.run('RELEASE request', []);
      done.push([i, { ok: false, error: errorInfo(error) }]);
    }
  }
  try {
    db.run('COMMIT', []);
    for (const [i, o] of done) outcomes[i] = o;
  } catch (error) {
    if (db.inTransaction()) db.run('ROLLBACK', []);
    for (const i of pending) outcomes[i] = { ok: false, error: errorInfo(error) };
  }
  return null;
}
