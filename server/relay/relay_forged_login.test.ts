// Forged logins against a live relay: whatever the forgery, nobody is registered under the victim's
// id — the real connection stays, nothing reaches the forger, no presence changes and the relay's
// user table does not learn the forged id.
import Database from 'better-sqlite3';
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, describe, expect, it } from 'vitest';
import { b64, makeIdentity, registerFrame, signChallenge, startRelay, TestClient } from './testing/test_support';
import type { Frame, Identity, TestRelay } from './testing/test_support';

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

function knownUsers(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT user_id FROM users ORDER BY user_id').all() as Array<{ user_id: string }>).map((r) => r.user_id);
  } finally {
    db.close();
  }
}

/** Collects every frame a client is sent from now on. */
function record(client: TestClient): Frame[] {
  const frames: Frame[] = [];
  client.socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  return frames;
}

/** Waits until the relay has handled everything sent so far on these connections. */
async function settle(...clients: TestClient[]): Promise<void> {
  for (const client of clients) if (client.isOpen) await client.drain();
}

/** How the relay ends a login attempt: the connection's close, or "registered" if it let it in. */
function loginOutcome(client: TestClient): Promise<{ code: number; reason: string } | 'registered'> {
  return Promise.race([client.closed, client.next('registered').then(() => 'registered' as const, () => client.closed)]);
}

type Forgery = (client: TestClient, victim: Identity, forger: Identity, stolen: { nonce: string; signature: string }) => void;

const forgeries: Array<[string, Forgery]> = [
  ['a signature by another key', (c, victim, forger) =>
    c.send(registerFrame(victim, c.nonce, { auth_signature_b64: signChallenge(forger, c.nonce) }))],
  ['random signature bytes', (c, victim) =>
    c.send(registerFrame(victim, c.nonce, { auth_signature_b64: b64(sodium.randombytes_buf(64)) }))],
  ["the forger's own key and signature under the victim's id", (c, victim, forger) =>
    c.send(registerFrame(forger, c.nonce, { user_id: victim.userId }))],
  ["the victim's key with the forger's signature, under the forger's id", (c, victim, forger) =>
    c.send(registerFrame(forger, c.nonce, { public_key_b64: b64(victim.publicKey) }))],
  ['a signature the victim made for another nonce', (c, victim, _forger, stolen) =>
    c.send(registerFrame(victim, c.nonce, { auth_signature_b64: stolen.signature }))],
  ["the victim's signature replayed with its own nonce spliced in", (c, victim, _forger, stolen) =>
    c.send(registerFrame(victim, stolen.nonce, { auth_signature_b64: stolen.signature }))],
  ['a second register on a connection that failed once', (c, victim, forger) => {
    c.send(registerFrame(victim, c.nonce, { auth_signature_b64: signChallenge(forger, c.nonce) }));
    c.send(registerFrame(victim, c.nonce));
  }],
];

describe('forged logins', () => {
  it('register nobody and leave the real user, its peers and the user table as they were', async () => {
    relay = await startRelay();
    const [alice, carol, mallory] = await Promise.all([makeIdentity('alice'), makeIdentity('carol'), makeIdentity('mallory')]);
    // A signature alice really made, seen on the wire by the forger, for a nonce of another connection.
    const observed = await TestClient.connect(relay.url);
    const stolen = { nonce: observed.nonce, signature: signChallenge(alice, observed.nonce) };
    await observed.close();

    const realAlice = await TestClient.login(relay.url, alice);
    const c = await TestClient.login(relay.url, carol);
    // Alice has written to carol, so carol is told whenever "alice" comes or goes.
    expect(await realAlice.relay(carol.userId, 'hello', 'hi carol')).toMatchObject({ type: 'queued' });
    await c.next('message');
    await settle(realAlice, c);
    const aliceFrames = record(realAlice);
    const carolFrames = record(c);
    // New users' rows are written after their "registered": wait for both.
    for (const deadline = Date.now() + 5_000; knownUsers(relay.dbPath).length < 2;) {
      if (Date.now() > deadline) throw new Error('the users were never recorded');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const usersBefore = knownUsers(relay.dbPath);
    expect(usersBefore).toEqual([alice.userId, carol.userId].sort());

    for (const [i, [name, forge]] of forgeries.entries()) {
      const forged = await TestClient.connect(relay.url);
      const forgedFrames = record(forged);
      forge(forged, alice, mallory, stolen);
      expect(await loginOutcome(forged), name).toMatchObject({ code: 1008 });
      expect(forgedFrames.map((f) => f.type), name).toEqual(['error']);
      expect(forgedFrames[0], name).toEqual({ type: 'error', message: 'auth failed' });

      // The real alice still holds her id: carol's next message reaches her, not the forger.
      expect(await c.relay(alice.userId, `check-${i}`, `after forgery ${i}`), name).toMatchObject({ type: 'accepted' });
      expect(await realAlice.next('message'), name).toMatchObject({ message_id: `check-${i}`, sender_id: carol.userId });
      realAlice.send({ type: 'ack', message_id: `check-${i}` });
      expect(await c.next('delivered'), name).toEqual({ type: 'delivered', message_id: `check-${i}` });
    }
    await settle(realAlice, c);
    expect(realAlice.isOpen).toBe(true);
    // Carol wrote to her, so alice learns carol is here; nothing else but the messages.
    expect(aliceFrames.filter((f) => f.type !== 'message' && f.type !== 'pong')).toEqual([{ type: 'peer_online', user_id: carol.userId }]);
    expect(carolFrames.filter((f) => f.type.startsWith('peer_'))).toEqual([]);
    expect(knownUsers(relay.dbPath)).toEqual(usersBefore);
    expect(knownUsers(relay.dbPath)).not.toContain(mallory.userId);
    await Promise.all([realAlice.close(), c.close()]);
  });

  it('act on no frame sent before login, and the user who logs in afterwards finds nothing of them', async () => {
    relay = await startRelay();
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    const early = await TestClient.connect(relay.url);
    const earlyFrames = record(early);
    // Sent as alice would, but before answering the challenge.
    early.send({ type: 'relay', message_id: 'early-1', receiver_id: bob.userId, envelope_json: 'sneaked in' });
    early.send({ type: 'ack', message_id: 'early-1' });
    early.send({ type: 'disconnect_other', user_id: alice.userId });
    await settle(early);
    expect(earlyFrames.filter((f) => f.type !== 'pong').map((f) => f.type)).toEqual(['error', 'error', 'error']);
    expect(knownUsers(relay.dbPath)).toEqual([]);

    // The same connection then logs in properly: it is alice, but nothing it sent before counts.
    early.send(registerFrame(alice, early.nonce));
    await early.next('registered');
    const b = await TestClient.login(relay.url, bob);
    expect(await b.drain()).toEqual([]);
    expect(await early.relay(bob.userId, 'early-1', 'sent after login')).toMatchObject({ type: 'queued' });
    expect(await b.next('message')).toMatchObject({ message_id: 'early-1', envelope_json: 'sent after login' });
    await Promise.all([early.close(), b.close()]);
  });

  it('under --dev-auth, refuse a second key for a bound user id and keep the first connection', async () => {
    relay = await startRelay({ devAuth: true });
    const key = (seed: number) => b64(new Uint8Array(32).fill(seed));
    const register = async (userId: string, publicKey: string) => {
      const client = await TestClient.connect(relay!.url);
      client.send({ type: 'register', user_id: userId, push_token: null, public_key_b64: publicKey, auth_signature_b64: 'AAAA' });
      return client;
    };
    const first = await register('alice#DEVKEY01', key(1));
    await first.next('registered');
    const peer = await register('bob#DEVKEY02', key(2));
    await peer.next('registered');

    const second = await register('alice#DEVKEY01', key(9));
    const frames = record(second);
    expect(await loginOutcome(second)).toMatchObject({ code: 1008 });
    expect(frames).toEqual([{ type: 'error', message: 'auth failed' }]);
    expect(first.isOpen).toBe(true);
    expect(await peer.relay('alice#DEVKEY01', 'dev-1', 'to the first')).toMatchObject({ type: 'queued' });
    expect(await first.next('message')).toMatchObject({ message_id: 'dev-1' });
    await Promise.all([first.close(), peer.close()]);
  });
});
