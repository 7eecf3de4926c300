// SQLite with SQLite3MultipleCiphers (the synchronous WebAssembly build of @journeyapps/wa-sqlite):
// every page of the database and its journal is sealed with ChaCha20-Poly1305 under a raw 32-byte key.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlResult, SqlRow, SqlValue } from '../../core/database/database_driver';
import type { SyncConnection } from './sqlite_batch';

const SQLITE_OK = 0;
const SQLITE_NOTADB = 26;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Tells SQLite to copy a bound value at once. */
const SQLITE_TRANSIENT = -1;
const OPEN_FLAGS = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
const TWO_32 = 0x1_0000_0000;

type CFunction = (...args: number[]) => number;

/** The parts of the Emscripten module the connection calls directly, all synchronous in this build. */
interface SqliteModule {
  HEAPU8: Uint8Array;
  getTempRet0(): number;
  getValue(pointer: number, type: 'i32'): number;
  ccall(name: string, returns: 'string' | 'number', args: string[], values: unknown[]): unknown;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _sqlite3_bind_blob: CFunction;
  _sqlite3_bind_double: CFunction;
  _sqlite3_bind_int64: CFunction;
  _sqlite3_bind_null: CFunction;
  _sqlite3_bind_text: CFunction;
  _sqlite3_changes: CFunction;
  _sqlite3_clear_bindings: CFunction;
  _sqlite3_close_v2: CFunction;
  _sqlite3_column_blob: CFunction;
  _sqlite3_column_bytes: CFunction;
  _sqlite3_column_count: CFunction;
  _sqlite3_column_double: CFunction;
  _sqlite3_column_int64: CFunction;
  _sqlite3_column_text: CFunction;
  _sqlite3_column_type: CFunction;
  _sqlite3_exec: CFunction;
  _sqlite3_finalize: CFunction;
  _sqlite3_get_autocommit: CFunction;
  _sqlite3_last_insert_rowid: CFunction;
  _sqlite3_prepare_v2: CFunction;
  _sqlite3_reset: CFunction;
  _sqlite3_step: CFunction;
}

/** Raised when the key does not open an existing database; the file is left as it is. */
export class DatabaseKeyError extends Error {
  constructor() {
    super('SQLite: the database key does not open the database file');
    this.name = 'DatabaseKeyError';
  }
}

function assertKey(keyHex: string): void {
  if (!/^[0-9a-f]{64}$/.test(keyHex)) throw new Error('SQLite: the database key must be 64 lower-case hex digits');
}

/** One statement's prepared form and its column names. */
interface Prepared {
  readonly stmt: number;
  readonly columns: readonly string[];
}

/** A synchronous connection over the module's C functions (the library's own wrappers are async). */
export class CipherConnection implements SyncConnection {
  private readonly statements = new Map<string, Prepared>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly m: SqliteModule,
    readonly db: number,
  ) {}

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    const m = this.m;
    const prepared = this.prepare(sql);
    if (!prepared) return { rows: [], changes: 0, lastInsertRowId: 0 };
    const { stmt, columns } = prepared;
    try {
      params.forEach((value, i) => this.bind(stmt, i + 1, value));
      const rows: SqlRow[] = [];
      for (;;) {
        const rc = m._sqlite3_step(stmt);
        if (rc === SQLITE_ROW) rows.push(this.row(stmt, columns));
        else if (rc === SQLITE_DONE) break;
        else throw this.error(rc);
      }
      if (columns.length > 0) return { rows, changes: 0, lastInsertRowId: 0 };
      const low = m._sqlite3_last_insert_rowid(this.db);
      return { rows, changes: m._sqlite3_changes(this.db), lastInsertRowId: int64(low, m.getTempRet0()) as number };
    } finally {
      m._sqlite3_reset(stmt);
      m._sqlite3_clear_bindings(stmt);
    }
  }

  /** Runs statements without keeping them prepared (pragmas that carry a key). */
  exec(sql: string): void {
    const text = this.copyIn(this.encoder.encode(sql), true);
    try {
      const rc = this.m._sqlite3_exec(this.db, text, 0, 0, 0);
      if (rc !== SQLITE_OK) throw this.error(rc);
    } finally {
      this.m._free(text);
    }
  }

  inTransaction(): boolean {
    return this.m._sqlite3_get_autocommit(this.db) === 0;
  }

  close(): void {
    this.clearStatements();
    this.m._sqlite3_close_v2(this.db);
  }

  private prepare(sql: string): Prepared | null {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const m = this.m;
    const text = this.copyIn(this.encoder.encode(sql), true);
    const out = m._malloc(4);
    try {
      const rc = m._sqlite3_prepare_v2(this.db, text, -1, out, 0);
      if (rc !== SQLITE_OK) throw this.error(rc);
      const stmt = m.getValue(out, 'i32');
      // Only blanks or a comment: nothing to run.
      if (stmt === 0) return null;
      const count = m._sqlite3_column_count(stmt);
      const columns = Array.from({ length: count }, (_, i) => m.ccall('sqlite3_column_name', 'string', ['number', 'number'], [stmt, i]) as string);
      if (this.statements.size >= 256) this.clearStatements();
      const prepared = { stmt, columns };
      this.statements.set(sql, prepared);
      return prepared;
    } finally {
      m._free(out);
      m._free(text);
    }
  }

  private bind(stmt: number, index: number, value: SqlValue): void {
    const m = this.m;
    let rc: number;
    if (value === null) rc = m._sqlite3_bind_null(stmt, index);
    else if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) rc = m._sqlite3_bind_double(stmt, index, value);
      else {
        const high = Math.floor(value / TWO_32);
        rc = m._sqlite3_bind_int64(stmt, index, (value - high * TWO_32) | 0, high);
      }
    } else if (typeof value === 'bigint') {
      rc = m._sqlite3_bind_int64(stmt, index, Number(BigInt.asIntN(32, value)), Number(BigInt.asIntN(32, value >> 32n)));
    } else {
      const bytes = typeof value === 'string' ? this.encoder.encode(value) : value;
      const pointer = this.copyIn(bytes, false);
      try {
        rc = typeof value === 'string'
          ? m._sqlite3_bind_text(stmt, index, pointer, bytes.length, SQLITE_TRANSIENT)
          : m._sqlite3_bind_blob(stmt, index, pointer, bytes.length, SQLITE_TRANSIENT);
      } finally {
        m._free(pointer);
      }
    }
    if (rc !== SQLITE_OK) throw this.error(rc);
  }

  private row(stmt: number, columns: readonly string[]): SqlRow {
    const m = this.m;
    const row: Record<string, SqlValue> = {};
    columns.forEach((name, i) => {
      const type = m._sqlite3_column_type(stmt, i);
      if (type === SQLITE_INTEGER) {
        const low = m._sqlite3_column_int64(stmt, i);
        row[name] = int64(low, m.getTempRet0());
      } else if (type === SQLITE_FLOAT) row[name] = m._sqlite3_column_double(stmt, i);
      else if (type === SQLITE_TEXT || type === SQLITE_BLOB) {
        // The pointer first, then its length, as SQLite asks.
        const pointer = type === SQLITE_TEXT ? m._sqlite3_column_text(stmt, i) : m._sqlite3_column_blob(stmt, i);
        const bytes = m.HEAPU8.subarray(pointer, pointer + m._sqlite3_column_bytes(stmt, i));
        row[name] = type === SQLITE_TEXT ? this.decoder.decode(bytes) : bytes.slice();
      } else row[name] = null;
    });
    return row;
  }

  private copyIn(bytes: Uint8Array, terminate: boolean): number {
    const pointer = this.m._malloc(bytes.length + (terminate ? 1 : 0) || 1);
    this.m.HEAPU8.set(bytes, pointer);
    if (terminate) this.m.HEAPU8[pointer + bytes.length] = 0;
    return pointer;
  }

  private error(rc: number): Error {
    const message = this.m.ccall('sqlite3_errmsg', 'string', ['number'], [this.db]) as string;
    return Object.assign(new Error(`SQLite: ${message}`), { resultCode: rc });
  }

  private clearStatements(): void {
    for (const { stmt } of this.statements.values()) this.m._sqlite3_finalize(stmt);
    this.statements.clear();
  }
}

/** A 64-bit integer from its two halves: a number while exact, a bigint beyond. */
function int64(low: number, high: number): number | bigint {
  if (high >= -0x20_0000 && high < 0x20_0000) return high * TWO_32 + (low >>> 0);
  return (BigInt(high) << 32n) | BigInt(low >>> 0);
}

/** A file system SQLite reads and writes through (a synchronous wa-sqlite VFS). */
export interface CipherVfs {
  readonly name: string;
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): number;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jSync(fileId: number, flags: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jClose(fileId: number): number;
  jDelete(name: string, syncDir: number): number;
  jAccess(name: string, flags: number, result: DataView): number;
}

/** Whether `path` exists on `vfs`. */
export function fileExists(vfs: CipherVfs, path: string): boolean {
  const result = new DataView(new ArrayBuffer(4));
  checked('access', vfs.jAccess(path, 0, result));
  return result.getInt32(0, true) !== 0;
}

/** An id for files opened outside SQLite (its own ids are pointers, never this low). */
const OWN_FILE_ID = 1;
const FILE_FLAGS = SQLite.SQLITE_OPEN_MAIN_DB | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;

function checked(what: string, rc: number): void {
  if (rc !== SQLITE_OK) throw new Error(`SQLite: ${what} failed (${rc})`);
}

/** Replaces the file at `path` with `bytes`. */
export function writeWholeFile(vfs: CipherVfs, path: string, bytes: Uint8Array): void {
  checked('open', vfs.jOpen(path, OWN_FILE_ID, FILE_FLAGS, new DataView(new ArrayBuffer(4))));
  try {
    checked('truncate', vfs.jTruncate(OWN_FILE_ID, 0));
    checked('write', vfs.jWrite(OWN_FILE_ID, bytes, 0));
    checked('sync', vfs.jSync(OWN_FILE_ID, 0));
  } finally {
    vfs.jClose(OWN_FILE_ID);
  }
}

/** The whole file at `path`. */
export function readWholeFile(vfs: CipherVfs, path: string): Uint8Array {
  checked('open', vfs.jOpen(path, OWN_FILE_ID, FILE_FLAGS, new DataView(new ArrayBuffer(4))));
  try {
    const size = new DataView(new ArrayBuffer(8));
    checked('size', vfs.jFileSize(OWN_FILE_ID, size));
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    checked('read', vfs.jRead(OWN_FILE_ID, bytes, 0));
    return bytes;
  } finally {
    vfs.jClose(OWN_FILE_ID);
  }
}

/** The engine: the loaded module, its VFSs wrapped in the cipher layer, and connections opened on them. */
export class CipherEngine {
  private memory: Promise<{ vfs: CipherVfs; name: string }> | null = null;

  private constructor(
    private readonly m: SqliteModule,
    private readonly api: SQLiteAPI,
  ) {}

  /** The Emscripten module, for the VFSs made over it. */
  get module(): unknown {
    return this.m;
  }

  /** Loads the module; `wasmBinary` where it cannot be fetched (Node). */
  static async load(options: { wasmBinary?: Uint8Array } = {}): Promise<CipherEngine> {
    const module = (await SQLiteESMFactory(options)) as SqliteModule;
    return new CipherEngine(module, SQLite.Factory(module));
  }

  /** Registers `vfs` and its encrypting wrapper; answers the wrapper's name, to open files with. */
  register(vfs: CipherVfs): string {
    this.api.vfs_register(vfs as never, false);
    const rc = this.m.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 0]) as number;
    if (rc !== SQLITE_OK) throw new Error(`SQLite: the cipher layer over ${vfs.name} failed (${rc})`);
    return `multipleciphers-${vfs.name}`;
  }

  /**
   * Opens `path` on the wrapped VFS with the key (null: an unencrypted in-memory database), then
   * runs `settings` (pragmas that must precede the first read). A key that does not open an
   * existing file throws `DatabaseKeyError` and leaves the file alone.
   */
  async open(path: string, vfsName: string | null, keyHex: string | null, settings = ''): Promise<CipherConnection> {
    const db = await this.api.open_v2(path, OPEN_FLAGS, vfsName ?? undefined);
    const connection = new CipherConnection(this.m, db);
    try {
      if (keyHex !== null) {
        assertKey(keyHex);
        // A raw key, used as it is: it is random already, so no key derivation runs.
        connection.exec(`PRAGMA cipher = 'chacha20'; PRAGMA key = "x'${keyHex}'";`);
      }
      if (settings) connection.exec(settings);
      try {
        connection.exec('SELECT count(*) FROM sqlite_master;');
      } catch (error) {
        if ((error as { resultCode?: number }).resultCode === SQLITE_NOTADB) throw new DatabaseKeyError();
        throw error;
      }
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /**
   * The image of an unencrypted database, encrypted under the key. The work happens in memory,
   * so no file of the clear image is ever written.
   */
  async encryptImage(image: Uint8Array, keyHex: string): Promise<Uint8Array> {
    assertKey(keyHex);
    const memory = await (this.memory ??= this.memoryVfs());
    const path = '/import.db';
    writeWholeFile(memory.vfs, path, image);
    try {
      const connection = await this.open(path, memory.name, null);
      try {
        connection.exec(`PRAGMA cipher = 'chacha20'; PRAGMA rekey = "x'${keyHex}'";`);
      } finally {
        connection.close();
      }
      return readWholeFile(memory.vfs, path);
    } finally {
      memory.vfs.jDelete(path, 0);
    }
  }

  private async memoryVfs(): Promise<{ vfs: CipherVfs; name: string }> {
    const { MemoryVFS } = await import('@journeyapps/wa-sqlite/src/examples/MemoryVFS.js');
    const vfs = (await (MemoryVFS as unknown as { create(name: string, module: unknown): Promise<CipherVfs> }).create('talverin-memory', this.m));
    return { vfs, name: this.register(vfs) };
  }
}
