/*
 * Pins down what the protocol does not protect, so that a change in one of these limits makes a
 * test fail. Each test builds a pair of peers, exchanges messages and then looks from outside:
 * from a second core on the same account, from an older saved state, or at the envelope a relay
 * would carry.
 */
import { describe, expect, it } from 'vitest';
import { createTalverinCore } from './index';
import { RECENT_KEYS } from './ratchet';
import { createPair, TEST_ARGON2, TestPeer } from './testing';

// The limits that docs/THREAT_MODEL.md names, each shown as it is.

async function sameAccount(peer: TestPeer): Promise<TestPeer> {
  // Holds the same keys as the peer but none of its sessions, since no ratchet state is imported.
  // It works only for peers created with createPeer's default password.
  const other = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), peer.userId, peer.vaultBytes);
  other.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: peer.vaultBytes });
  return other;
}

describe('threat model', () => {
  it('first messages (no one-time pre-keys) open for whoever later holds the vault and its password; later ones do not', async () => {
    const [alice, bob] = await createPair();
    const first = alice.send(bob, 'opening line').envelope_json;
    expect(bob.receive(alice, first)).toBe('opening line');
    // The reply has to come between the two messages: receiving it moves alice's ratchet, so
    // `later` is encrypted under keys that the vault alone does not give.
    expect(alice.receive(bob, bob.send(alice, 'reply').envelope_json)).toBe('reply');
    const later = alice.send(bob, 'after the ratchet moved').envelope_json;
    expect(bob.receive(alice, later)).toBe('after the ratchet moved');

    // The thief has Bob's vault and password, none of his saved sessions, and the relay's copies.
    const thief = await sameAccount(bob);
    expect(thief.receive(alice, first)).toBe('opening line');
    // The thief has just opened the first message and so has a session, yet that does not help
    // with the later one.
    expect(thief.receiveError(alice, later)).toMatch(/Decryption failed/);
  });

  it('an older saved state restored by hand decrypts messages again that were already read', async () => {
    const [alice, bob] = await createPair();
    expect(bob.receive(alice, alice.send(bob, 'before').envelope_json)).toBe('before');
    // Saved before the messages below are sent, so this state still has the means to decrypt them.
    const older = bob.ok<number[]>('talverin_export_ratchet_state');
    // Five more than RECENT_KEYS, so that the first envelope is no longer among the recent ones
    // when bob tries it again.
    const read = Array.from({ length: RECENT_KEYS + 5 }, (_, i) => alice.send(bob, `read ${i}`).envelope_json);
    read.forEach((envelope, i) => expect(bob.receive(alice, envelope)).toBe(`read ${i}`));
    expect(bob.receiveError(alice, read[0]!)).toMatch(/Decryption failed/);

    const restored = await sameAccount(bob);
    restored.ok('talverin_import_ratchet_state', { encrypted_state: older });
    expect(restored.receive(alice, read[0]!)).toBe('read 0');
  });

  it('leaves to the relay who writes to whom, when, which session and ratchet step, and the text length', async () => {
    const [alice, bob] = await createPair({ now: () => 1_700_000_000_000 });
    const short = JSON.parse(alice.send(bob, 'hi').envelope_json) as Record<string, unknown>;
    const long = JSON.parse(alice.send(bob, 'h'.repeat(1000)).envelope_json) as Record<string, unknown>;
    // The clock option counts milliseconds and the envelope seconds: 1,700,000,000,000 becomes
    // 1,700,000,000.
    expect(short).toMatchObject({ sender_id: alice.userId, receiver_id: bob.userId, timestamp: 1_700_000_000 });
    expect(Object.keys(short)).toEqual(expect.arrayContaining(['message_id', 'session_id', 'header', 'init', 'nonce_b64', 'ciphertext_b64']));
    const length = (envelope: Record<string, unknown>) => atob(envelope.ciphertext_b64 as string).length;
    // Two bytes of text and a fixed 16 bytes on top, with no padding, so the ciphertext length
    // gives the text length away.
    expect(length(short)).toBe(2 + 16);
    expect(length(long)).toBe(1000 + 16);
  });
});
