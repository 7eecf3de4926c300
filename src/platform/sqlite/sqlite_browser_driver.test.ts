/*
 * Drives `BrowserSqliteDriver` with a fake `Worker` that records messages and answers them from a
 * script, so the worker's lifetime can be followed without a browser. The driver creates its
 * worker through the global name, which is why the stub is installed before each test. One test
 * follows a crash, the other the key as it is provided, forgotten, replaced and erased. Both read
 * `FakeWorker.started` to see how many workers were created and what each was told.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { SqlOutcome } from './sqlite_batch';
import { DatabaseKey } from '../../core/database/database_key';
import { BrowserSqliteDriver } from './sqlite_browser_driver';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol';

/** Stands in for the browser's Worker: answers batches until it is made to fail. */
class FakeWorker {
  /**
   * Holds workers in order of creation, so index 1 is the second one the driver started. It is
   * static and must be emptied before each test.
   */
  static started: FakeWorker[] = [];
  onmessage: ((e: { data: FromSqliteWorker }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault: () => void }) => void) | null = null;
  readonly received: ToSqliteWorker[] = [];
  answering = true;
  terminated = false;

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(message: ToSqliteWorker): void {
    this.received.push(message);
    // An open message gets no reply: the driver posts batches right after it without waiting for
    // one.
    if (!this.answering || message.type === 'open') return;
    const reply: FromSqliteWorker =
      message.type === 'close' || message.type === 'erase'
        ? { type: 'closed', id: message.id }
        : { type: 'outcomes', id: message.id, outcomes: message.requests.map((): SqlOutcome => ({ ok: true, results: [{ rows: [], changes: 1, lastInsertRowId: 7 }] })) };
    // Replies after `postMessage` has returned, since a real worker cannot answer within the call.
    // The handler is looked up at that moment.
    queueMicrotask(() => this.onmessage?.({ data: reply }));
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(): void {
    this.answering = false;
    this.onerror?.({ message: 'out of memory', preventDefault: () => {} });
  }
}

/**
 * Repeating two hex digits 32 times gives the 64 digits of a 32-byte key.
 */
const key = '5a'.repeat(32);

beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('after the worker fails, waiting and later requests fail with its error instead of waiting forever', async () => {
  const driver = new BrowserSqliteDriver({ key: DatabaseKey.of(key) });
  expect((await driver.execute('UPDATE x SET y = 1')).lastInsertRowId).toBe(7);
  const worker = FakeWorker.started[0]!;

  worker.answering = false;
  const waiting = driver.execute('UPDATE x SET y = 2');
  // A timer turn lets the pending promise steps finish, so the batch has been posted and is
  // waiting for its answer when the worker crashes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  worker.crash();
  const failure = 'SQLite: the database worker failed — out of memory';
  await expect(waiting).rejects.toThrow(failure);
  expect(worker.terminated).toBe(true);

  await expect(driver.execute('UPDATE x SET y = 3')).rejects.toThrow(failure);
  await expect(driver.transaction([{ sql: 'UPDATE x SET y = 4' }])).rejects.toThrow(failure);
  await driver.close();
  // No replacement worker is started after a failure, and closing does not start one either.
  expect(FakeWorker.started).toHaveLength(1);
  // The two batches are the answered update and the one caught by the crash; the later execute and
  // transaction are rejected before anything is posted.
  expect(worker.received.filter((m) => m.type === 'batch')).toHaveLength(2);
});

it('opens only once the key is known, and closes the worker with the key at each lock or erasure', async () => {
  const holder = new DatabaseKey();
  const driver = new BrowserSqliteDriver({ key: holder });
  const first = driver.execute('SELECT 1');
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Started at once, so it loads while the key is awaited; it is told nothing before the key.
  expect(FakeWorker.started).toHaveLength(1);
  expect(FakeWorker.started[0]!.received).toEqual([]);

  holder.provide(key);
  await first;
  const opened = FakeWorker.started[0]!;
  expect(opened.received[0]).toEqual({ type: 'open', fileName: '/talverin/talverin.db', key });

  // A request issued before the lock is answered before the worker closes.
  const before = driver.execute('UPDATE x SET y = 1');
  await holder.forget();
  await expect(before).resolves.toMatchObject({ changes: 1 });
  // The second batch is the update issued just before the lock. The driver drains its queue before
  // it posts the close message.
  expect(opened.received.map((m) => m.type)).toEqual(['open', 'batch', 'batch', 'close']);
  expect(opened.terminated).toBe(true);

  const afterLock = driver.execute('SELECT 2');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(FakeWorker.started).toHaveLength(2);
  // Locked again while that request waits: the new worker holds no key and stays the one start.
  await holder.forget();
  // Asks for a start while one is already waiting for the key; the driver must reuse that one
  // instead of starting a third worker.
  void driver.persistence();
  expect(FakeWorker.started[1]!.received).toEqual([]);
  const other = 'b7'.repeat(32);
  holder.provide(other);
  await afterLock;
  expect(FakeWorker.started).toHaveLength(2);
  const reopened = FakeWorker.started[1]!;
  expect(reopened.received[0]).toEqual({ type: 'open', fileName: '/talverin/talverin.db', key: other });

  // With a keyed worker running, erasure goes to that same worker and replaces the close message.
  await holder.erase();
  expect(reopened.received.at(-1)?.type).toBe('erase');
  expect(reopened.terminated).toBe(true);
  // Erasing where no worker runs still removes the files, in a worker that opens nothing.
  await holder.erase();
  // No worker was left, so the driver starts a third one. It gets no open message, because erasing
  // needs no key.
  expect(FakeWorker.started[2]!.received.map((m) => m.type)).toEqual(['erase']);
  await driver.close();
});
