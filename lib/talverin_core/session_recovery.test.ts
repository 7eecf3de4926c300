import { describe, expect, it } from 'vitest';
import { createTalverinCore } from './index';
import { createPair, createPeer, TEST_ARGON2, TestPeer } from './testing';

type EnvelopeObject = Record<string, unknown> & { session_id: string };

const parse = (text: string) => JSON.parse(text) as EnvelopeObject;
const sessionOf = (envelopeJson: string) => parse(envelopeJson).session_id;

/** The same account on a new core, holding `state` (an older export). */
async function restored(peer: TestPeer, state: number[]): Promise<TestPeer> {
  const copy = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), peer.userId, peer.vaultBytes);
  copy.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: peer.vaultBytes });
  copy.ok('talverin_import_ratchet_state', { encrypted_state: state });
  return copy;
}

const exportState = (peer: TestPeer) => peer.ok<number[]>('talverin_export_ratchet_state');

/** Each sends to the other and reads what came; both directions must decrypt. */
function talk(a: TestPeer, b: TestPeer, label: string): void {
  expect(b.receive(a, a.send(b, `${label} to b`).envelope_json)).toBe(`${label} to b`);
  expect(a.receive(b, b.send(a, `${label} to a`).envelope_json)).toBe(`${label} to a`);
}

/**
 * Both devices put back to copies saved before both moved on to new ratchet keys; what each sent
 * from its newer state is still on its way.
 */
async function bothPutBack() {
  const [alice, bob] = await createPair();
  talk(alice, bob, 'before');
  const [aliceOlder, bobOlder] = [exportState(alice), exportState(bob)];
  talk(alice, bob, 'after the copies');
  expect(bob.receive(alice, alice.send(bob, 'one more step').envelope_json)).toBe('one more step');
  const fromAlice = alice.send(bob, 'from the newer alice').envelope_json;
  const fromBob = bob.send(alice, 'from the newer bob').envelope_json;
  return { aliceAgain: await restored(alice, aliceOlder), bobAgain: await restored(bob, bobOlder), fromAlice, fromBob };
}

describe('a session whose state was put back to an older copy', () => {
  it('is restarted by the side that cannot read, once, and both directions work again', async () => {
    const [alice, bob] = await createPair();
    talk(alice, bob, 'before');
    const older = exportState(bob);
    // Bob replies after the saved copy: Alice moves on to a ratchet key the copy does not hold.
    talk(alice, bob, 'after the copy');
    const lost = [alice.send(bob, 'lost 1').envelope_json, alice.send(bob, 'lost 2').envelope_json];

    const bobAgain = await restored(bob, older);
    expect(bobAgain.receiveError(alice, lost[0]!)).toMatch(/Decryption failed/);
    const ask = bobAgain.send(alice, 'please send again').envelope_json;
    expect(sessionOf(ask)).not.toBe(sessionOf(lost[0]!));
    expect(parse(ask)).toHaveProperty('init');
    // A second unreadable message in the old session starts nothing more.
    expect(bobAgain.receiveError(alice, lost[1]!)).toMatch(/Decryption failed/);
    const askAgain = bobAgain.send(alice, 'and that one').envelope_json;
    expect(sessionOf(askAgain)).toBe(sessionOf(ask));

    expect(alice.receive(bobAgain, ask)).toBe('please send again');
    expect(alice.receive(bobAgain, askAgain)).toBe('and that one');
    const resent = alice.send(bobAgain, 'lost 1').envelope_json;
    expect(sessionOf(resent)).toBe(sessionOf(ask));
    expect(bobAgain.receive(alice, resent)).toBe('lost 1');
    for (let round = 0; round < 3; round += 1) talk(alice, bobAgain, `round ${round}`);
    // Once Alice answered in the fresh session, Bob's envelopes no longer carry its set-up.
    expect(parse(bobAgain.send(alice, 'settled').envelope_json)).not.toHaveProperty('init');
  });

  // Both devices put back at once, each unable to read what the other sent since: each starts a
  // fresh session. However their requests cross, they end in one session (that of the smaller user
  // id when both were started), with no further restarts.
  it.each([
    { order: "Alice reads Bob's request first", bobFirst: false },
    { order: "Bob reads Alice's request first", bobFirst: true },
  ])('settles on one session when both sides fail at once: $order', async ({ bobFirst }) => {
    const { aliceAgain, bobAgain, fromAlice, fromBob } = await bothPutBack();
    expect(bobAgain.receiveError(aliceAgain, fromAlice)).toMatch(/Decryption failed/);
    expect(aliceAgain.receiveError(bobAgain, fromBob)).toMatch(/Decryption failed/);
    const askAlice = bobAgain.send(aliceAgain, 'bob asks').envelope_json;
    const askBob = aliceAgain.send(bobAgain, 'alice asks').envelope_json;
    expect(sessionOf(askAlice)).not.toBe(sessionOf(askBob));
    if (bobFirst) {
      expect(bobAgain.receive(aliceAgain, askBob)).toBe('alice asks');
      expect(aliceAgain.receive(bobAgain, askAlice)).toBe('bob asks');
    } else {
      expect(aliceAgain.receive(bobAgain, askAlice)).toBe('bob asks');
      expect(bobAgain.receive(aliceAgain, askBob)).toBe('alice asks');
    }
    for (let round = 0; round < 3; round += 1) talk(aliceAgain, bobAgain, `round ${round}`);
    const winner = aliceAgain.userId < bobAgain.userId ? askBob : askAlice;
    expect(sessionOf(aliceAgain.send(bobAgain, 'x').envelope_json)).toBe(sessionOf(winner));
    expect(sessionOf(bobAgain.send(aliceAgain, 'y').envelope_json)).toBe(sessionOf(winner));
  });

  it("settles when one side takes up the other's fresh session before it fails itself", async () => {
    const { aliceAgain, bobAgain, fromAlice, fromBob } = await bothPutBack();
    expect(bobAgain.receiveError(aliceAgain, fromAlice)).toMatch(/Decryption failed/);
    const ask = bobAgain.send(aliceAgain, 'bob asks').envelope_json;
    expect(aliceAgain.receive(bobAgain, ask)).toBe('bob asks');
    const resent = aliceAgain.send(bobAgain, 'from the newer alice').envelope_json;
    // Alice, in Bob's fresh session already, cannot read Bob's old message: she starts over too,
    // and what she sends in her own fresh session is readable at once.
    expect(aliceAgain.receiveError(bobAgain, fromBob)).toMatch(/Decryption failed/);
    const askBack = aliceAgain.send(bobAgain, 'alice asks').envelope_json;
    expect(bobAgain.receive(aliceAgain, resent)).toBe('from the newer alice');
    expect(bobAgain.receive(aliceAgain, askBack)).toBe('alice asks');
    for (let round = 0; round < 3; round += 1) talk(aliceAgain, bobAgain, `round ${round}`);
    expect(sessionOf(aliceAgain.send(bobAgain, 'x').envelope_json)).toBe(sessionOf(bobAgain.send(aliceAgain, 'y').envelope_json));
    expect(parse(bobAgain.send(aliceAgain, 'settled').envelope_json)).not.toHaveProperty('init');
    expect(parse(aliceAgain.send(bobAgain, 'settled').envelope_json)).not.toHaveProperty('init');
  });

  it('starts no session for a sender the user never added', async () => {
    const bob = await createPeer('bob');
    const stranger = await createPeer('stranger');
    stranger.importContact(bob);
    expect(bob.receive(stranger, stranger.send(bob, 'hello').envelope_json)).toBe('hello');
    const second = parse(stranger.send(bob, 'second').envelope_json);
    const ciphertext = String(second.ciphertext_b64);
    const tampered = { ...second, ciphertext_b64: (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1) };
    expect(bob.receiveError(stranger, JSON.stringify(tampered))).toMatch(/Decryption failed/);
    // Bob still answers in the stranger's own session, which carries no set-up of Bob's.
    const reply = bob.send(stranger, 'reply').envelope_json;
    expect(parse(reply)).not.toHaveProperty('init');
    expect(stranger.receive(bob, reply)).toBe('reply');
  });
});
