/// <reference lib="webworker" />
// Writes a database the way earlier releases kept it: unencrypted, in the "talverin-sahpool" pool
// of the official SQLite WebAssembly build.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlStatement } from '../../src/core/database/database_driver';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ fileName: string; statements: SqlStatement[] }>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'talverin-sahpool', initialCapacity: 8 });
    const db = new pool.OpfsSAHPoolDb(event.data.fileName);
    for (const s of event.data.statements) db.exec({ sql: s.sql, bind: (s.params ?? []) as never });
    db.close();
    self.postMessage({ ok: true });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
