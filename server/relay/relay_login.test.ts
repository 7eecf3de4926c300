/*
 * Checks which logins a relay accepts, refuses or replaces, and what the client hears in each
 * case. The first group calls the user id functions directly; the others start a relay, connect a
 * client, take the nonce from its challenge and answer with a "register" frame. A frame of the
 * wrong shape gets an error and leaves the connection usable, while a failed proof of identity
 * ends it with code 1008. The running relay sits in one shared variable, so a test that starts or
 * restarts one must store it there for the cleanup to stop it.
 */
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, describe, expect, it } from 'vitest';
import { base32, keyFingerprint, relayAuthMessage, userIdFor, userIdMatchesKey } from './protocol/auth';
import { CLOSE_REPLACED, DEV_AUTH_NOTICE } from './relay_server';
import { USER_ID_RULE } from './protocol/frames';
import { b64, makeIdentity, registerFrame, signChallenge, describeStores, startRelay, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

let relay: TestRelay | undefined;
// Tests of the pure functions start no relay, hence the optional call. Clearing the variable keeps
// a later test of that kind from stopping the same relay twice.
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

describeStores('relay protocol: login', () => {
  describe('user id binding', () => {
    // Each character carries 5 bits and the last group is filled with zero bits: 1 byte gives 2
    // characters, 4 bytes give 7 and 6 bytes give 10, with no "=" at the end.
    it('encodes base32 as RFC 4648 without padding', () => {
      const text = (s: string) => new TextEncoder().encode(s);
      expect(base32(text(''))).toBe('');
      expect(base32(text('f'))).toBe('MY');
      expect(base32(text('foob'))).toBe('MZXW6YQ');
      expect(base32(text('foobar'))).toBe('MZXW6YTBOI');
    });

    it('takes the fingerprint from the first 10 bytes of BLAKE2b-256 of the key', async () => {
      // libsodium's functions can be called only after its WebAssembly module has loaded.
      await sodium.ready;
      const key = new Uint8Array(32).map((_, i) => i);
      const digest = sodium.crypto_generichash(32, key, null);
      const fingerprint = keyFingerprint(key);
      // Ten bytes are 80 bits, which is exactly 16 characters of 5 bits, so no filling bits are
      // involved.
      expect(fingerprint).toMatch(/^[A-Z2-7]{16}$/);
      expect(fingerprint).toBe(base32(digest.subarray(0, 10)));
      expect(userIdFor('alice', key)).toBe(`alice#${fingerprint}`);
      expect(userIdMatchesKey(`alice#${fingerprint}`, key)).toBe(true);
      // A correct fingerprint is not enough: the username must not be empty, and the fingerprint
      // is compared with its case, so the lower-case form does not match.
      expect(userIdMatchesKey(`#${fingerprint}`, key)).toBe(false);
      expect(userIdMatchesKey(`alice#${fingerprint.toLowerCase()}`, key)).toBe(false);
    });
  });

  describe('verified login', () => {
    it('sends a fresh challenge on every connection and registers a correctly signed user', async () => {
      relay = await startRelay();
      const alice = await makeIdentity('alice');
      const first = await TestClient.connect(relay.url);
      // Both connections are open together, so the differing nonces belong to connections and not
      // to one shared relay value.
      const second = await TestClient.connect(relay.url);
      expect(Buffer.from(first.nonce, 'base64')).toHaveLength(32);
      expect(first.nonce).not.toBe(second.nonce);

      first.send(registerFrame(alice, first.nonce));
      expect(await first.next('registered')).toMatchObject({ user_id: alice.userId });
      expect(relay.logs).not.toContain(DEV_AUTH_NOTICE);
      await Promise.all([first.close(), second.close()]);
    });

    it('refuses with "auth failed" and closes the socket on any mismatch', async () => {
      relay = await startRelay();
      const alice = await makeIdentity('alice');
      const mallory = await makeIdentity('mallory');
      // Each case is a function of the nonce, because the frame has to be built for the connection
      // it is sent on. Each starts from a frame that would be accepted and spoils one part. The id
      // ending in sixteen "A"s is well formed, so it gets past the format check and fails on the
      // comparison with the key.
      const cases: Array<[string, (nonce: string) => Record<string, unknown>]> = [
        ['signature by another key', (nonce) => registerFrame(alice, nonce, { auth_signature_b64: signChallenge(mallory, nonce) })],
        ['signature over another nonce', (nonce) => registerFrame(alice, nonce, { auth_signature_b64: signChallenge(alice, `${nonce}x`) })],
        ['signature over the bare nonce', (nonce) => registerFrame(alice, nonce, {
          auth_signature_b64: b64(sodium.crypto_sign_detached(new TextEncoder().encode(nonce), alice.privateKey)) })],
        ['user id of another key', (nonce) => registerFrame(mallory, nonce, { user_id: alice.userId })],
        ['own key under a different fingerprint', (nonce) => registerFrame(alice, nonce, { user_id: `alice#${'A'.repeat(16)}` })],
        ['key that is not base64', (nonce) => registerFrame(alice, nonce, { public_key_b64: '***' })],
        ['key of the wrong length', (nonce) => registerFrame(alice, nonce, { public_key_b64: b64(alice.publicKey.subarray(0, 31)) })],
        ['truncated signature', (nonce) => registerFrame(alice, nonce, { auth_signature_b64: signChallenge(alice, nonce).slice(0, 40) })],
      ];
      // A refusal closes the socket, so each case needs its own connection. The answer is the same
      // text for all of them and does not tell which check failed.
      for (const [name, frame] of cases) {
        const client = await TestClient.connect(relay.url);
        client.send(frame(client.nonce));
        expect(await client.next('error'), name).toEqual({ type: 'error', message: 'auth failed' });
        expect((await client.closed).code, name).toBe(1008);
      }
    });

    it('does not accept a signature made for another connection', async () => {
      relay = await startRelay();
      const alice = await makeIdentity('alice');
      const first = await TestClient.connect(relay.url);
      const second = await TestClient.connect(relay.url);
      // The signature is genuine and made with the right key, and the first connection is still
      // open; only the nonce belongs elsewhere. This shows that a signature counts for the
      // connection that issued its challenge.
      second.send(registerFrame(alice, second.nonce, { auth_signature_b64: signChallenge(alice, first.nonce) }));
      expect(await second.next('error')).toMatchObject({ message: 'auth failed' });
      await first.close();
    });

    it('answers a malformed register with an error naming the field and keeps the connection', async () => {
      relay = await startRelay();
      const alice = await makeIdentity('alice');
      const client = await TestClient.connect(relay.url);
      // Each override replaces a field of an otherwise valid frame. The last one is a text of
      // allowed length but has no fingerprint part, so it reaches the user id rule.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ user_id: 7 }, '"user_id" must be a text'],
        [{ user_id: '' }, '"user_id" must be 1-200 characters long'],
        [{ push_token: 5 }, '"push_token" must be a text or null'],
        [{ public_key_b64: null }, '"public_key_b64" must be a non-empty text'],
        [{ auth_signature_b64: ['x'] }, '"auth_signature_b64" must be a non-empty text'],
        [{ user_id: 'alice' }, `"user_id" ${USER_ID_RULE}`],
      ];
      for (const [override, message] of cases) {
        client.send(registerFrame(alice, client.nonce, override));
        expect(await client.next('error')).toMatchObject({ message: `invalid "register" frame: ${message}` });
      }
      // The same nonce still works after six rejected frames: a malformed "register" does not use
      // up the challenge.
      client.send(registerFrame(alice, client.nonce, { push_token: 'token-1' }));
      await client.next('registered');
      // A repeated registration is refused without costing the client its existing login.
      client.send(registerFrame(alice, client.nonce));
      expect(await client.next('error')).toMatchObject({ message: 'already registered on this connection' });
      expect(client.isOpen).toBe(true);
      await client.close();
    });

    it('refuses user ids whose username breaks the username rule, even with a valid signature', async () => {
      relay = await startRelay();
      // The length limits are tested from both sides: 2 characters fail and 3 pass, 32 pass and 33
      // fail. The other refused names hold a space, a dot, a non-ASCII letter or an extra "#".
      const cases: Array<[string, boolean]> = [
        ['al', false], ['a'.repeat(33), false], ['bad name', false], ['dot.name', false], ['ümlaut', false], ['a#b', false],
        ['abc', true], ['a'.repeat(32), true], ['Under_score-dash9', true],
      ];
      for (const [username, allowed] of cases) {
        const identity = await makeIdentity('placeholder');
        // The id is rebuilt from the tested username and the real key, so its fingerprint is right
        // and only the username can cause a refusal.
        const keyed = { ...identity, userId: userIdFor(username, identity.publicKey) };
        const client = await TestClient.connect(relay.url);
        client.send(registerFrame(keyed, client.nonce));
        if (allowed) {
          expect(await client.next('registered'), username).toMatchObject({ user_id: keyed.userId });
        } else {
          expect(await client.next('error'), username).toEqual({ type: 'error', message: `invalid "register" frame: "user_id" ${USER_ID_RULE}` });
          // Looks past the error as well, in case a registration was confirmed after it.
          expect((await client.drain()).filter((frame) => frame.type === 'registered'), username).toEqual([]);
        }
        await client.close();
      }
    });

    it('answers pings before login but refuses relay and ack frames', async () => {
      relay = await startRelay();
      const bob = await makeIdentity('bob');
      const client = await TestClient.connect(relay.url);
      client.send({ type: 'relay', message_id: 'm1', receiver_id: bob.userId, envelope_json: '{}' });
      expect(await client.next('error')).toMatchObject({ message: 'not registered: answer the challenge with "register" before "relay"' });
      client.send({ type: 'ack', message_id: 'm1' });
      expect(await client.next('error')).toMatchObject({ message: expect.stringContaining('not registered') });
      client.send({ type: 'ping' });
      await client.next('pong');

      // Bob logs in afterwards to show that the refused relay frame was not kept for him.
      const receiver = await TestClient.login(relay.url, bob);
      expect(await receiver.drain()).toEqual([]);
      await Promise.all([client.close(), receiver.close()]);
    });

    it('keeps one connection per user: a new registration closes the previous one', async () => {
      relay = await startRelay();
      const alice = await makeIdentity('alice');
      const bob = await makeIdentity('bob');
      const old = await TestClient.login(relay.url, alice);
      const fresh = await TestClient.login(relay.url, alice);
      // The old client gets an error frame explaining the closure as well as the special close
      // code, so it can tell replacement from a lost connection.
      expect((await old.closed).code).toBe(CLOSE_REPLACED);
      expect(await old.next('error')).toEqual({ type: 'error', message: 'replaced by a newer connection of this user' });

      const sender = await TestClient.login(relay.url, bob);
      // Sending to the user after the replacement checks that messages are routed to the newer
      // connection.
      expect(await sender.relay(alice.userId, 'm1', 'hello')).toMatchObject({ type: 'queued' });
      expect(await fresh.next('message')).toMatchObject({ message_id: 'm1' });
      await Promise.all([fresh.close(), sender.close()]);
    });
  });

  describe('development login', () => {
    /** The in-process core's placeholder key: byte i = (code unit of the user id at i mod length) + i. */
    const placeholderKey = (userId: string) =>
      b64(new Uint8Array(32).map((_, i) => (userId.charCodeAt(i % userId.length) + i) % 256));

    // "AAAA" decodes to three bytes, far short of a 64-byte Ed25519 signature, so a successful
    // login here means the signature was not checked. The answer is left unread for the caller,
    // who may expect either "registered" or an error.
    async function devRegister(url: string, userId: string, key: string): Promise<TestClient> {
      const client = await TestClient.connect(url);
      client.send({ type: 'register', user_id: userId, push_token: null, public_key_b64: key, auth_signature_b64: 'AAAA' });
      return client;
    }

    it('announces itself, binds each user id to its first key across restarts and refuses another key', async () => {
      relay = await startRelay({ devAuth: true });
      expect(relay.logs).toContain(DEV_AUTH_NOTICE);
      // Twelve characters long, so the key pattern wraps after byte 11: byte 0 is 97 (the "a") and
      // byte 12 is 97 + 12 = 109.
      const userId = 'alice#K3M9QZ';
      const first = await devRegister(relay.url, userId, placeholderKey(userId));
      await first.next('registered');
      await first.close();

      // The new relay replaces the shared variable, so cleanup stops the running one. The binding
      // has to survive in stored data for the checks below to hold.
      relay = await relay.restart();
      const again = await devRegister(relay.url, userId, placeholderKey(userId));
      await again.next('registered');
      // A valid second login would replace the first connection; this one carries a different key,
      // so it is refused and the existing connection stays open.
      const other = await devRegister(relay.url, userId, placeholderKey('mallory#AAAAAA'));
      expect(await other.next('error')).toMatchObject({ message: 'auth failed' });
      expect((await other.closed).code).toBe(1008);
      expect(again.isOpen).toBe(true);

      // The binding is per user id: an id not seen before is accepted with whatever key it brings
      // first.
      const newcomer = await devRegister(relay.url, 'bob#ZZ11AA', placeholderKey('bob#ZZ11AA'));
      await newcomer.next('registered');
      await Promise.all([again.close(), newcomer.close()]);
    });

    it('still checks signatures when development mode is off', async () => {
      relay = await startRelay();
      const identity: Identity = await makeIdentity('alice');
      // The id and key belong together, which leaves the signature as the one thing wrong.
      const client = await devRegister(relay.url, identity.userId, b64(identity.publicKey));
      expect(await client.next('error')).toMatchObject({ message: 'auth failed' });
      // Pins the exact bytes that are signed: a fixed prefix followed by the nonce. Changing the
      // prefix would make existing clients' signatures fail, and it is why signing the bare nonce
      // is refused above.
      expect(relayAuthMessage('n')).toEqual(new TextEncoder().encode('talverin-relay-auth-v1:n'));
    });
  });
});
