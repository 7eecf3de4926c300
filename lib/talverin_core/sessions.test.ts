/*
 * Runs accounts against each other and checks how message sessions start, advance, refuse bad
 * input and survive a restart. The envelope text that one peer's `send` returns is handed straight
 * to another peer's `receive` or `receiveError`, so each test decides delivery order, loss and
 * repetition. Cores keep session state between calls, so steps within a test depend on their
 * order, and a refusal is often followed by a genuine envelope to show that nothing moved. A
 * restart is a new core with the same user id and vault bytes, unlocked before saved state is
 * imported.
 */
import { describe, expect, it } from 'vitest';
import { createTalverinCore } from './index';
import { MAX_NEW_CHAIN_SKIP, MAX_SKIP_PER_MESSAGE, RECENT_KEY_SECONDS, RECENT_KEYS } from './ratchet';
import { MAX_CACHED_KEYS, MAX_SESSIONS_PER_CONTACT, MAX_STRANGERS } from './sessions';
import { createPair, createPeer, TEST_ARGON2, TestPeer } from './testing';

type EnvelopeObject = Record<string, unknown> & { header: Record<string, unknown> };

const parse = (text: string) => JSON.parse(text) as EnvelopeObject;

describe('messaging sessions', () => {
  it('carries a first message and replies both ways through JSON alone', async () => {
    // The clock is in milliseconds and the timestamp in whole seconds, cut down rather than
    // rounded: 1_700_000_123_999 gives 1_700_000_123, where rounding would give ...124.
    const [alice, bob] = await createPair({ now: () => 1_700_000_123_999 });
    const first = alice.send(bob, 'Hello Bob — ünïcödé 👋');
    expect(first.timestamp).toBe(1_700_000_123);
    expect(typeof first.message_id).toBe('string');
    const envelope = parse(first.envelope_json);
    expect(envelope).toMatchObject({ sender_id: alice.userId, receiver_id: bob.userId, message_id: first.message_id });
    expect(envelope).not.toHaveProperty('relay_kind');
    expect(first.envelope_json).not.toContain('Hello');
    expect(bob.receive(alice, first.envelope_json)).toBe('Hello Bob — ünïcödé 👋');

    // Runs of two from one side, then a change of direction, cover both the next message in a
    // chain and the step to a new one.
    const script: Array<[TestPeer, TestPeer, string]> = [
      [bob, alice, 'hi alice'],
      [bob, alice, 'second from bob'],
      [alice, bob, 'back to bob'],
      [alice, bob, 'and again'],
      [bob, alice, 'last'],
    ];
    for (const [from, to, text] of script) expect(to.receive(from, from.send(to, text).envelope_json)).toBe(text);
    // Once Bob has answered, Alice's envelopes no longer repeat the session set-up.
    expect(parse(alice.send(bob, 'later').envelope_json)).not.toHaveProperty('init');
    // Opening the chat again changes nothing.
    alice.ok('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: [] });
    // The repeated initiate call passed an empty pre-key and still succeeded because a session
    // already exists; without a known contact the same empty value is refused, as a later test
    // shows.
    expect(bob.receive(alice, alice.send(bob, 'still the same session').envelope_json)).toBe('still the same session');
  });

  it('decrypts out of order, within a chain and across ratchet steps', async () => {
    const [alice, bob] = await createPair();
    // All four are sent before Bob reads any, so they sit in one chain as numbers 0 to 3. Reading
    // a2 first makes Bob set aside the keys for 0 and 1, and a0 then uses up one of them.
    const a = ['a0', 'a1', 'a2', 'a3'].map((t) => alice.send(bob, t).envelope_json);
    expect(bob.receive(alice, a[2]!)).toBe('a2');
    expect(bob.receive(alice, a[0]!)).toBe('a0');
    const b0 = bob.send(alice, 'b0').envelope_json;
    const b1 = bob.send(alice, 'b1').envelope_json;
    expect(alice.receive(bob, b1)).toBe('b1');
    const a4 = alice.send(bob, 'a4').envelope_json;
    // Alice has read b1 by now, so a4 opens a new chain of hers. Taking it in moves Bob off the
    // old chain while a1 and a3 are still outstanding, so their keys must outlive that step.
    expect(bob.receive(alice, a4)).toBe('a4');
    // Late messages of chains that were already left behind.
    expect(bob.receive(alice, a[3]!)).toBe('a3');
    // This key was set aside when a2 arrived, before the ratchet step; a3's was derived only when
    // the old chain was closed. Both ways of keeping a key are covered.
    expect(bob.receive(alice, a[1]!)).toBe('a1');
    expect(alice.receive(bob, b0)).toBe('b0');
  });

  it('gives the same plaintext for the same envelope again, and refuses forged or tampered ones', async () => {
    const [alice, bob] = await createPair();
    const first = alice.send(bob, 'original').envelope_json;
    expect(bob.receive(alice, first)).toBe('original');
    // A repeat has to return the text and not an error, so that a message delivered twice, or lost
    // after decryption, can still be read.
    expect(bob.receive(alice, first)).toBe('original');

    // Same header as a consumed message, different content: the key is gone.
    const forged = alice.send(bob, 'forgery source').envelope_json;
    // Header and session come from the message already read, while ciphertext, nonce and message
    // id come from the unread one. The untouched `forged` is read further down, which shows that
    // this attempt did not use up its key.
    const forgedEnvelope = { ...parse(forged), header: parse(first).header, session_id: parse(first).session_id };
    expect(bob.receiveError(alice, JSON.stringify(forgedEnvelope))).toMatch(/Decryption failed/);

    // Bob has not answered yet, so this envelope still carries `init`; the set-up case below
    // depends on that. It is Alice's third message, number 2 in the chain.
    const next = parse(alice.send(bob, 'next').envelope_json);
    const ciphertext = next.ciphertext_b64 as string;
    // The first character holds the top six bits of the first byte, so swapping it always changes
    // the decoded data, while the text stays valid base64 of the same length. The last character
    // may hold unused padding bits and would be a weaker choice.
    const flippedCiphertext = (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1);
    // Each case alters one field. Message id, timestamp and header travel in the open, so these
    // cases pass only if decryption is bound to them as well. Setting `init` to undefined removes
    // it, since JSON.stringify leaves out undefined properties.
    const cases: Array<[string, EnvelopeObject]> = [
      ['ciphertext changed', { ...next, ciphertext_b64: flippedCiphertext }],
      ['message id changed', { ...next, message_id: 'other-id' }],
      ['timestamp changed', { ...next, timestamp: (next.timestamp as number) + 1 }],
      ['header number changed', { ...next, header: { ...next.header, n: (next.header.n as number) + 1 } }],
      ['nonce changed', { ...next, nonce_b64: 'A'.repeat(32) }],
      ['set-up removed', { ...next, init: undefined }],
    ];
    // The cases run against the same Bob one after another, so damage done by one would show up in
    // the reads after the loop. The label names the failing case in the test output.
    for (const [label, envelope] of cases) {
      expect(bob.receiveError(alice, JSON.stringify(envelope)), label).toMatch(/Decryption failed/);
    }
    // Nothing above disturbed the session.
    expect(bob.receive(alice, forged)).toBe('forgery source');
    // The genuine envelope still opens after six altered copies of it, including the one that
    // pointed at number 3 instead of 2: a failed attempt must neither consume a key nor advance
    // the chain.
    expect(bob.receive(alice, JSON.stringify(next))).toBe('next');
  });

  it('refuses an envelope from another sender, for another account, or of the other kind', async () => {
    const [alice, bob] = await createPair();
    const carol = await createPeer('carol');
    // These imports make both senders known, so the refusals below come from the envelope's own
    // sender and receiver fields and not from a missing contact.
    carol.importContact(alice);
    bob.importContact(carol);
    const envelope = alice.send(bob, 'for bob').envelope_json;
    expect(bob.receiveError(carol, envelope)).toMatch(/sender does not match/);
    expect(carol.receiveError(alice, envelope)).toMatch(/not addressed to this account/);
    // The sender cannot be rewritten either: it is authenticated.
    const asCarol = JSON.stringify({ ...parse(envelope), sender_id: carol.userId });
    // With the sender id rewritten, the claimed sender and the envelope agree, so the plain
    // comparison no longer catches it. Either refusal is accepted here, as long as the text is not
    // returned.
    expect(bob.receiveError(carol, asCarol)).toMatch(/Decryption failed|does not match/);
    const call = alice.ok<{ encrypted_signal: string }>('talverin_initiate_call', { contact_user_id: bob.userId, sdp_offer: 'v=0' });
    // The call signal is base64 around envelope JSON. `atob` yields one character per byte, so the
    // bytes are rebuilt and decoded as UTF-8 before the text is passed in as if it were a chat
    // message.
    const callEnvelope = new TextDecoder().decode(Uint8Array.from(atob(call.encrypted_signal), (c) => c.charCodeAt(0)));
    expect(bob.receiveError(alice, callEnvelope)).toMatch(/call signal/);
    expect(bob.receive(alice, envelope)).toBe('for bob');
  });

  it('bounds the keys one envelope makes the receiver derive ahead', async () => {
    const [alice, bob] = await createPair();
    // The highest index used below is MAX_NEW_CHAIN_SKIP + MAX_SKIP_PER_MESSAGE + 2, hence a
    // length one greater. Bob reads none until all are sent, so index and chain number are the
    // same.
    const envelopes = Array.from({ length: MAX_NEW_CHAIN_SKIP + MAX_SKIP_PER_MESSAGE + 3 }, (_, i) => alice.send(bob, `m${i}`).envelope_json);
    // A chain not seen yet is followed only a short way ahead.
    expect(bob.receiveError(alice, envelopes[MAX_NEW_CHAIN_SKIP + 1]!)).toMatch(/Decryption failed/);
    // Reading this number skips 0 to MAX_NEW_CHAIN_SKIP - 1, exactly the allowed count; the one
    // refused above would have skipped one more. The refusal must be tried first, because a
    // successful read moves the chain on and shifts the limit.
    expect(bob.receive(alice, envelopes[MAX_NEW_CHAIN_SKIP]!)).toBe(`m${MAX_NEW_CHAIN_SKIP}`);
    // The current chain up to MAX_SKIP_PER_MESSAGE from where it stands.
    const reached = MAX_NEW_CHAIN_SKIP + 1;
    // `reached` is the next number Bob expects, so this envelope would skip MAX_SKIP_PER_MESSAGE +
    // 1 keys, and the next one exactly the limit.
    expect(bob.receiveError(alice, envelopes[reached + MAX_SKIP_PER_MESSAGE + 1]!)).toMatch(/Decryption failed/);
    expect(bob.receive(alice, envelopes[reached + MAX_SKIP_PER_MESSAGE]!)).toBe(`m${reached + MAX_SKIP_PER_MESSAGE}`);
    // One key from each jump: m0 was skipped on entering the chain, the other on the second leap.
    expect(bob.receive(alice, envelopes[0]!)).toBe('m0');
    expect(bob.receive(alice, envelopes[reached + 1]!)).toBe(`m${reached + 1}`);
  });

  it('keeps of a finished chain only what one envelope may make the receiver derive, once that envelope reads', async () => {
    const [alice, bob] = await createPair();
    // The count must stay above `kept` computed below, or `old[kept]` would be undefined and the
    // last refusal would test nothing.
    const old = Array.from({ length: 300 }, (_, i) => alice.send(bob, `old ${i}`).envelope_json);
    expect(bob.receive(alice, old[0]!)).toBe('old 0');
    // Bob's answer gives Alice a new ratchet key to react to, so what she sends next starts a new
    // chain and leaves 299 old messages unread.
    expect(alice.receive(bob, bob.send(alice, 'turn').envelope_json)).toBe('turn');
    // Alice's new chain, read at its far end: "pn" 300, "n" MAX_NEW_CHAIN_SKIP.
    const fresh = Array.from({ length: MAX_NEW_CHAIN_SKIP + 1 }, (_, i) => alice.send(bob, `new ${i}`).envelope_json);
    const last = fresh[MAX_NEW_CHAIN_SKIP]!;
    // A forged copy of it changes nothing: the old chain is still read in order after it.
    const forged = JSON.parse(last) as { ciphertext_b64: string };
    forged.ciphertext_b64 = `${forged.ciphertext_b64[0] === 'A' ? 'B' : 'A'}${forged.ciphertext_b64.slice(1)}`;
    expect(bob.receiveError(alice, JSON.stringify(forged))).toMatch(/Decryption failed/);
    // Besides proving the old chain intact, this read moves it to position 2, the starting point
    // of the `kept` sum.
    expect(bob.receive(alice, old[1]!)).toBe('old 1');
    expect(bob.receive(alice, last)).toBe(`new ${MAX_NEW_CHAIN_SKIP}`);
    // Of the old chain, keys up to MAX_SKIP_PER_MESSAGE ahead of where it stood (2) were kept.
    const kept = 2 + MAX_SKIP_PER_MESSAGE - MAX_NEW_CHAIN_SKIP;
    // Both chains share one allowance. Reaching the far end of the new chain spends
    // MAX_NEW_CHAIN_SKIP of it, and the remainder covers old keys from number 2 on, so `kept - 1`
    // is the last readable one and `kept` the first that is lost.
    expect(bob.receive(alice, old[kept - 1]!)).toBe(`old ${kept - 1}`);
    expect(bob.receiveError(alice, old[kept]!)).toMatch(/Decryption failed/);
    expect(bob.receive(alice, fresh[0]!)).toBe('new 0');
  });

  it('settles on one session when both sides start at once', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    const bobAtAlice = alice.importContact(bob);
    const aliceAtBob = bob.importContact(alice);
    // Both sides initiate before either has received anything, so two separate sessions exist when
    // the first messages cross.
    alice.ok('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: bobAtAlice.prekey_public_key });
    bob.ok('talverin_initiate_messaging_session', { contact_user_id: alice.userId, contact_prekey_public: aliceAtBob.prekey_public_key });
    const fromAlice = alice.send(bob, 'alice first').envelope_json;
    const fromBob = bob.send(alice, 'bob first').envelope_json;
    expect(alice.receive(bob, fromBob)).toBe('bob first');
    expect(bob.receive(alice, fromAlice)).toBe('alice first');
    for (let round = 0; round < 3; round += 1) {
      // Both envelopes are made before either is read, so the messages cross in every round;
      // reading each at once would let the sides agree too easily.
      const a = alice.send(bob, `a${round}`).envelope_json;
      const b = bob.send(alice, `b${round}`).envelope_json;
      expect(bob.receive(alice, a)).toBe(`a${round}`);
      expect(alice.receive(bob, b)).toBe(`b${round}`);
    }
    expect(parse(alice.send(bob, 'x').envelope_json).session_id).toBe(parse(bob.send(alice, 'y').envelope_json).session_id);
  });

  it('accepts a first message from someone not yet imported, but starts sessions only towards verified keys', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    const mallory = await createPeer('mallory');
    // The identities are only parsed, not imported: Alice holds real pre-key bytes but has no
    // contact for them.
    const bobIdentity = JSON.parse(bob.identityJson()) as { prekey_public_key: number[] };
    const malloryIdentity = JSON.parse(mallory.identityJson()) as { prekey_public_key: number[] };
    // A user id with a bare pre-key (Bob's own or anyone's) is not enough to start a session.
    for (const prekey of [bobIdentity.prekey_public_key, malloryIdentity.prekey_public_key, []]) {
      expect(alice.err('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: prekey })).toMatch(
        /Unknown contact .*import the contact's identity first/,
      );
    }
    // The refused attempts must leave no half-made session behind, so encrypting still finds none.
    expect(alice.err('talverin_encrypt_message', { contact_user_id: bob.userId, plaintext: 'x' })).toMatch(/No session/);

    // Bob writes first: his carried identity verifies, so Alice answers in his session.
    bob.importContact(alice);
    expect(alice.receive(bob, bob.send(alice, 'hello stranger').envelope_json)).toBe('hello stranger');
    expect(bob.receive(alice, alice.send(bob, 'hello back').envelope_json)).toBe('hello back');

    // A pre-key that is not the imported contact's is refused.
    const carol = await createPeer('carol');
    carol.importContact(bob);
    // Flipping the lowest bit of the first byte (6 becomes 7) keeps the length right, so only the
    // comparison with the imported contact can refuse it. Carol has imported Bob, which rules out
    // the unknown-contact error.
    const wrong = bobIdentity.prekey_public_key.map((v, i) => (i === 0 ? v ^ 1 : v));
    expect(carol.err('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: wrong })).toMatch(
      /does not match/,
    );
  });

  it('exports and imports every session across a restart and continues the conversation', async () => {
    const [alice, bob] = await createPair();
    expect(bob.receive(alice, alice.send(bob, 'before').envelope_json)).toBe('before');
    const seen = alice.send(bob, 'seen before the restart').envelope_json;
    expect(bob.receive(alice, seen)).toBe('seen before the restart');
    // Sent before the export but read only after the import, so the restored chain has to continue
    // from exactly where it was saved.
    const inFlight = alice.send(bob, 'in flight').envelope_json;
    const state = bob.ok<number[]>('talverin_export_ratchet_state');
    expect(state.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    expect(new TextDecoder().decode(new Uint8Array(state))).not.toContain('seen before');

    const restarted = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), bob.userId, bob.vaultBytes);
    // Importing needs the unlocked vault, so this call comes before the unlock on purpose.
    expect(restarted.err('talverin_import_ratchet_state', { encrypted_state: state })).toBe('No active session');
    restarted.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: bob.vaultBytes });
    // Changes one bit of the last byte. Alice's attempt below uses the intact state, which shows
    // that it opens only for the account that exported it.
    const tampered = state.map((v, i) => (i === state.length - 1 ? v ^ 1 : v));
    expect(restarted.err('talverin_import_ratchet_state', { encrypted_state: tampered })).toMatch(/cannot be read/);
    expect(alice.err('talverin_import_ratchet_state', { encrypted_state: state })).toMatch(/cannot be read/);
    restarted.ok('talverin_import_ratchet_state', { encrypted_state: state });

    expect(restarted.receive(alice, inFlight)).toBe('in flight');
    // Already read before the restart: the keys for recent repeats are part of the exported state.
    expect(restarted.receive(alice, seen)).toBe('seen before the restart');
    expect(alice.receive(restarted, restarted.send(alice, 'after restart').envelope_json)).toBe('after restart');
    expect(restarted.receive(alice, alice.send(restarted, 'and on').envelope_json)).toBe('and on');
  });

  it('refuses a replayed session start once that session is no longer held, and persists that memory', async () => {
    const [alice, bob] = await createPair();
    const replayed = alice.send(bob, 'first of an old session').envelope_json;
    expect(bob.receive(alice, replayed)).toBe('first of an old session');

    // Alice's device starts over (same account, no saved sessions) until Bob dropped the old session.
    let current = alice;
    // The original session plus MAX_SESSIONS_PER_CONTACT new ones is one more than Bob holds, so
    // the oldest is dropped. Every round's message has to be read by Bob, since that is what makes
    // him take up the new session.
    for (let round = 0; round < MAX_SESSIONS_PER_CONTACT; round += 1) {
      current = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), alice.userId, alice.vaultBytes);
      current.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: alice.vaultBytes });
      // The new core has no contacts, as no state was imported into it, so Bob must be imported
      // again before a session can start.
      const bobContact = current.importContact(bob);
      current.ok('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: bobContact.prekey_public_key });
      expect(bob.receive(current, current.send(bob, `restart ${round}`).envelope_json)).toBe(`restart ${round}`);
    }
    // Enough later traffic that the envelope is no longer among the recently decrypted ones.
    for (let i = 0; i < RECENT_KEYS; i += 1) bob.receive(current, current.send(bob, `m${i}`).envelope_json);

    const state = bob.ok<number[]>('talverin_export_ratchet_state');
    const restarted = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), bob.userId, bob.vaultBytes);
    restarted.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: bob.vaultBytes });
    restarted.ok('talverin_import_ratchet_state', { encrypted_state: state });
    // The envelope carries a complete session set-up and would look like a new first message.
    // Checking the restarted core before the running one shows that the record of used set-ups is
    // in the export too.
    expect(restarted.receiveError(alice, replayed)).toMatch(/Decryption failed/);
    expect(bob.receiveError(alice, replayed)).toMatch(/Decryption failed/);
    // The session in use is still the latest one.
    expect(current.receive(bob, bob.send(current, 'still reaching you').envelope_json)).toBe('still reaching you');
  });

  it('keeps no plaintext: a repeat decrypts again from recent message keys, for a day and a few dozen messages', async () => {
    // The cores get a function that reads this variable, so raising it later moves the clock for
    // all of them at once.
    let now = 1_700_000_000_000;
    const [alice, bob] = await createPair({ now: () => now });
    // Each text starts with its index and is filled to 1024 characters, so the texts differ and
    // together come to 307,200 bytes, far above the size limit checked below.
    const texts = Array.from({ length: 300 }, (_, i) => `${i} `.padEnd(1024, 'secret words '));
    const envelopes = texts.map((text) => alice.send(bob, text).envelope_json);
    // Reading in order leaves no skipped keys, so the state size reflects only what is kept of
    // messages already read.
    envelopes.forEach((envelope, i) => expect(bob.receive(alice, envelope)).toBe(texts[i]));
    // 300 texts of 1 KiB leave a state of a few kilobytes (it held every recent plaintext before).
    const state = bob.ok<number[]>('talverin_export_ratchet_state');
    expect(state.length).toBeLessThan(16_000);

    // Decrypted, saved, then the device stopped before the message was stored: it decrypts again.
    const restarted = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2, now: () => now }), bob.userId, bob.vaultBytes);
    restarted.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: bob.vaultBytes });
    restarted.ok('talverin_import_ratchet_state', { encrypted_state: state });
    expect(restarted.receive(alice, envelopes[299]!)).toBe(texts[299]);
    // Indexes 300 - RECENT_KEYS to 299 are the last RECENT_KEYS messages, so this is the oldest
    // still readable and the one before it is refused. Repeating number 299 first must not push
    // this one out.
    expect(restarted.receive(alice, envelopes[300 - RECENT_KEYS]!)).toBe(texts[300 - RECENT_KEYS]);
    // Older than the last few dozen, or a day later: the key is gone.
    expect(restarted.receiveError(alice, envelopes[299 - RECENT_KEYS]!)).toMatch(/Decryption failed/);
    // One second past the limit, converted to milliseconds. Only repeats expire: the session
    // itself goes on, as the next message shows.
    now += (RECENT_KEY_SECONDS + 1) * 1000;
    expect(restarted.receiveError(alice, envelopes[299]!)).toMatch(/Decryption failed/);
    expect(restarted.receive(alice, alice.send(restarted, 'next day').envelope_json)).toBe('next day');
  });

  it('keeps only the latest senders it was never introduced to', async () => {
    const bob = await createPeer('bob');
    const friend = await createPeer('friend');
    bob.importContact(friend);
    friend.importContact(bob);
    // The friend is heard before any stranger, so if contacts counted towards the limit, this
    // session would be the first to go.
    expect(bob.receive(friend, friend.send(bob, 'a contact writes first').envelope_json)).toBe('a contact writes first');
    const strangers: TestPeer[] = [];
    for (let i = 0; i < MAX_STRANGERS + 3; i += 1) {
      // The import is one-sided: the stranger knows Bob, but Bob never imports the stranger.
      const stranger = await createPeer(`stranger${i}`);
      stranger.importContact(bob);
      expect(bob.receive(stranger, stranger.send(bob, `hello ${i}`).envelope_json)).toBe(`hello ${i}`);
      strangers.push(stranger);
    }
    // MAX_STRANGERS + 3 have written, so the three earliest (0, 1 and 2) were dropped and Bob can
    // no longer encrypt to them. `raw` returns the error as a value, so one check fits both
    // outcomes.
    for (const [i, stranger] of strangers.entries()) {
      const answer = bob.raw('talverin_encrypt_message', { contact_user_id: stranger.userId, plaintext: 'reply' });
      expect('err' in answer, `stranger ${i}`).toBe(i < 3);
    }
    expect(friend.receive(bob, bob.send(friend, 'still here').envelope_json)).toBe('still here');
  }, 30_000);

  it('keeps a bounded number of message keys over all sessions', async () => {
    const bob = await createPeer('bob');
    // Two senders, because the limit covers all sessions together; with one, a limit per session
    // would pass as well.
    const senders = [await createPeer('alice'), await createPeer('carol')];
    for (const sender of senders) {
      sender.importContact(bob);
      bob.importContact(sender);
    }
    // Each sender leaves Bob three chains of 995 skipped messages: more keys than are kept.
    for (const sender of senders) {
      for (let chain = 0; chain < 3; chain += 1) {
        for (let n = 0; n < 1000; n += 1) {
          const envelope = sender.send(bob, `${chain}/${n}`).envelope_json;
          // Number 0 enters each new chain without a skip, and later reads jump over at most 199
          // messages (0 to 200), which has to stay within MAX_SKIP_PER_MESSAGE. Reading 999 leaves
          // nothing unread at the end of the chain.
          if (n % 200 === 0 || n === 999) expect(bob.receive(sender, envelope)).toBe(`${chain}/${n}`);
        }
        // Bob's answer makes the sender begin a new chain, so numbering starts at 0 again in the
        // next pass.
        expect(sender.receive(bob, bob.send(sender, 'next chain').envelope_json)).toBe('next chain');
      }
    }
    // 6,000 skipped keys would take over 350 kB; at most MAX_CACHED_KEYS (about 60 bytes each) are kept.
    expect(bob.ok<number[]>('talverin_export_ratchet_state').length).toBeLessThan(MAX_CACHED_KEYS * 64 + 40_000);
  }, 30_000);
});
