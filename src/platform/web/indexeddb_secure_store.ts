/*
 * Stores string values in IndexedDB, sealed before they are written and opened after they are
 * read. Reads, writes and deletions pass through one promise queue, and inside an operation the
 * database connection and the master key are obtained on first need and kept as promises. A
 * rejected opening or key load is forgotten, so a later operation tries again. Each value is
 * sealed and opened together with its entry name, which ties the ciphertext to the entry it was
 * written for.
 */
import { generateSecureStoreKey, openValue, sealValue } from './secure_value_cipher';
import type { SealedValue } from './secure_value_cipher';
import type { SecureStore } from '../../core/ports/secure_store';

const databaseName = 'talverin_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, not just for a request's success: a transaction can still abort after its
 * requests have succeeded, and the write is then rolled back.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Structured cloning keeps `Uint8Array` and `ArrayBuffer` as such, so `instanceof` still works on
 * what comes back from the database. Only the shape is checked here; whether the bytes are genuine
 * shows when they are opened.
 */
function isSealed(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && (value as SealedValue).iv instanceof Uint8Array
    && (value as SealedValue).data instanceof ArrayBuffer;
}

/**
 * The browser's secure store: values sealed with AES-GCM (`secure_value_cipher`) under a
 * non-extractable WebCrypto key that lives in the same IndexedDB database. Nothing is stored in
 * the clear, and the key cannot be exported by script.
 */
export class IndexedDbSecureStore implements SecureStore {
  /**
   * Both fields hold the promise rather than its result, so callers that arrive while it is
   * pending share one opening or one key load.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Operations take effect in the order they were called: each waits for the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly factory: IDBFactory = indexedDB, private readonly name: string = databaseName) {}

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const db = await this.open();
      const stored = await request(db.transaction(valueStore, 'readonly').objectStore(valueStore).get(key));
      // A missing entry gives `undefined` and becomes null, while an entry that exists but cannot
      // be opened throws.
      if (stored === undefined) return null;
      return this.unseal(key, stored);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const cryptoKey = await this.masterKey();
      // Sealing is finished before the transaction starts. IndexedDB commits a transaction that
      // has no pending requests, so awaiting WebCrypto inside it would make the later `put` fail.
      const sealed = await sealValue(cryptoKey, key, value);
      const db = await this.open();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).put(sealed, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const db = await this.open();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).delete(key);
      await done(tx);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.enqueue(async () => {
      const db = await this.open();
      const store = db.transaction(valueStore, 'readonly').objectStore(valueStore);
      // Both requests are issued in one transaction before anything is awaited, and both return
      // entries in key order, so `keys[i]` belongs to `values[i]`.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const result: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const key = String(keys[i]);
        // One entry that cannot be opened rejects the whole call; no partial result is returned.
        result[key] = await this.unseal(key, values[i]);
      }
      return result;
    });
  }

  deleteAll(): Promise<void> {
    return this.enqueue(async () => {
      const db = await this.open();
      const tx = db.transaction(valueStore, 'readwrite');
      // Only the values go; the master key stays in its own store and seals later writes too.
      tx.objectStore(valueStore).clear();
      await done(tx);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    // The caller gets `run` with its error, but the queue continues from a copy that never
    // rejects. If a write fails, its caller sees the failure and the read queued behind it still
    // runs.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs outside the queue. A connection that is still opening is closed once it arrives, and
   * forgetting both promises makes a later operation open the database and read the key again.
   */
  close(): void {
    void this.db?.then((db) => db.close(), () => undefined);
    this.db = null;
    this.key = null;
  }

  private async unseal(key: string, stored: unknown): Promise<string> {
    if (!isSealed(stored)) throw new Error(`SecureStore: entry "${key}" is not a sealed value`);
    try {
      // The key load is inside the `try` as well, so its failure is reported with the same message
      // as a failed decryption.
      return await openValue(await this.masterKey(), key, stored);
    } catch {
      throw new Error(`SecureStore: entry "${key}" cannot be decrypted`);
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.name, 1);
        // Runs before `onsuccess`, and only when the database does not exist yet at version 1. The
        // stores have no key path, so each `put` or `add` must pass its key explicitly.
        req.onupgradeneeded = () => {
          req.result.createObjectStore(keyStore);
          req.result.createObjectStore(valueStore);
        };
        req.onsuccess = () => {
          // Another connection wants to upgrade or delete the database, which has to wait until
          // this one is closed.
          req.result.onversionchange = () => req.result.close();
          resolve(req.result);
        };
        req.onerror = () => reject(req.error ?? new Error('SecureStore: cannot open IndexedDB'));
        req.onblocked = () => reject(new Error('SecureStore: IndexedDB is blocked by another tab'));
      });
      this.db = opening;
      opening.catch(() => {
        // The comparison keeps a late failure of an old opening from discarding a newer one
        // started after `close`.
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  /** The store's key: read once, created on first use. Two tabs creating at once agree on one. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await this.readKey(db);
    if (existing) return existing;
    const created = await generateSecureStoreKey();
    const tx = db.transaction(keyStore, 'readwrite');
    // `add` refuses an id that is already taken, where `put` would replace the key and leave
    // values sealed under the old one unreadable.
    const adding = tx.objectStore(keyStore).add(created, masterKeyId);
    // Another tab may have stored its key first: keep that one.
    adding.onerror = (event) => event.preventDefault();
    await done(tx);
    // The key is read back so that the caller gets the one the database holds, not merely the one
    // generated here.
    const stored = await this.readKey(db);
    if (!stored) throw new Error('SecureStore: key was not stored');
    return stored;
  }

  private async readKey(db: IDBDatabase): Promise<CryptoKey | null> {
    // A `CryptoKey` is stored by structured cloning, so a non-extractable key comes back usable
    // without script seeing its bytes.
    const value: unknown = await request(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(masterKeyId));
    return value instanceof CryptoKey ? value : null;
  }
}
