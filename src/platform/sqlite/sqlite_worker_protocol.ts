import type { SqlitePersistence } from '../../core/database/database_driver';
import type { SqlOutcome, SqlRequest } from './sqlite_batch';

/** Messages to the database worker. */
export type ToSqliteWorker =
  /** Opens the file with the database key (64 hex digits). */
  | { readonly type: 'open'; readonly fileName: string; readonly key: string }
  | { readonly type: 'batch'; readonly id: number; readonly requests: SqlRequest[] }
  | { readonly type: 'close'; readonly id: number }
  /** Closes the connection and removes every file of the database. */
  | { readonly type: 'erase'; readonly id: number };

/** Messages from the database worker. */
export type FromSqliteWorker =
  | { readonly type: 'opened'; readonly persistence: SqlitePersistence }
  | { readonly type: 'outcomes'; readonly id: number; readonly outcomes: SqlOutcome[] }
  | { readonly type: 'closed'; readonly id: number }
  | { readonly type: 'log'; readonly line: string };
