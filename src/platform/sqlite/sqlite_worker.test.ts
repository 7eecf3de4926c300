/*
 * Loads the database worker against a fake global scope and a WebAssembly module that fails to
 * start, then checks the exact sequence of messages it posts back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol';

// The WebAssembly build cannot start: every request must still be answered.
vi.mock('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs', () => ({ default: () => Promise.reject(new Error('wasm unavailable')) }));

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The worker answers through a chain of promises, so several turns of the event loop are let pass
 * before looking at what was posted.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

it('answers every message, in order, when the database cannot start', async () => {
  const posted: FromSqliteWorker[] = [];
  const scope: { postMessage: (m: FromSqliteWorker) => void; onmessage: ((e: { data: ToSqliteWorker }) => void) | null } = {
    postMessage: (m) => posted.push(m),
    onmessage: null,
  };
  // The stub must be in place before the import, because the worker assigns `self.onmessage` while
  // it loads.
  vi.stubGlobal('self', scope);
  await import('./sqlite_worker');
  const send = (data: ToSqliteWorker) => scope.onmessage!({ data });
  const select = [{ kind: 'execute' as const, sql: 'SELECT 1', params: [] }];

  send({ type: 'open', fileName: '/talverin/talverin.db', key: '5a'.repeat(32) });
  send({ type: 'batch', id: 1, requests: select });
  send({ type: 'close', id: 2 });
  send({ type: 'batch', id: 3, requests: select });
  await settle();

  // The open itself gets no reply; batch 1 carries its failure. Closing then clears the failed
  // connection, so batch 3 gets a different error.
  expect(posted).toEqual([
    { type: 'outcomes', id: 1, outcomes: [{ ok: false, error: { message: 'wasm unavailable' } }] },
    { type: 'log', line: 'SqliteWorker: close failed — wasm unavailable' },
    { type: 'closed', id: 2 },
    { type: 'outcomes', id: 3, outcomes: [{ ok: false, error: { message: 'SQLite: the connection is not open' } }] },
  ]);
});
