// Reads the app's encrypted database as a browser left it: the vault is read out of the origin's
// secure store, unlocked in Node with the account's password, and the database key it gives opens
// a copy of the database file and its write-ahead log.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { storeTextToBytes } from '../../src/core/core_bridge/core_service';
import type { SqlRow, SqlValue } from '../../src/core/database/database_driver';
import { createNodeCoreLoader } from '../../src/platform/core_host/core_node_loader';
import type { CipherVfs } from '../../src/platform/sqlite/sqlite_cipher';
import { CipherEngine, writeWholeFile } from '../../src/platform/sqlite/sqlite_cipher';

/** Bytes the access-handle pool keeps ahead of each file's content: the file's path and flags. */
const POOL_HEADER_BYTES = 4096;

export interface AppDatabaseCopy {
  all(sql: string, params?: SqlValue[]): readonly SqlRow[];
  close(): void;
}

/**
 * The app's database on the origin of `page`, which must not run the app (its workers would hold
 * the files): a copy in memory, opened with the key of the account whose password is given.
 */
export async function readAppDatabase(page: Page, password: string): Promise<AppDatabaseCopy> {
  const stored = await page.evaluate(async () => {
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('talverin_secure_store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await request<CryptoKey>(db.transaction('keys').objectStore('keys').get('master'));
    const sealed = await request<{ iv: Uint8Array; data: ArrayBuffer }>(db.transaction('values').objectStore('values').get('encrypted_vault'));
    db.close();
    const entry = new TextEncoder().encode('encrypted_vault');
    const vault = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: entry }, key, sealed.data));
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('talverin-db');
    const files: string[] = [];
    for await (const [, handle] of (pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      files.push(btoa(text));
    }
    return { vault, files };
  });
  const poolFile = (path: string) =>
    stored.files.map((f) => Buffer.from(f, 'base64')).find((b) => b.subarray(0, path.length + 1).toString('latin1') === `${path}\0`);
  const file = poolFile('/talverin/talverin.db');
  if (!file) throw new Error('no database file in the pool');
  // Commits since the last checkpoint are in the write-ahead log.
  const log = poolFile('/talverin/talverin.db-wal');

  const core = (await createNodeCoreLoader())();
  await core.unlockVault(password, storeTextToBytes(stored.vault));
  const key = await core.getDatabaseKey();
  await core.lockVault();
  if (key === null) throw new Error('the core gave no database key');

  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
  const engine = await CipherEngine.load({ wasmBinary: readFileSync(wasm) });
  const vfs = await (MemoryVFS as unknown as { create(name: string, module: unknown): Promise<CipherVfs> }).create('copy', engine.module);
  const name = engine.register(vfs);
  writeWholeFile(vfs, '/app.db', file.subarray(POOL_HEADER_BYTES));
  if (log) writeWholeFile(vfs, '/app.db-wal', log.subarray(POOL_HEADER_BYTES));
  const db = await engine.open('/app.db', name, key, 'PRAGMA locking_mode = EXCLUSIVE;');
  return { all: (sql, params = []) => db.run(sql, params).rows, close: () => db.close() };
}
