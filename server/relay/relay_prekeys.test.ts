// Pre-keys through the relay, on both stores: uploads checked against the registered key, bundles
// with at most one one-time key each and never the same one twice, the owner told when it runs
// low, and the limits on what one requester gets. Then two relays on one JetStream racing.
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prekeyStatement, type SignedKind } from '../../lib/talverin_core/prekey_statement';
import { JetStreamStore } from './stores/jetstream/jetstream_store';
import { natsForFile, natsServerBinary } from './testing/nats_test_support';
import { b64, describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Frame, Identity, TestRelay } from './testing/test_support';

/**
 * Drives relays started by the test through client connections: Bob uploads signed keys and
 * one-time keys, and other identities fetch bundles that use the one-time keys up. The helpers
 * build correctly signed frames and wait for the matching answer, so a test is a sequence of
 * uploads, fetches and counts. Relays and clients are recorded in the two lists here, which the
 * cleanup empties after each test. The first suite runs once per store case; the last one puts two
 * relays on the same JetStream data and is skipped when no nats-server is found.
 */
const relays: TestRelay[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // Clients close before the relays they are connected to; splice(0) also empties the list, so the
  // next test does not close them a second time.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
});

async function relayWith(limits: Record<string, number> = {}): Promise<TestRelay> {
  const relay = await startRelay({ limits });
  relays.push(relay);
  return relay;
}

async function login(relay: TestRelay, identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

/**
 * Shared by signed and one-time keys of all identities, so two keys clash on an id only where a
 * test sets that up on purpose.
 */
let nextId = 1;

/**
 * The signature covers kind, id, key bytes and creation time together, so changing one of them
 * afterwards makes it invalid. The key is random bytes of the right length, 32 for "signed" and
 * 1184 for "kem", which is enough here because the tests compare keys and never use them to
 * encrypt.
 */
function signedKey(identity: Identity, kind: SignedKind, createdAt = 1_900_000_000) {
  const id = nextId++;
  const publicKey = sodium.randombytes_buf(kind === 'signed' ? 32 : 1184);
  const signature = sodium.crypto_sign_detached(prekeyStatement(kind, id, publicKey, createdAt), identity.privateKey);
  return { id, public_b64: b64(publicKey), created_at: createdAt, signature_b64: b64(signature) };
}

/**
 * One-time keys carry no signature, just an id and 32 bytes.
 */
const oneTimeKeys = (count: number) => Array.from({ length: count }, () => ({ id: nextId++, public_b64: b64(sodium.randombytes_buf(32)) }));

function upload(identity: Identity, oneTime = oneTimeKeys(5)) {
  return { type: 'prekeys_upload', signed_prekey: signedKey(identity, 'signed'), kem_prekey: signedKey(identity, 'kem'), one_time: oneTime };
}

let requests = 0;
/**
 * The request id is unique across all clients, and the wait matches on it, so parallel fetches
 * cannot be given each other's bundle.
 */
async function fetchBundle(client: TestClient, userId: string): Promise<Frame> {
  const requestId = `r${++requests}`;
  client.send({ type: 'prekeys_fetch', request_id: requestId, user_id: userId });
  return client.next('prekeys_bundle', (frame) => frame.request_id === requestId);
}

/**
 * "prekeys_stored" names no upload, so await each one before sending the next on the same client.
 * A refused upload is answered with "error" instead, so the refusal tests send their frames
 * directly.
 */
async function stored(client: TestClient, frame: unknown): Promise<Frame> {
  client.send(frame);
  return client.next('prekeys_stored');
}

describeStores('pre-keys', () => {
  let alice: Identity;
  let bob: Identity;
  let carol: Identity;
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([makeIdentity('alice'), makeIdentity('bob'), makeIdentity('carol')]);
  });

  it('stores a bundle and serves each one-time key once, then bundles without one; "none" before any upload', async () => {
    // One requester takes several keys of Bob here, more than the default hourly limit would give.
    const relay = await relayWith({ oneTimePrekeysPerHour: 100 });
    const b = await login(relay, bob);
    const a = await login(relay, alice);
    expect(await fetchBundle(a, bob.userId)).toEqual({ type: 'prekeys_bundle', request_id: expect.any(String), user_id: bob.userId, none: true });
    const frame = upload(bob, oneTimeKeys(3));
    expect(await stored(b, frame)).toEqual({ type: 'prekeys_stored', one_time_count: 3 });
    const served: unknown[] = [];
    // Four fetches against three keys: the fourth finds none left and must still carry both signed
    // keys.
    for (let i = 0; i < 4; i += 1) {
      const bundle = await fetchBundle(a, bob.userId);
      expect(bundle).toMatchObject({ user_id: bob.userId, signed_prekey: frame.signed_prekey, kem_prekey: frame.kem_prekey });
      served.push(bundle.one_time);
    }
    // Keys come out in upload order, and a used-up supply shows as null, not as a missing field.
    expect(served).toEqual([...frame.one_time, null]);
    // A later upload may leave the signed keys out: they stay; new one-time keys join.
    const more = oneTimeKeys(2);
    // The count is what is held after the upload: the first three were all served, so two new keys
    // give 2 and not 5.
    expect(await stored(b, { type: 'prekeys_upload', one_time: more })).toEqual({ type: 'prekeys_stored', one_time_count: 2 });
    expect(await fetchBundle(a, bob.userId)).toMatchObject({ signed_prekey: frame.signed_prekey, one_time: more[0] });
    // After a restart (the store is durable) the next key is still the next one.
    const restarted = await relays.pop()!.restart();
    relays.push(restarted);
    clients.length = 0;
    const again = await login(restarted, alice);
    expect(await fetchBundle(again, bob.userId)).toMatchObject({ one_time: more[1] });
  });

  it('refuses every bad upload with an "error" and changes nothing', async () => {
    const relay = await relayWith({ maxPrekeyUploadBytes: 24 * 1024 });
    const b = await login(relay, bob);
    // 150 keys leave room for 50 below the limit of 200, so the upload of 51 further down is one
    // too many.
    const base = upload(bob, oneTimeKeys(150));
    expect(await stored(b, base)).toMatchObject({ one_time_count: 150 });
    const held = base.one_time[0]!;
    // Each row starts from a valid upload and spoils one thing, so the expected message names that
    // defect. In the first row created_at becomes 5 after the signature was made over
    // 1_900_000_000. The row with 201 keys accepts either of two messages, for the size or for the
    // count.
    const cases: Array<[string, unknown, RegExp]> = [
      ['bad signature', { ...upload(bob), signed_prekey: { ...signedKey(bob, 'signed'), created_at: 5 } }, /"signed_prekey" signature does not verify/],
      ['KEM key signed by another identity', { ...upload(bob), kem_prekey: signedKey(carol, 'kem') }, /"kem_prekey" signature does not verify/],
      ['wrong KEM key length', { ...upload(bob), kem_prekey: { ...signedKey(bob, 'kem'), public_b64: b64(new Uint8Array(32)) } }, /base64 of 1184 bytes/],
      ['too many in one upload', upload(bob, oneTimeKeys(201)), /frame too large|too many one-time pre-keys/],
      ['too many held', upload(bob, oneTimeKeys(51)), /too many one-time pre-keys: 150 held, at most 200/],
      ['an id given twice', upload(bob, [held, held].map((k) => ({ ...k, id: 7 }))), /id 7 is given twice/],
      ['an id held already', upload(bob, [held]), new RegExp(`id ${held.id} is held already`)],
      ['oversized', { ...upload(bob), padding: 'x'.repeat(25 * 1024) }, /frame too large: \d+ bytes, the limit is 24576/],
      ['one-time key not base64', upload(bob, [{ id: 1, public_b64: '***' }]), /base64 of 32 bytes/],
    ];
    for (const [name, frame, error] of cases) {
      b.send(frame);
      // Waiting for each refusal before the next frame ties the error to its row. All rows share
      // one connection, so it also has to survive every refusal, the oversized frame included.
      expect((await b.next('error')).message, name).toMatch(error);
    }
    // Nothing changed: the first bundle, with its first one-time key and 150 held.
    const a = await login(relay, alice);
    expect(await fetchBundle(a, bob.userId)).toMatchObject({ signed_prekey: base.signed_prekey, kem_prekey: base.kem_prekey, one_time: held });
    // An empty upload adds nothing and serves to ask for the count: 150 held less the one just
    // fetched is 149.
    expect(await stored(b, { type: 'prekeys_upload', one_time: [] })).toMatchObject({ one_time_count: 149 });
    // A first upload must carry both signed keys.
    const c = await login(relay, carol);
    c.send({ type: 'prekeys_upload', signed_prekey: signedKey(carol, 'signed'), one_time: [] });
    expect((await c.next('error')).message).toMatch(/first upload must carry "signed_prekey" and "kem_prekey"/);
    // The valid signed key in the refused frame was not kept either, or Carol would no longer be
    // answered with "none".
    expect(await fetchBundle(a, carol.userId)).toMatchObject({ none: true });
  });

  it('gives a requester 10 bundles a minute and 3 one-time keys of one target an hour', async () => {
    const relay = await relayWith();
    const b = await login(relay, bob);
    // With 50 keys in stock, a bundle without one can only come from the requester's limit.
    await stored(b, upload(bob, oneTimeKeys(50)));
    const a = await login(relay, alice);
    const bundles = [];
    for (let i = 0; i < 10; i += 1) bundles.push(await fetchBundle(a, bob.userId));
    // Reaching the key limit does not refuse the fetch: bundles 4 to 10 still arrive, without a
    // one-time key.
    expect(bundles.map((bundle) => bundle.one_time !== null)).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // Sent by hand because the eleventh fetch is answered with "error", and fetchBundle waits for
    // a bundle.
    a.send({ type: 'prekeys_fetch', request_id: 'over', user_id: bob.userId });
    expect((await a.next('error')).message).toMatch(/prekeys_fetch refused: more than the bundles allowed a minute/);
    // Another requester is counted on its own.
    const c = await login(relay, carol);
    expect((await fetchBundle(c, bob.userId)).one_time).not.toBeNull();
    // 61 seconds end the minute window but not the hour: Alice gets bundles again, still without a
    // one-time key.
    relay.clock.now += 61_000;
    expect((await fetchBundle(a, bob.userId)).one_time).toBeNull();
    relay.clock.now += 3_600_000;
    // This is the fifth key taken: three by Alice at first, one by Carol, and now one more by
    // Alice.
    expect((await fetchBundle(a, bob.userId)).one_time).not.toBeNull();
    // Bob holds 50 - 5 taken.
    expect(await stored(b, { type: 'prekeys_upload', one_time: [] })).toMatchObject({ one_time_count: 45 });
  });

  it('tells the owner with a bundle at registration when it holds fewer than 20 one-time keys, and when a take brings it below', async () => {
    const relay = await relayWith({ oneTimePrekeysPerHour: 100 });
    const first = await login(relay, bob);
    // Bob holds no keys at all, but without a bundle there is no notice.
    expect((await first.drain()).filter((frame) => frame.type === 'prekeys_low')).toEqual([]);
    // 21 is chosen to cross the limit in two takes: the first leaves 20, which is not yet low, and
    // the second leaves 19.
    await stored(first, upload(bob, oneTimeKeys(21)));
    await first.close();
    const b = await login(relay, bob);
    const a = await login(relay, alice);
    await fetchBundle(a, bob.userId);
    // Covers two moments at once: the login with 21 held and the take that left 20.
    expect((await b.drain()).filter((frame) => frame.type === 'prekeys_low')).toEqual([]);
    await fetchBundle(a, bob.userId);
    expect(await b.next('prekeys_low')).toEqual({ type: 'prekeys_low', one_time_count: 19 });
    await b.close();
    // The notice depends on what is held at login, so it comes again although Bob was told 19
    // before.
    const later = await login(relay, bob);
    expect(await later.next('prekeys_low')).toEqual({ type: 'prekeys_low', one_time_count: 19 });
  });
});

const missing = natsServerBinary() ? null : 'nats-server is not installed';
const nats = natsForFile(missing);

describe.skipIf(missing !== null)(`pre-keys on two relays over one JetStream${missing ? ` [skipped: ${missing}]` : ''}`, () => {
  it('hands the last one-time key to exactly one of many requesters racing on both relays', async () => {
    const prefix = `prekeys_${process.pid}`;
    const start = async () => {
      // Each relay gets its own store object on the same servers and prefix, so the two meet only
      // in JetStream. The process id in the prefix keeps parallel runs apart.
      const relay = await startRelay({ store: new JetStreamStore({ servers: nats.urls, prefix }) });
      relays.push(relay);
      return relay;
    };
    const [one, two] = [await start(), await start()];
    const bob = await makeIdentity('bob');
    const b = await login(one, bob);
    const last = oneTimeKeys(1);
    await stored(b, upload(bob, last));
    const requesters = await Promise.all(Array.from({ length: 8 }, (_, i) => makeIdentity(`racer${i}`)));
    // Even racers log in on the first relay and odd ones on the second, four on each, before any
    // of them fetches.
    const racing = await Promise.all(requesters.map((identity, i) => login(i % 2 === 0 ? one : two, identity)));
    const bundles = await Promise.all(racing.map((client) => fetchBundle(client, bob.userId)));
    // Comparing with the whole uploaded list checks two things: exactly one racer got a key, and
    // it is the key Bob uploaded.
    expect(bundles.filter((bundle) => bundle.one_time !== null).map((bundle) => bundle.one_time)).toEqual(last);
    expect(bundles.every((bundle) => bundle.signed_prekey !== undefined)).toBe(true);
  }, 30_000);
});
