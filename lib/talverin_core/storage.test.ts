/*
 * Runs the storage client against real node processes' HTTP endpoints, started once for the suite
 * and shared by its tests. Requests travel as JSON strings through a peer's core exports, out over
 * a fetch transport, and the JSON envelope that comes back is unwrapped by helpers that demand
 * either success or failure. A peer has to bind its account first and connect to a node list
 * second before capsules can be stored. Failures are provoked by stopping nodes, giving them small
 * quotas or rewriting their database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fetchStorageTransport } from './hosts/fetch_storage_transport';
import { createPeer, type TestPeer } from './testing';
import type { StorageExport } from './export_names';
import { startTestNode, type RunningNode } from '../../server/storage/test_support';

/**
 * The envelope used by the storage exports: exactly one of the two keys is expected, and the
 * helpers tell them apart by the presence of "err".
 */
type Answer = { ok: unknown } | { err: string };

const transport = fetchStorageTransport((url, init) => fetch(url, init));
/**
 * Filled by beforeAll, so it must only be read inside tests. The default argument of nodeList is
 * evaluated at each call and therefore sees the started nodes.
 */
let nodes: RunningNode[] = [];

beforeAll(async () => {
  // Promise.all keeps the input order, so index 0 is node1 and index 4 is node5; nodeById depends
  // on that.
  nodes = await Promise.all([1, 2, 3, 4, 5].map((i) => startTestNode({ nodeId: `node${i}`, quotaBytes: 10_000_000 })));
});
afterAll(() => Promise.all(nodes.map((n) => n.stop())));

/**
 * Ids come from the position in the given list, not from the node's own nodeId. In the list
 * [nodes[0], down[0], nodes[1]] the last one is called node3, although it was started as node2.
 */
function nodeList(running: RunningNode[] = nodes): string {
  return JSON.stringify(running.map((n, i) => ({ id: `node${i + 1}`, host: '127.0.0.1', port: n.node.port, secure: false })));
}

async function call(peer: TestPeer, name: StorageExport, request?: object): Promise<Answer> {
  // The exports are reached by name, so the cast gives them one common signature: an optional JSON
  // string in, a JSON string out.
  const core = peer.core as unknown as Record<string, (r?: string) => Promise<string>>;
  return JSON.parse(await core[name]!(request === undefined ? undefined : JSON.stringify(request))) as Answer;
}

/**
 * Turns an err answer into a thrown error that names the export, so a broken set-up step fails
 * where it happens rather than in a later expectation.
 */
async function ok<T = unknown>(peer: TestPeer, name: StorageExport, request?: object): Promise<T> {
  const answer = await call(peer, name, request);
  if ('err' in answer) throw new Error(`${name} failed: ${answer.err}`);
  return answer.ok as T;
}

/**
 * The counterpart for expected failures: it throws when the call succeeds, so a missing refusal
 * cannot pass unnoticed.
 */
async function err(peer: TestPeer, name: StorageExport, request?: object): Promise<string> {
  const answer = await call(peer, name, request);
  if (!('err' in answer)) throw new Error(`${name} unexpectedly succeeded`);
  return answer.err;
}

/**
 * The order matters: connecting is refused until the storage user is bound, and only the unlocked
 * account's own id is accepted there.
 */
async function connectedPeer(username: string, list = nodeList()): Promise<TestPeer> {
  const peer = await createPeer(username, { storageTransport: transport });
  await ok(peer, 'talverin_init_storage', { user_id: peer.userId });
  await ok(peer, 'talverin_connect_storage_nodes', { nodes_json: list });
  return peer;
}

interface Created {
  capsule_id: string;
  manifest: Record<string, unknown>;
  chunks: Array<{ chunk_id: string; data_b64: string }>;
  capsule_key_b64: string;
}
type Locations = Array<{ chunk_index: number; chunk_id: string; node_ids: string[] }>;

async function storeData(peer: TestPeer, data: Uint8Array): Promise<{ created: Created; locations: Locations }> {
  const created = await ok<Created>(peer, 'talverin_create_capsule', {
    data_b64: Buffer.from(data).toString('base64'), label: 'health-probe', mime_type: 'application/json',
  });
  const locations = await ok<Locations>(peer, 'talverin_store_capsule_on_nodes', { capsule_json: JSON.stringify(created) });
  return { created, locations };
}

/**
 * Starting the download hands the key and manifest to the client, and retrieval then finds them by
 * capsule id. A completed retrieval drops that entry, which is why every restore starts a new one.
 */
async function restore(peer: TestPeer, created: Created, locations: Locations): Promise<Record<string, unknown>> {
  await ok(peer, 'talverin_start_capsule_download', {
    manifest_json: JSON.stringify(created.manifest), capsule_key_b64: created.capsule_key_b64, locations_json: JSON.stringify(locations),
  });
  return ok(peer, 'talverin_retrieve_capsule', { capsule_id: created.capsule_id, locations_json: JSON.stringify(locations) });
}

/** The stored bytes of a chunk straight from a node's database (what an operator could change). */
function tamper(node: RunningNode, chunkId: string): void {
  const db = new Database(join(node.dataDir, 'chunks.db'));
  // The zeros keep the original length, so a size check would not notice the change; only
  // verification of the content can.
  db.prepare("UPDATE chunks SET data = CAST(zeroblob(length(data)) AS BLOB) WHERE chunk_id = ?").run(chunkId);
  db.close();
}

/**
 * Takes the number after "node" and shifts it to an index: "node3" gives 3, then nodes[2]. It is
 * valid only for ids made from the default node list.
 */
const nodeById = (id: string) => nodes[Number(id.slice(4)) - 1]!;
/**
 * A repeatable pattern that starts 7, 38, 69 and wraps at 256, so a mismatch can be reproduced and
 * misplaced bytes tend to show.
 */
const sample = (length: number) => new Uint8Array(length).map((_, i) => (i * 31 + 7) % 256);

describe('storage client', () => {
  it('puts every chunk on three nodes, restores the data exactly and deletes every copy', async () => {
    const peer = await connectedPeer('keeper');
    const data = sample(600_000);
    const { created, locations } = await storeData(peer, data);
    expect(locations).toHaveLength(3);
    // The Set drops repeated ids, so a size of 3 proves three different nodes and not one node
    // counted again.
    for (const location of locations) expect(new Set(location.node_ids).size).toBe(3);
    // The nodes hold only sealed bytes.
    expect(created.chunks.every((c) => !Buffer.from(c.data_b64, 'base64').includes(Buffer.from(data.subarray(0, 64))))).toBe(true);

    const restored = await restore(peer, created, locations);
    expect(restored['complete']).toBe(true);
    expect(Buffer.from(restored['data_b64'] as string, 'base64').equals(data)).toBe(true);

    const quota = await ok<Record<string, number>>(peer, 'talverin_get_quota_usage');
    // The capsule count is the largest any single node reports, not a sum, so one capsule spread
    // over several nodes still reads as 1.
    expect(quota).toMatchObject({ user_id: peer.userId, max_bytes: 10_000_000, capsule_count: 1 });
    expect(quota['used_bytes']).toBeGreaterThan(200_000);

    await ok(peer, 'talverin_delete_capsule', { capsule_id: created.capsule_id, locations_json: JSON.stringify(locations) });
    // The reported usage is that of the fullest answering node, so zero here means that none of
    // the answering nodes still counts bytes for this user.
    expect(await ok(peer, 'talverin_get_quota_usage')).toMatchObject({ used_bytes: 0, capsule_count: 0 });
  });

  it('restores from another copy when one node serves bad bytes, and reports incomplete when none verifies', async () => {
    const peer = await connectedPeer('verifier');
    const { created, locations } = await storeData(peer, sample(1000));
    const [first, second, third] = locations[0]!.node_ids.map(nodeById);
    // Retrieval asks the nodes in the order of node_ids, so spoiling the first one forces it to
    // reject an answer and move on to the second.
    tamper(first!, locations[0]!.chunk_id);
    expect((await restore(peer, created, locations))['complete']).toBe(true);

    tamper(second!, locations[0]!.chunk_id);
    tamper(third!, locations[0]!.chunk_id);
    const restored = await restore(peer, created, locations);
    // The capsule has a single chunk, so with its three copies spoiled the progress is 0 of 1 and
    // index 0 is the one missing.
    expect(restored).toMatchObject({ complete: false, progress: 0, missing_chunks: [0] });
    expect(restored['error']).toContain('did not verify');

    // A manifest that does not match the capsule's data is refused as a whole.
    const { created: other, locations: otherLocations } = await storeData(peer, sample(10));
    // Only the manifest's hash of the data is replaced; the stored chunk stays as it was. The
    // chunk still opens, and the refusal comes as an error when the capsule is joined, not as an
    // incomplete result.
    const forged = { ...other, manifest: { ...other.manifest, data_hash: '0'.repeat(64) } };
    await ok(peer, 'talverin_start_capsule_download', {
      manifest_json: JSON.stringify(forged.manifest), capsule_key_b64: other.capsule_key_b64, locations_json: JSON.stringify(otherLocations),
    });
    expect(await err(peer, 'talverin_retrieve_capsule', { capsule_id: other.capsule_id, locations_json: JSON.stringify(otherLocations) }))
      .toMatch(/^Capsule verification failed/);
  });

  it('stores on the reachable nodes when two are down, and fails clearly when too few answer', async () => {
    const down = await Promise.all([startTestNode({ nodeId: 'gone1' }), startTestNode({ nodeId: 'gone2' })]);
    // The stopped nodes sit at positions 2 and 4, so the live ones carry the ids node1, node3 and
    // node5 for this peer.
    const list = [nodes[0]!, down[0]!, nodes[1]!, down[1]!, nodes[2]!];
    const peer = await connectedPeer('survivor', nodeList(list));
    // They are stopped only after connecting, so the client still lists them and has to discover
    // by itself that they are gone.
    await Promise.all(down.map((d) => d.stop()));

    const { created, locations } = await storeData(peer, sample(300_000));
    // With three nodes left, each chunk must be on all of them. The ids arrive in rank order,
    // which differs by chunk, hence the sort before comparing.
    for (const location of locations) expect(location.node_ids.sort()).toEqual(['node1', 'node3', 'node5']);
    expect((await restore(peer, created, locations))['complete']).toBe(true);

    const health = await ok<Array<Record<string, unknown>>>(peer, 'talverin_poll_storage_health');
    expect(health.map((h) => [h['node_id'], h['status']])).toEqual([
      ['node1', 'ok'], ['node2', 'unreachable'], ['node3', 'ok'], ['node4', 'unreachable'], ['node5', 'ok'],
    ]);
    expect(health[0]).toMatchObject({ type: 'health_update', stored_chunks: expect.any(Number), uptime_secs: expect.any(Number) });

    // Connecting succeeds with one dead node because a single answer is enough; the minimum of
    // three is enforced later, when storing.
    const few = await connectedPeer('stranded', nodeList([nodes[0]!, down[0]!, nodes[1]!]));
    const created2 = await ok<Created>(few, 'talverin_create_capsule', { data_b64: 'AAAA', label: 'health-probe', mime_type: 'application/json' });
    expect(await err(few, 'talverin_store_capsule_on_nodes', { capsule_json: JSON.stringify(created2) }))
      .toMatch(/^Only 2 of 3 storage nodes are reachable; 3 are needed \(node2: /);
    expect(await err(few, 'talverin_connect_storage_nodes', { nodes_json: nodeList(down) })).toMatch(/^No storage node answered/);
  });

  it('removes what it stored when a chunk cannot get three copies', async () => {
    // With just three nodes each would need a copy of every chunk, and 700,000 bytes cannot fit in
    // a quota of 300,000. Some chunks may be accepted before the quota is hit, which gives the
    // clean-up something to remove.
    const tiny = await Promise.all([1, 2, 3].map((i) => startTestNode({ nodeId: `tiny${i}`, quotaBytes: 300_000 })));
    try {
      const peer = await connectedPeer('hoarder', nodeList(tiny));
      const created = await ok<Created>(peer, 'talverin_create_capsule', {
        data_b64: Buffer.from(sample(700_000)).toString('base64'), label: 'health-probe', mime_type: 'application/json',
      });
      expect(await err(peer, 'talverin_store_capsule_on_nodes', { capsule_json: JSON.stringify(created) })).toContain('quota exceeded');
      expect(await ok(peer, 'talverin_get_quota_usage')).toMatchObject({ used_bytes: 0, max_bytes: 300_000 });
    } finally {
      // Stops the extra nodes even when an expectation above throws, since afterAll knows only the
      // shared ones.
      await Promise.all(tiny.map((t) => t.stop()));
    }
  });

  it('tells identical requests apart, so a quick repeat is not refused as a replay', async () => {
    const peer = await connectedPeer('repeater');
    // The four calls start together and send the same signed request to each node, so within one
    // second they must carry four different times to be told apart.
    const answers = await Promise.all([1, 2, 3, 4].map(() => call(peer, 'talverin_get_quota_usage')));
    expect(answers.every((a) => 'ok' in a)).toBe(true);
  });

  it('refuses use before set-up, for another account, after locking, and hostile requests', async () => {
    const peer = await createPeer('early', { storageTransport: transport });
    expect(await err(peer, 'talverin_get_quota_usage')).toBe('Storage is not initialised');
    expect(await err(peer, 'talverin_init_storage', { user_id: 'someone#AAAAAAAAAAAAAAAA' })).toBe('The storage user is not the unlocked account');
    await ok(peer, 'talverin_init_storage', { user_id: peer.userId });
    expect(await err(peer, 'talverin_poll_storage_health')).toBe('No storage nodes are connected');
    // In order: an empty list, a value that is no array, port 0, a host containing a path, a
    // "secure" that is not boolean, and a repeated id.
    const badLists = [
      '[]', '{}', JSON.stringify([{ id: 'a', host: 'h', port: 0, secure: false }]),
      JSON.stringify([{ id: 'a', host: 'evil.example/path', port: 1, secure: false }]),
      JSON.stringify([{ id: 'a', host: 'h', port: 1, secure: 'yes' }]),
      JSON.stringify([{ id: 'a', host: 'h', port: 1, secure: false }, { id: 'a', host: 'h', port: 2, secure: false }]),
    ];
    // The list text is passed as the assertion message, so a failing case shows which input was at
    // fault.
    for (const list of badLists) expect(await err(peer, 'talverin_connect_storage_nodes', { nodes_json: list }), list).toBeTruthy();
    expect(await err(peer, 'talverin_create_capsule', { data_b64: 'not base64', label: 'x', mime_type: 'y' })).toBe('invalid "data_b64"');

    await ok(peer, 'talverin_connect_storage_nodes', { nodes_json: nodeList() });
    const { created, locations } = await storeData(peer, sample(5));
    // Chunk ids and nodes stay correct and only the capsule id differs, which isolates the
    // ownership check. That check runs before a delete request is sent.
    const otherCapsule = locations.map((l) => ({ ...l, capsule_id: 'f'.repeat(32) }));
    expect(await err(peer, 'talverin_delete_capsule', { capsule_id: created.capsule_id, locations_json: JSON.stringify(otherCapsule) }))
      .toBe('The capsule locations belong to another capsule');
    expect(await err(peer, 'talverin_retrieve_capsule', { capsule_id: created.capsule_id, locations_json: JSON.stringify(locations) }))
      .toBe('No download was started for this capsule');

    // Locking forgets the storage binding; the next unlock sets it up again.
    peer.core.talverin_lock_vault();
    expect(await err(peer, 'talverin_get_quota_usage')).toBe('Storage is not initialised');
  });
});
