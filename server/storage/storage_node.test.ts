/*
 * Runs a storage node in process and checks over real HTTP which signed requests it serves and
 * which it refuses. One node is started before the first test and shared by the whole file, so
 * stored chunks and used quota carry over from test to test. Tests that compare totals therefore
 * make a fresh key of their own, or use one under which no other case leaves anything stored. The
 * refusals are a table: each entry sends a request, possibly after some setup, and a common test
 * body checks the answer, any lasting effect, and that the node still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userIdFor } from '../../lib/talverin_core/identity';
import { makeIdentity, request, signedHeaders, signedRequest, startTestNode, TEST_NODE_ID } from './test_support';
import type { Answer, RunningNode, TestIdentity } from './test_support';

let node: RunningNode;
let alice: TestIdentity;
let bob: TestIdentity;
const QUOTA = 4_000;

beforeAll(async () => {
  [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
  // Both limits are small so that tests reach them with a few requests. The time window and the
  // body limit stay at the node's defaults.
  node = await startTestNode({ nodeId: TEST_NODE_ID, quotaBytes: QUOTA, maxChunksPerUser: 8 });
});
afterAll(() => node.stop());

const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
const now = () => Math.floor(Date.now() / 1000);

describe('storage node', () => {
  it('takes a signed request only at the node and as the user it was signed for, and counts the quota per key', async () => {
    const mallory = await makeIdentity('mallory');
    const path = '/v1/chunks/bound.0';
    // Signed for another node: refused here, a PUT as a DELETE.
    for (const method of ['PUT', 'DELETE']) {
      const body = method === 'PUT' ? bytes(10) : undefined;
      // Only the statement names node2; the request still goes to this node, which authenticates
      // with its own id.
      const answer = await signedRequest(node.url, mallory, method, path, body, { nodeId: 'node2' });
      expect([method, answer.status, answer.json]).toEqual([method, 401, { error: 'auth failed' }]);
    }
    // The same key under another username than the one signed.
    const renamed = userIdFor('mallory2', mallory.publicKey);
    // The renamed id does belong to mallory's key, so the only mismatch is between the user id
    // sent and the one inside the signed statement.
    const asOther = await signedRequest(node.url, mallory, 'PUT', path, bytes(10), { userId: renamed, signedUserId: mallory.userId });
    expect(asOther.status).toBe(401);
    // Every user id of one key shares its quota.
    const names = ['malloryA', 'malloryB', 'malloryC'];
    const outcomes = [];
    for (const name of names) {
      const userId = userIdFor(name, mallory.publicKey);
      outcomes.push((await signedRequest(node.url, mallory, 'PUT', `/v1/chunks/${name}.0`, bytes(QUOTA * 0.4), { userId })).status);
    }
    // Each PUT is 1,600 bytes: two make 3,200, and a third would make 4,800, over the 4,000
    // allowed to the key.
    expect(outcomes).toEqual([201, 201, 507]);
    // malloryC stored nothing itself, yet its usage shows the 3,200 bytes and two chunks of the
    // other two ids.
    const usage = await signedRequest(node.url, mallory, 'GET', '/v1/usage', undefined, { userId: userIdFor('malloryC', mallory.publicKey) });
    expect(usage.json).toMatchObject({ used_bytes: QUOTA * 0.8, chunk_count: 2 });
  });

  it('stores, serves, counts and deletes a user\'s chunks', async () => {
    const carol = await makeIdentity('carol');
    expect((await signedRequest(node.url, carol, 'PUT', '/v1/chunks/cap1.0', bytes(100))).status).toBe(201);
    expect((await signedRequest(node.url, carol, 'PUT', '/v1/chunks/cap1.1', bytes(50))).status).toBe(201);
    expect((await signedRequest(node.url, carol, 'PUT', '/v1/chunks/cap2.0', bytes(10))).status).toBe(201);
    // The same bytes again are a success, not a second copy. (Signatures are deterministic: an
    // identical request needs another time to be told apart from a replay.)
    const again = await signedRequest(node.url, carol, 'PUT', '/v1/chunks/cap1.0', bytes(100), { time: now() + 1 });
    expect([again.status, again.json]).toEqual([201, { stored: true }]);

    const got = await signedRequest(node.url, carol, 'GET', '/v1/chunks/cap1.1');
    expect(got.status).toBe(200);
    expect(new Uint8Array(got.bytes)).toEqual(bytes(50));
    // 100 + 50 + 10 = 160: the repeated PUT of cap1.0 added nothing. cap1.0 and cap1.1 belong to
    // one capsule and cap2.0 to another, hence two capsules for three chunks.
    expect((await signedRequest(node.url, carol, 'GET', '/v1/usage')).json).toEqual({
      user_id: carol.userId, used_bytes: 160, max_bytes: QUOTA, chunk_count: 3, capsule_count: 2,
    });

    expect((await signedRequest(node.url, carol, 'DELETE', '/v1/chunks/cap1.0')).json).toEqual({ deleted: true });
    // Deleting a chunk that is already gone still answers 200. The later time keeps this request
    // from being taken for a replay of the DELETE just before it.
    expect((await signedRequest(node.url, carol, 'DELETE', '/v1/chunks/cap1.0', undefined, { time: now() + 1 })).status).toBe(200);
    expect((await signedRequest(node.url, carol, 'GET', '/v1/chunks/cap1.0')).status).toBe(404);

    const health = await request(node.url, 'GET', '/v1/health');
    expect(health.json).toMatchObject({ node_id: TEST_NODE_ID, status: 'ok' });
    // This total covers the whole node, so chunks left by other tests may add to carol's remaining
    // two, cap1.1 and cap2.0.
    expect(health.json!['stored_chunks']).toBeGreaterThanOrEqual(2);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers browser preflights for the signed methods and headers', async () => {
    // A browser sends its preflight without the signature headers, so this one is unsigned and
    // must still succeed. The chunk x.0 need not exist.
    const answer = await request(node.url, 'OPTIONS', '/v1/chunks/x.0', {
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'x-talverin-user' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(answer.headers.get('access-control-allow-headers')).toContain('X-Talverin-Signature');
  });

  interface Refusal {
    name: string;
    send: () => Promise<Answer>;
    status: number;
    error: string;
    /** What must hold afterwards. */
    after?: () => Promise<void>;
  }

  // The table is built while tests are being collected, before beforeAll has set node, alice and
  // bob. They may be read only inside the functions, which run later.
  const refusals: Refusal[] = [
    {
      name: 'bad signature',
      send: () => signedRequest(node.url, alice, 'PUT', '/v1/chunks/sig.0', bytes(10), {
        signature: Buffer.from(bytes(64, 1)).toString('base64'),
      }),
      status: 401, error: 'auth failed',
    },
    {
      name: 'signature over other bytes',
      send: () => request(node.url, 'PUT', '/v1/chunks/sig.1', {
        headers: signedHeaders(alice, 'PUT', '/v1/chunks/sig.1', bytes(10, 1)), body: bytes(10, 2),
      }),
      status: 401, error: 'auth failed',
    },
    {
      name: 'key not matching the user id',
      // Bob signs with his own key and sends that key; only the user id, in header and statement
      // alike, is alice's.
      send: () => signedRequest(node.url, bob, 'PUT', '/v1/chunks/key.0', bytes(10), { userId: alice.userId }),
      status: 401, error: 'auth failed',
    },
    // A few seconds past the 300 s window: the node's clock may turn a second after the request's.
    {
      name: 'stale time',
      send: () => signedRequest(node.url, alice, 'GET', '/v1/usage', undefined, { time: now() - 305 }),
      status: 401, error: 'auth failed',
    },
    {
      name: 'time too far ahead',
      // If the node's second turns first, the gap shrinks from 305 to 304, still beyond 300.
      send: () => signedRequest(node.url, alice, 'GET', '/v1/usage', undefined, { time: now() + 305 }),
      status: 401, error: 'auth failed',
    },
    {
      name: 'replayed signature',
      send: async () => {
        const headers = signedHeaders(alice, 'PUT', '/v1/chunks/replay.0', bytes(10));
        expect((await request(node.url, 'PUT', '/v1/chunks/replay.0', { headers, body: bytes(10) })).status).toBe(201);
        // Without this DELETE, an accepted replay would look like a repeat of the same bytes. With
        // it, the chunk would visibly come back.
        await signedRequest(node.url, alice, 'DELETE', '/v1/chunks/replay.0');
        return request(node.url, 'PUT', '/v1/chunks/replay.0', { headers, body: bytes(10) });
      },
      status: 401, error: 'auth failed',
      after: async () => expect((await signedRequest(node.url, alice, 'GET', '/v1/chunks/replay.0')).status).toBe(404),
    },
    {
      name: 'missing signature headers',
      send: () => request(node.url, 'GET', '/v1/chunks/none.0'),
      status: 401, error: 'auth failed',
    },
    {
      name: 'another user\'s chunk',
      send: async () => {
        expect((await signedRequest(node.url, alice, 'PUT', '/v1/chunks/mine.0', bytes(20, 3))).status).toBe(201);
        expect((await signedRequest(node.url, bob, 'DELETE', '/v1/chunks/mine.0')).json).toEqual({ deleted: false });
        return signedRequest(node.url, bob, 'GET', '/v1/chunks/mine.0');
      },
      status: 404, error: 'not found',
      after: async () => expect((await signedRequest(node.url, alice, 'GET', '/v1/chunks/mine.0')).status).toBe(200),
    },
    {
      name: 'over quota',
      send: async () => {
        expect((await signedRequest(node.url, bob, 'PUT', '/v1/chunks/big.0', bytes(QUOTA - 100))).status).toBe(201);
        // 3,900 bytes are stored, so 101 more make 4,001, one over the quota. This needs bob to
        // hold nothing else, so no other case may leave a chunk under his key.
        return signedRequest(node.url, bob, 'PUT', '/v1/chunks/big.1', bytes(101));
      },
      status: 507, error: 'quota exceeded',
      after: async () => {
        expect((await signedRequest(node.url, bob, 'GET', '/v1/chunks/big.1')).status).toBe(404);
        expect((await signedRequest(node.url, bob, 'GET', '/v1/usage')).json).toMatchObject({ used_bytes: QUOTA - 100 });
      },
    },
    {
      name: 'over the chunk count',
      send: async () => {
        // A fresh key starts at zero chunks, so eight of one byte each fill the count exactly
        // while staying far below the byte quota. The ninth is refused for the count alone.
        const dave = await makeIdentity('dave');
        for (let i = 0; i < 8; i++) expect((await signedRequest(node.url, dave, 'PUT', `/v1/chunks/many.${i}`, bytes(1))).status).toBe(201);
        return signedRequest(node.url, dave, 'PUT', '/v1/chunks/many.8', bytes(1));
      },
      status: 507, error: 'quota exceeded',
    },
    {
      name: 'body too large',
      // One byte over 1 MiB. The size is checked before the quota, so the answer is 413 although
      // the body would also exceed the 4,000 bytes.
      send: () => signedRequest(node.url, alice, 'PUT', '/v1/chunks/large.0', bytes(1_048_577)),
      status: 413, error: 'body too large',
    },
    {
      name: 'same id with other bytes',
      send: async () => {
        expect((await signedRequest(node.url, alice, 'PUT', '/v1/chunks/twice.0', bytes(10, 1))).status).toBe(201);
        return signedRequest(node.url, alice, 'PUT', '/v1/chunks/twice.0', bytes(10, 2));
      },
      status: 409, error: 'a chunk with this id and other content exists',
    },
    {
      name: 'empty body',
      send: () => signedRequest(node.url, alice, 'PUT', '/v1/chunks/empty.0', new Uint8Array(0)),
      status: 400, error: 'empty body',
    },
    {
      name: 'bad chunk id',
      // The node checks the path as sent, without decoding it, so the id it sees is a%2Fb.
      send: () => signedRequest(node.url, alice, 'GET', '/v1/chunks/a%2Fb'),
      status: 400, error: 'invalid chunk id',
    },
    {
      name: 'chunk id too long',
      send: () => signedRequest(node.url, alice, 'GET', `/v1/chunks/${'a'.repeat(201)}`),
      status: 400, error: 'invalid chunk id',
    },
    {
      name: 'malformed time header',
      // The malformed value must come after the spread to replace the valid time.
      send: () => request(node.url, 'GET', '/v1/usage', { headers: { ...signedHeaders(alice, 'GET', '/v1/usage', undefined), 'X-Talverin-Time': 'soon' } }),
      status: 400, error: 'malformed X-Talverin-Time',
    },
    {
      name: 'username breaking the rule',
      // Keeps alice's id from the # on and changes only the name before it.
      send: () => signedRequest(node.url, alice, 'GET', '/v1/usage', undefined, { userId: `a!${alice.userId.slice(alice.userId.indexOf('#'))}` }),
      status: 400, error: 'malformed X-Talverin-User',
    },
    {
      name: 'unknown path',
      send: () => request(node.url, 'GET', '/v2/anything'),
      status: 404, error: 'not found',
    },
    {
      name: 'method not served',
      send: () => request(node.url, 'POST', '/v1/health'),
      status: 405, error: 'method not allowed',
    },
  ];

  it.each(refusals)('refuses: $name', async ({ send, status, error, after }) => {
    const answer = await send();
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // Errors need this header too, or a browser page on another origin could not read them.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    await after?.();
    // The node keeps serving.
    expect((await request(node.url, 'GET', '/v1/health')).status).toBe(200);
  });
});
