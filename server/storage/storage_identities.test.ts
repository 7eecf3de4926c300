// Storage node bounds that hold however many identities a client makes: the node-wide byte cap and
// the replay memory, which lasts as long as a request could be taken and which one key cannot fill.
import { afterEach, describe, expect, it } from 'vitest';
import { makeIdentity, request, signedHeaders, signedRequest, startTestNode } from './test_support';
import type { RunningNode } from './test_support';
import { parseCommandLine } from './options';

let node: RunningNode | undefined;
// Clearing the variable matters for tests that start no node: without it, the hook would stop the
// previous test's node a second time.
afterEach(async () => {
  await node?.stop();
  node = undefined;
});

const bytes = (length: number) => new Uint8Array(length).fill(7);

describe('storage node under many identities', () => {
  it('refuses with 507 what would take the node past its total, whoever sends it; health shows both figures', async () => {
    node = await startTestNode({ quotaBytes: 3_000, maxTotalBytes: 5_000 });
    const users = await Promise.all(['ann', 'ben', 'cat'].map((name) => makeIdentity(name)));
    // All three users can write "c.0" because chunks are keyed by user id and chunk id together,
    // so each copy counts towards the total.
    expect((await signedRequest(node.url, users[0]!, 'PUT', '/v1/chunks/c.0', bytes(2_000))).status).toBe(201);
    expect((await signedRequest(node.url, users[1]!, 'PUT', '/v1/chunks/c.0', bytes(2_000))).status).toBe(201);
    // This user holds nothing yet, so 2,000 is within the 3,000 quota; the node total is what
    // refuses it, as 4,000 + 2,000 passes 5,000.
    const over = await signedRequest(node.url, users[2]!, 'PUT', '/v1/chunks/c.0', bytes(2_000));
    expect([over.status, over.json]).toEqual([507, { error: 'node full' }]);
    // 4,000 + 1,000 lands exactly on the cap, which is still accepted: only going past it is
    // refused.
    expect((await signedRequest(node.url, users[2]!, 'PUT', '/v1/chunks/c.1', bytes(1_000))).status).toBe(201);
    expect((await request(node.url, 'GET', '/v1/health')).json).toMatchObject({ used_bytes: 5_000, max_total_bytes: 5_000 });
    // A deletion makes room again.
    expect((await signedRequest(node.url, users[0]!, 'DELETE', '/v1/chunks/c.0')).json).toEqual({ deleted: true });
    // Repeats the PUT that got 507. A different time changes the signed statement, so the request
    // is not taken for a replay of the earlier one. It fits both bounds exactly: 1,000 + 2,000 for
    // the user, 3,000 + 2,000 for the node.
    const later = { time: Math.floor(Date.now() / 1000) + 1 };
    expect((await signedRequest(node.url, users[2]!, 'PUT', '/v1/chunks/c.0', bytes(2_000), later)).status).toBe(201);
  });

  it('takes the total from --max-total-bytes, a whole number of at least 1', () => {
    const parsed = parseCommandLine(['--max-total-bytes', '5000']);
    expect(parsed.help === false && parsed.options.maxTotalBytes).toBe(5000);
    expect(() => parseCommandLine(['--max-total-bytes', '0'])).toThrow('--max-total-bytes must be a whole number from 1');
  });

  it('defaults the total to half the disk space free at start', async () => {
    node = await startTestNode();
    const health = (await request(node.url, 'GET', '/v1/health')).json!;
    // The figure depends on the machine's disk, so just its sign is checked.
    expect(health['max_total_bytes']).toBeGreaterThan(0);
  });

  describe('replay memory', () => {
    // Shared by the tests below and never reset, so they take their times from `nowSec()` instead
    // of a fixed date.
    const clock = { now: Date.UTC(2030, 0, 1) };
    const nowSec = () => Math.floor(clock.now / 1000);

    it('remembers a request dated at the window\'s edge until no clock within the window takes it', async () => {
      node = await startTestNode({ now: () => clock.now });
      const ann = await makeIdentity('ann');
      const time = nowSec() + 300;
      // Signed once and sent three times, so each request carries the same signature.
      const headers = signedHeaders(ann, 'GET', '/v1/usage', undefined, { time });
      expect((await request(node.url, 'GET', '/v1/usage', { headers })).status).toBe(200);
      // 600 s later the request is dated 300 s in the past: still within the window, still a replay.
      clock.now += 600_000;
      expect((await request(node.url, 'GET', '/v1/usage', { headers })).status).toBe(401);
      // The signature is remembered through second 600 and swept at 601. By then the request is
      // 301 s old, so the time check refuses it instead of the replay guard.
      clock.now += 1_000;
      expect((await request(node.url, 'GET', '/v1/usage', { headers })).status).toBe(401);
    });

    it('lets one key fill only its own share: others are served, and the oldest of the fullest key is forgotten', async () => {
      node = await startTestNode({ now: () => clock.now, maxRememberedSignatures: 6, maxSignaturesPerKey: 4 });
      const [flooder, other, third] = await Promise.all(['eve', 'ann', 'ben'].map((name) => makeIdentity(name)));
      // The clock stands still in this test, so nothing expires; a new offset makes a new
      // signature, and a repeated one repeats the request.
      const usage = (who: typeof flooder, offset: number) =>
        signedRequest(node!.url, who!, 'GET', '/v1/usage', undefined, { time: nowSec() + offset });
      for (let i = 0; i < 4; i++) expect((await usage(flooder, i)).status).toBe(200);
      // The share is checked before anything is recorded or evicted, so this refusal leaves no
      // trace and offset 4 can be used again below.
      const busy = await usage(flooder, 4);
      expect([busy.status, busy.json]).toEqual([503, { error: 'busy, try again later' }]);
      for (let i = 0; i < 2; i++) expect((await usage(other, i)).status).toBe(200);
      // All six are held: the next key's request is taken, and the flooder's oldest is forgotten.
      expect((await usage(third, 0)).status).toBe(200);
      // The flooder is down to 3 of 4, so it is admitted. Memory is full again and it still holds
      // the most, so its own next oldest makes room.
      expect((await usage(flooder, 4)).status).toBe(200);
      // Still refused as a replay, which shows that neither eviction touched this key's
      // signatures.
      expect((await usage(other, 1)).status).toBe(401);
    });
  });
});
