// The storage pool of earlier releases, whose database was not encrypted: read once, then removed.
// Loaded only where that pool's folder is still found.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export interface LegacyDatabase {
  /** The database as one consistent image (a transaction cut short rolled back), or null when the pool holds none. */
  readonly image: Uint8Array | null;
  /** Removes the pool's folder and every file in it. */
  remove(): Promise<void>;
}

/** The database `fileName` of the earlier pool "talverin-sahpool". */
export async function openLegacyDatabase(fileName: string): Promise<LegacyDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'talverin-sahpool' });
  let image: Uint8Array | null = null;
  if (pool.getFileNames().includes(fileName)) {
    const db = new pool.OpfsSAHPoolDb(fileName);
    try {
      // Reading rolls back a journal left behind, so the image is what was last committed.
      db.exec('SELECT count(*) FROM sqlite_master;');
      image = sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }
  return { image, remove: async () => void (await pool.removeVfs()) };
}
