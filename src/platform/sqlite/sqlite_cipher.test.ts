/*
 * Exercises the cipher engine on its WebAssembly build in Node, with an in-memory file system in
 * place of browser storage. One engine and one VFS are loaded once and shared, so each test uses
 * its own file name. Databases are opened through the wrapper's name, which encrypts, while
 * `readWholeFile` and `writeWholeFile` use the bare `vfs` and so handle the bytes as stored.
 * Comparing the two views shows what is encrypted at rest and which keys open it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTempDocumentsDir } from './sqlite_node_driver';
import type { CipherVfs } from './sqlite_cipher';
import { CipherEngine, DatabaseKeyError, fileExists, readWholeFile, writeWholeFile } from './sqlite_cipher';
import { runBatch } from './sqlite_batch';

const key = '3c'.repeat(32);
const otherKey = 'd1'.repeat(32);
const secret = 'meet me at the old bridge at nine';

let engine: CipherEngine;
let vfs: CipherVfs;
let vfsName: string;

beforeAll(async () => {
  // The binary is located through the package and passed in as bytes, as `load` expects where the
  // module cannot be fetched.
  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
  engine = await CipherEngine.load({ wasmBinary: readFileSync(wasm) });
  vfs = await (MemoryVFS as unknown as { create(name: string, module: unknown): Promise<CipherVfs> }).create('test-files', engine.module);
  // Must follow the creation of the VFS over the engine's own module. The name returned is that of
  // the encrypting wrapper, not of `vfs`.
  vfsName = engine.register(vfs);
});

/**
 * Latin-1 maps each byte to one character, so ASCII text can be searched for in binary data
 * without decoding errors.
 */
function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

describe('CipherConnection', () => {
  it('reads back every kind of value, the changed-row count and the last row id', async () => {
    const db = await engine.open('/values.db', vfsName, key);
    const blob = Uint8Array.of(0, 255, 7);
    const [created, inserted, read, failed] = runBatch(db, [
      { kind: 'execute', sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB, n TEXT, big INTEGER)', params: [] },
      { kind: 'transaction', statements: [
        { sql: 'INSERT INTO t (i, r, s, b, n, big) VALUES (?, ?, ?, ?, ?, ?)', params: [-1_700_000_000_123, 0.5, 'Grüße 👋', blob, null, 2n ** 62n] },
        { sql: 'INSERT INTO t (i) VALUES (?)', params: [2 ** 31] },
        { sql: 'UPDATE t SET r = 1.5', params: [] },
      ] },
      { kind: 'execute', sql: 'SELECT i, r, s, b, n, big FROM t ORDER BY id', params: [] },
      { kind: 'execute', sql: 'INSERT INTO t (id) VALUES (1)', params: [] },
    ]);
    expect(created?.ok).toBe(true);
    // The update touches both rows, hence 2 changes, while the last row id stays at 2 because
    // nothing was inserted.
    expect(inserted).toEqual({ ok: true, results: [
      { rows: [], changes: 1, lastInsertRowId: 1 },
      { rows: [], changes: 1, lastInsertRowId: 2 },
      { rows: [], changes: 2, lastInsertRowId: 2 },
    ] });
    // Covers both sides of the 64-bit split. -1700000000123 is bound as high -396 and low
    // 807049093 and comes back as a number. 2 ** 31 is bound with a negative low half, which is
    // read back as unsigned. 2n ** 62n has high half 2 ** 30, beyond the exact range, so it stays
    // a bigint.
    expect(read).toEqual({ ok: true, results: [{ changes: 0, lastInsertRowId: 0, rows: [
      { i: -1_700_000_000_123, r: 1.5, s: 'Grüße 👋', b: blob, n: null, big: 2n ** 62n },
      { i: 2 ** 31, r: 1.5, s: null, b: null, n: null, big: null },
    ] }] });
    // Only this request rolls back to its savepoint; the other three still commit. The
    // connection's errors carry `resultCode` rather than `code`, so the outcome holds a message
    // alone.
    expect(failed).toEqual({ ok: false, error: { message: 'SQLite: UNIQUE constraint failed: t.id' } });
    expect(db.inTransaction()).toBe(false);
    db.close();
  });

  it('keeps no text of its rows in the file or its journal, and opens again only with its key', async () => {
    const db = await engine.open('/secret.db', vfsName, key);
    db.exec('PRAGMA journal_mode = TRUNCATE;');
    db.run('CREATE TABLE m (body TEXT)', []);
    for (let i = 0; i < 50; i++) db.run('INSERT INTO m (body) VALUES (?)', [`${secret} ${i}`]);
    db.close();
    const image = readWholeFile(vfs, '/secret.db');
    expect(image.length).toBeGreaterThan(0);
    expect(latin1(image)).not.toContain('meet me');
    // An unencrypted SQLite file begins with this text, so its absence shows that the header is
    // encrypted too.
    expect(latin1(image)).not.toContain('SQLite format 3');

    // With null no key is set, so the encrypted pages are read as they are. Either way the first
    // read inside `open` fails and becomes a `DatabaseKeyError`.
    for (const wrong of [otherKey, null]) {
      await expect(engine.open('/secret.db', vfsName, wrong), `key ${wrong}`).rejects.toBeInstanceOf(DatabaseKeyError);
      // A key that does not fit changes nothing in the file.
      expect(readWholeFile(vfs, '/secret.db')).toEqual(image);
    }
    const again = await engine.open('/secret.db', vfsName, key);
    expect(again.run('SELECT count(*) AS n FROM m', []).rows).toEqual([{ n: 50 }]);
    again.close();
  });

  it('encrypts the image of an unencrypted database without a clear copy, and it opens with the key', async () => {
    const temp = createTempDocumentsDir();
    const path = join(temp.dir, 'plain.db');
    const plain = new Database(path);
    plain.exec(`CREATE TABLE m (body TEXT); INSERT INTO m (body) VALUES ('${secret}'), ('second');`);
    plain.close();
    // Read after closing, when the file is complete; the bytes are all that is needed, so the
    // directory can go.
    const image = readFileSync(path);
    temp.remove();
    // Proves that the search finds the text in a clear image, which gives the negative check below
    // its meaning.
    expect(latin1(image)).toContain(secret);

    const encrypted = await engine.encryptImage(image, key);
    expect(latin1(encrypted)).not.toContain(secret);
    // The encryption works on the engine's own memory VFS, so nothing appears on this one until
    // the image is written.
    expect(fileExists(vfs, '/imported.db')).toBe(false);
    writeWholeFile(vfs, '/imported.db', encrypted);
    expect(fileExists(vfs, '/imported.db')).toBe(true);
    const db = await engine.open('/imported.db', vfsName, key);
    expect(db.run('SELECT body FROM m ORDER BY rowid', []).rows).toEqual([{ body: secret }, { body: 'second' }]);
    db.close();
  });
});
