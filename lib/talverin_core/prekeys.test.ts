/*
 * Follows pre-keys from upload to first message: what an initiator accepts, what the responder can
 * still decrypt, and when a private key is gone. `contacts` builds two peers and a relay, where
 * `publish` carries Bob's keys to the relay and `start` hands Alice a bundle. The envelope she
 * sends next is what sets up Bob's side, so the tests keep the order publish, start, send,
 * receive. Restarts and thieves are both played by `sameAccount`, a second core on the same vault
 * that knows nothing of the saved state until it is imported. Tests about age pass one clock to
 * both peers.
 */
import { describe, expect, it } from 'vitest';
import fixture from './fixtures/v1_accounts.json';
import { createTalverinCore } from './index';
import { RECENT_KEYS } from './ratchet';
import { RETIRED_KEEP_SECONDS, ROTATE_SECONDS } from './prekeys';
import { createPeer, TEST_ARGON2, TestPeer } from './testing';

// Sessions started from a pre-key bundle, driven through the export table; the relay's part
// (keeping the upload, handing out each one-time key once) is played by `relayOf`.

type Upload = {
  type: 'prekeys_upload';
  signed_prekey: Record<string, unknown>;
  kem_prekey: Record<string, unknown>;
  one_time: Array<{ id: number; public_b64: string }>;
};

/** A relay's view of one user's uploads: each fetch serves the next one-time key once. */
function relayOf(userId: string) {
  // Both stay null until the first upload, and `bundle` then answers `none: true`, which the core
  // reads as "no bundle" rather than as an error.
  let signed: Record<string, unknown> | null = null;
  let kem: Record<string, unknown> | null = null;
  const oneTime: Array<{ id: number; public_b64: string }> = [];
  return {
    upload(frame: Upload) {
      // An upload replaces the signed keys but adds to the one-time keys, so a rotation that
      // brings no one-time keys leaves the queue as it was.
      signed = frame.signed_prekey;
      kem = frame.kem_prekey;
      oneTime.push(...frame.one_time);
      return oneTime.length;
    },
    bundle(withOneTime = true): string {
      if (!signed || !kem) return JSON.stringify({ type: 'prekeys_bundle', request_id: 'r', user_id: userId, none: true });
      // Taking the key off the queue is what limits it to one fetch. An empty queue gives null,
      // which the core accepts as a bundle without a one-time key; `withOneTime = false` gives the
      // same null and leaves the queue untouched.
      const one = withOneTime ? (oneTime.shift() ?? null) : null;
      return JSON.stringify({ type: 'prekeys_bundle', request_id: 'r', user_id: userId, signed_prekey: signed, kem_prekey: kem, one_time: one });
    },
    get count() {
      return oneTime.length;
    },
  };
}

/**
 * Counts in milliseconds but is started and advanced in seconds: `advance(60)` adds 60,000. Time
 * moves only when a test says so, which lets a test land exactly on an age limit.
 */
function clock(startSeconds = 1_800_000_000) {
  let now = startSeconds * 1000;
  return { now: () => now, advance: (seconds: number) => (now += seconds * 1000) };
}

/**
 * The pre-keys and sessions live in the saved state, not in the vault, so this copy has none of
 * the original's until a test imports an exported state. From then on the two cores are
 * independent: a key wiped in one is still held by the other.
 */
async function sameAccount(peer: TestPeer, now?: () => number): Promise<TestPeer> {
  const other = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2, now }), peer.userId, peer.vaultBytes);
  other.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: peer.vaultBytes });
  return other;
}

async function contacts(now?: () => number) {
  const alice = await createPeer('alice', { now });
  const bob = await createPeer('bob', { now });
  const bobContact = alice.importContact(bob);
  bob.importContact(alice);
  const relay = relayOf(bob.userId);
  const publish = (count: number | null) => {
    // Null means the relay already has what it needs. The confirmation below is then harmless,
    // because with no upload pending it leaves the confirmed ids as they were.
    const upload = bob.ok<Upload | null>('talverin_prepare_prekey_upload', { one_time_count: count });
    if (upload) relay.upload(upload);
    bob.ok('talverin_confirm_prekey_upload', { stored: true });
    return upload;
  };
  // A count of 0 is below ONE_TIME_LOW, so this upload carries 100 - 0 = 100 one-time keys beside
  // the signed ones. With null it would carry the signed keys alone.
  publish(0);
  // Passing null instead of a bundle asks for the classic start.
  const start = (bundleJson: string | null) =>
    alice.ok('talverin_initiate_messaging_session', {
      contact_user_id: bob.userId,
      contact_prekey_public: bobContact.prekey_public_key,
      bundle_json: bundleJson,
    });
  return { alice, bob, relay, publish, start };
}

const initOf = (envelopeJson: string) => (JSON.parse(envelopeJson) as { init: Record<string, unknown> }).init;

describe('pre-key bundles and the hybrid start', () => {
  it('starts a post-quantum session with a one-time key, names the keys in the first envelope, and says so on both sides', async () => {
    const { alice, bob, relay, start } = await contacts();
    expect(relay.count).toBe(100);
    start(relay.bundle());
    const first = alice.send(bob, 'hello over pq').envelope_json;
    expect(initOf(first)).toMatchObject({ mode: 'pq', spk_id: expect.any(Number), kem_id: expect.any(Number), opk_id: expect.any(Number) });
    // `atob` gives one character per byte, so this is the ciphertext's size in bytes. The
    // responder refuses any other length before it decapsulates.
    expect((atob(initOf(first).kem_ct_b64 as string)).length).toBe(1088);
    expect(bob.receive(alice, first)).toBe('hello over pq');
    expect(alice.receive(bob, bob.send(alice, 'and back').envelope_json)).toBe('and back');
    for (const [peer, other] of [[alice, bob], [bob, alice]] as const) {
      expect(peer.ok('talverin_get_session_info', { contact_user_id: other.userId })).toEqual({ has_session: true, mode: 'pq', post_quantum: true });
    }
    // The state keeps the session and its mode across a restart.
    const restored = await sameAccount(bob);
    // The export is taken after the exchange above, so the copy continues from the ratchet's
    // current position and takes Bob's place for the next message.
    restored.ok('talverin_import_ratchet_state', { encrypted_state: bob.ok<number[]>('talverin_export_ratchet_state') });
    expect(restored.ok('talverin_get_session_info', { contact_user_id: alice.userId })).toMatchObject({ mode: 'pq' });
    expect(restored.receive(alice, alice.send(bob, 'after restart').envelope_json)).toBe('after restart');
  });

  it('falls back to the classic start when the relay has no bundle, and says the session is not post-quantum', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    const bobContact = alice.importContact(bob);
    bob.importContact(alice);
    expect(alice.ok('talverin_get_session_info', { contact_user_id: bob.userId })).toEqual({ has_session: false, mode: null, post_quantum: false });
    // Nothing was uploaded to this relay, so its answer says `none: true` and the start goes on
    // without pre-keys.
    alice.ok('talverin_initiate_messaging_session', {
      contact_user_id: bob.userId,
      contact_prekey_public: bobContact.prekey_public_key,
      bundle_json: relayOf(bob.userId).bundle(),
    });
    const first = alice.send(bob, 'classic').envelope_json;
    expect(initOf(first).mode).toBe('full');
    expect(bob.receive(alice, first)).toBe('classic');
    expect(bob.ok('talverin_get_session_info', { contact_user_id: alice.userId })).toMatchObject({ mode: 'full', post_quantum: false });
  });

  it('a thief with the vault and password reads a classic first message, but not a hybrid one once its one-time key was used', async () => {
    // Classic: the payload's pre-key lives in the vault, so the vault alone opens the first message.
    const classic = await contacts();
    classic.start(null);
    const classicFirst = classic.alice.send(classic.bob, 'classic opening').envelope_json;
    expect(classic.bob.receive(classic.alice, classicFirst)).toBe('classic opening');
    expect((await sameAccount(classic.bob)).receive(classic.alice, classicFirst)).toBe('classic opening');

    // Hybrid with a one-time key: the thief holds the vault, the password and the state saved
    // before and after the first message came.
    const pq = await contacts();
    pq.start(pq.relay.bundle());
    // Must be exported before Bob receives the first message: setting up the session wipes the
    // one-time key, and this copy is the one that still has it.
    const before = pq.bob.ok<number[]>('talverin_export_ratchet_state');
    const pqFirst = pq.alice.send(pq.bob, 'pq opening').envelope_json;
    expect(pq.bob.receive(pq.alice, pqFirst)).toBe('pq opening');
    // The number of further messages is tied to RECENT_KEYS, so the later state is still taken
    // past that limit if the constant changes.
    for (let i = 0; i < RECENT_KEYS + 2; i += 1) pq.bob.receive(pq.alice, pq.alice.send(pq.bob, `more ${i}`).envelope_json);
    const after = pq.bob.ok<number[]>('talverin_export_ratchet_state');

    // With the vault alone, the pre-key ids named in the envelope are not found in this core's
    // store.
    expect((await sameAccount(pq.bob)).receiveError(pq.alice, pqFirst)).toMatch(/Decryption failed/);
    const withLaterState = await sameAccount(pq.bob);
    withLaterState.ok('talverin_import_ratchet_state', { encrypted_state: after });
    expect(withLaterState.receiveError(pq.alice, pqFirst)).toMatch(/Decryption failed/);
    // The state from before still holds the one-time key: that key is what the thief lacks later.
    const withEarlierState = await sameAccount(pq.bob);
    withEarlierState.ok('talverin_import_ratchet_state', { encrypted_state: before });
    expect(withEarlierState.receive(pq.alice, pqFirst)).toBe('pq opening');
  });

  it('refuses a bundle whose signature does not verify, that another identity signed, or that names another user', async () => {
    const { alice, bob, relay, start } = await contacts();
    // A whole second pair: its bundle is validly signed, but by that pair's own Bob. The case
    // below rewrites `user_id` so that it passes the user check and reaches the signature check.
    const carol = await contacts();
    const good = JSON.parse(relay.bundle()) as Record<string, Record<string, unknown>>;
    // Changes one bit of the first byte and keeps the length, so the key passes the length check
    // and it is the signature that refuses it.
    const flip = (b64: string) => btoa(String.fromCharCode(...Uint8Array.from(atob(b64), (c, i) => (i === 0 ? c.charCodeAt(0) ^ 1 : c.charCodeAt(0)))));
    // Each case spoils one thing in a bundle that is otherwise acceptable. `created_at` is among
    // them because the signature covers it too. The short KEM key has 32 bytes instead of 1,184
    // and is refused while the key is read, before any signature is checked.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['signed pre-key changed', { ...good, signed_prekey: { ...good.signed_prekey, public_b64: flip(good.signed_prekey!.public_b64 as string) } }, /signature does not verify/],
      ['KEM pre-key changed', { ...good, kem_prekey: { ...good.kem_prekey, public_b64: flip(good.kem_prekey!.public_b64 as string) } }, /signature does not verify/],
      ['created_at changed', { ...good, kem_prekey: { ...good.kem_prekey, created_at: 1 } }, /signature does not verify/],
      ['signed by another identity', { ...(JSON.parse(carol.relay.bundle()) as object), user_id: bob.userId }, /signature does not verify/],
      ['for another user', { ...good, user_id: alice.userId }, /another user/],
      ['short KEM key', { ...good, kem_prekey: { ...good.kem_prekey, public_b64: btoa('x'.repeat(32)) } }, /wrong key length/],
    ];
    for (const [name, bundle, error] of cases) {
      expect(alice.err('talverin_initiate_messaging_session', {
        contact_user_id: bob.userId, contact_prekey_public: [], bundle_json: JSON.stringify(bundle),
      }), name).toMatch(error);
    }
    // A refused bundle must leave no half-made session behind. The unchanged bundle then works,
    // which shows that the changes caused the refusals.
    expect(alice.ok('talverin_get_session_info', { contact_user_id: bob.userId })).toMatchObject({ has_session: false });
    start(JSON.stringify(good));
    expect(bob.receive(alice, alice.send(bob, 'the real keys').envelope_json)).toBe('the real keys');
  });

  it('wipes a one-time key once its session is set up: a second start from the same key cannot be read', async () => {
    const { alice, bob, relay, start } = await contacts();
    // Kept as text so that it can be used twice; asking the relay again would give the next
    // one-time key.
    const bundle = relay.bundle();
    start(bundle);
    expect(bob.receive(alice, alice.send(bob, 'first').envelope_json)).toBe('first');
    // A relay that served the key twice: the second session from it fails at Bob's.
    const again = await sameAccount(alice);
    again.importContact(bob);
    again.ok('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: [], bundle_json: bundle });
    const replayed = again.send(bob, 'second from the same key').envelope_json;
    // The signed keys are looked up before the one-time key, so this message shows that they were
    // still there and that only the one-time key was missing.
    expect(bob.receiveError(alice, replayed)).toMatch(/unknown one-time pre-key/);
  });

  it('uploads the signed keys until confirmed, tops up one-time keys when low, and rotates the signed keys every 7 days', async () => {
    const time = clock();
    const bob = await createPeer('bob', { now: time.now });
    const prepare = (count: number | null) => bob.ok<Upload | null>('talverin_prepare_prekey_upload', { one_time_count: count });
    // Without a count from the relay no one-time keys are made; the frame goes out because the
    // signed keys are not confirmed yet.
    const first = prepare(null)!;
    expect(first.one_time).toHaveLength(0);
    expect(prepare(null)).not.toBeNull(); // not confirmed yet
    bob.ok('talverin_confirm_prekey_upload', { stored: true });
    expect(prepare(null)).toBeNull();
    // 25 is not below ONE_TIME_LOW (20), and the signed keys are confirmed, so there is nothing to
    // send.
    expect(prepare(25)).toBeNull();
    // 5 is below 20, so 100 - 5 = 95 keys are made. The signed keys travel along again, unchanged.
    const topUp = prepare(5)!;
    expect(topUp.one_time).toHaveLength(95);
    expect(new Set(topUp.one_time.map((k) => k.id)).size).toBe(95);
    expect(topUp.signed_prekey).toEqual(first.signed_prekey);
    bob.ok('talverin_confirm_prekey_upload', { stored: true });
    // The keys are now 60 seconds short of the 7 days; the 120 seconds added next put them 60
    // seconds past it.
    time.advance(ROTATE_SECONDS - 60);
    expect(prepare(null)).toBeNull();
    time.advance(120);
    // The new ids differ from the confirmed pair, so an upload is due even without a count.
    const rotated = prepare(null)!;
    expect(rotated.signed_prekey.id).not.toBe(first.signed_prekey.id);
    expect(rotated.kem_prekey.id).not.toBe(first.kem_prekey.id);
  });

  it('keeps a rotated signed key 30 days for first messages in flight, and not after', async () => {
    // One day on either side of the 30-day limit, counted from the rotation and not from the key's
    // creation.
    for (const [days, readable] of [[29, true], [31, false]] as const) {
      const time = clock();
      const { alice, bob, relay, publish, start } = await contacts(time.now);
      // Fetched without a one-time key, so that the age of the signed keys alone decides whether
      // the message can be read.
      const oldBundle = relay.bundle(false);
      // Exactly 7 days is enough, as the age is compared with `>=`.
      time.advance(ROTATE_SECONDS);
      publish(null); // rotates
      time.advance(days * 86_400);
      // Runs the upkeep that drops expired keys. The current keys are past 7 days again, so it
      // also rotates once more; the frame is not uploaded, and Alice still starts from the old
      // bundle, whose age she does not check.
      bob.ok('talverin_prepare_prekey_upload', { one_time_count: null });
      start(oldBundle);
      const first = alice.send(bob, 'sent before the rotation reached Alice').envelope_json;
      if (readable) expect(bob.receive(alice, first), `${days} days`).toBe('sent before the rotation reached Alice');
      else expect(bob.receiveError(alice, first), `${days} days`).toMatch(/unknown pre-key/);
    }
    expect(RETIRED_KEEP_SECONDS).toBe(30 * 86_400);
  });

  it('gives an account with a vault and state written before pre-keys its pre-keys, and keeps its sessions', async () => {
    const bytes = (b64: string) => Array.from(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const unlocked = async (account: { user_id: string; vault_b64: string; state_b64: string }) => {
      const peer = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), account.user_id, bytes(account.vault_b64));
      peer.ok('talverin_unlock_vault', { password: fixture.password, vault_bytes: peer.vaultBytes });
      peer.ok('talverin_import_ratchet_state', { encrypted_state: bytes(account.state_b64) });
      return peer;
    };
    const dave = await unlocked(fixture.dave);
    const erin = await unlocked(fixture.erin);
    const relay = relayOf(dave.userId);
    // The old state has no pre-keys, so this call makes the first signed pair and 100 one-time
    // keys.
    relay.upload(dave.ok<Upload>('talverin_prepare_prekey_upload', { one_time_count: 0 }));
    dave.ok('talverin_confirm_prekey_upload', { stored: true });
    // The state saved now holds the pre-keys; read again, it serves a hybrid start.
    const restarted = await unlocked({ ...fixture.dave, state_b64: btoa(String.fromCharCode(...dave.ok<number[]>('talverin_export_ratchet_state'))) });
    // Null shows that the confirmed ids were saved with the keys; without them the signed keys
    // would be sent again after every restart.
    expect(restarted.ok('talverin_prepare_prekey_upload', { one_time_count: null })).toBeNull();

    const fay = await createPeer('fay');
    fay.ok('talverin_verify_and_import_contact', { contact_identity_json: restarted.identityJson() });
    restarted.importContact(fay);
    fay.ok('talverin_initiate_messaging_session', { contact_user_id: dave.userId, contact_prekey_public: [], bundle_json: relay.bundle() });
    expect(restarted.receive(fay, fay.send(restarted, 'to an old account').envelope_json)).toBe('to an old account');
    expect(restarted.ok('talverin_get_session_info', { contact_user_id: fay.userId })).toMatchObject({ mode: 'pq' });
    // The session with Erin from before goes on, as classic.
    expect(erin.receive(restarted, restarted.send(erin, 'still here').envelope_json)).toBe('still here');
    expect(restarted.ok('talverin_get_session_info', { contact_user_id: erin.userId })).toMatchObject({ post_quantum: false });
  });
});
