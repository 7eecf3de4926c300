/*
 * Uploads a capsule to three local storage nodes, downloads it twice and checks that the key and
 * opened chunks are zeroed in memory, first after a complete download and then after a lock ends
 * an incomplete one. Two module mocks wrap the real functions and keep references to the very
 * arrays they return, so a later overwrite shows up in the shared `secrets` list. The steps of the
 * single test depend on their order, since the second download relies on the first having left
 * nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type * as Encoding from './encoding';
import type * as Capsule from './storage_capsule';

// The capsule keys a download is started with and the chunks it opens are recorded, so that
// locking and finishing can be checked to overwrite them.
const secrets: Uint8Array[] = [];
vi.mock('./encoding', async (importOriginal) => {
  const real = await importOriginal<typeof Encoding>();
  return {
    ...real,
    fromBase64: (text: string, what?: string) => {
      const out = real.fromBase64(text, what);
      // Matched by the label the caller passes for error texts; if that label changes, the key is
      // no longer recorded. The array itself is kept, because a copy would never show the wipe.
      if (what === '"capsule_key_b64"') secrets.push(out);
      return out;
    },
  };
});
vi.mock('./storage_capsule', async (importOriginal) => {
  const real = await importOriginal<typeof Capsule>();
  return {
    ...real,
    openChunk: (...args: Parameters<typeof real.openChunk>) => {
      const out = real.openChunk(...args);
      // An empty-handed result is passed on unrecorded.
      if (out) secrets.push(out);
      return out;
    },
  };
});

/**
 * Loaded dynamically, after `secrets` and the mocks are set up.
 */
const { fetchStorageTransport } = await import('./hosts/fetch_storage_transport');
const { createPeer } = await import('./testing');
const { startTestNode } = await import('../../server/storage/test_support');
type RunningNode = Awaited<ReturnType<typeof startTestNode>>;

let nodes: RunningNode[] = [];
beforeAll(async () => {
  nodes = await Promise.all([1, 2, 3].map((i) => startTestNode({ nodeId: `node${i}` })));
});
afterAll(() => Promise.all(nodes.map((n) => n.stop())));

type Answer = { ok: unknown } | { err: string };
const transport = fetchStorageTransport((url, init) => fetch(url, init));
/**
 * Lengths of the recorded arrays that still hold a nonzero byte; an empty list means all were
 * overwritten.
 */
const left = () => secrets.filter((bytes) => bytes.some((byte) => byte !== 0)).map((bytes) => bytes.length);

describe('capsule downloads', () => {
  it('overwrite their key and the chunks opened so far when the core locks, and when they finish', async () => {
    const peer = await createPeer('keeper', { storageTransport: transport });
    const call = async <T>(name: string, request: object): Promise<T> => {
      const answer = JSON.parse(await (peer.core as unknown as Record<string, (r: string) => Promise<string>>)[name]!(JSON.stringify(request))) as Answer;
      if ('err' in answer) throw new Error(`${name}: ${answer.err}`);
      return answer.ok as T;
    };
    await call('talverin_init_storage', { user_id: peer.userId });
    // The ids repeat those given to `startTestNode`, as a request's signature covers the node id.
    const list = nodes.map((n, i) => ({ id: `node${i + 1}`, host: '127.0.0.1', port: n.node.port, secure: false }));
    await call('talverin_connect_storage_nodes', { nodes_json: JSON.stringify(list) });
    // Filled with 7s, since zero bytes would count as wiped in `left`.
    const data = Buffer.alloc(600_000, 7).toString('base64');
    const created = await call<{ capsule_id: string; manifest: object; capsule_key_b64: string }>('talverin_create_capsule', {
      data_b64: data, label: 'backup', mime_type: 'application/octet-stream',
    });
    type Locations = Array<{ chunk_id: string }>;
    const locations = await call<Locations>('talverin_store_capsule_on_nodes', { capsule_json: JSON.stringify(created) });
    const start = () =>
      call('talverin_start_capsule_download', {
        manifest_json: JSON.stringify(created.manifest), capsule_key_b64: created.capsule_key_b64, locations_json: JSON.stringify(locations),
      });
    const retrieve = () => call<{ complete: boolean }>('talverin_retrieve_capsule', { capsule_id: created.capsule_id, locations_json: JSON.stringify(locations) });

    await start();
    expect((await retrieve()).complete).toBe(true);
    // Without recorded arrays the next check would pass for nothing.
    expect(secrets.length).toBeGreaterThan(1);
    expect(left()).toEqual([]);

    // The last chunk spoilt on every node: the download stays open with the others opened.
    for (const node of nodes) {
      const db = new Database(join(node.dataDir, 'chunks.db'));
      // Zeros of the same length, so only the content changes and not the size.
      db.prepare('UPDATE chunks SET data = CAST(zeroblob(length(data)) AS BLOB) WHERE chunk_id = ?').run(locations.at(-1)!.chunk_id);
      db.close();
    }
    await start();
    expect((await retrieve()).complete).toBe(false);
    // The first download's arrays are zero already, so these belong to the second.
    expect(left().length).toBeGreaterThan(1);
    peer.core.talverin_lock_vault();
    expect(left()).toEqual([]);
  });
});
