// Ten thousand malformed frames from a logged-in client: the relay stays up, its database is
// exactly as it was, and the next well-formed exchange between two users works.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Frame, Identity, TestRelay } from './testing/test_support';

/**
 * Spread over the 29 kinds in malformed, this sends each kind 344 or 345 times.
 */
const FRAMES = 10_000;

/** Every row of every table, as text: equal snapshots mean nothing was stored or changed. */
function snapshot(dbPath: string): string {
  // Opened read-only, so taking a snapshot cannot itself change what is being compared.
  const db = new Database(dbPath, { readonly: true });
  try {
    // SQLite's internal tables are left out, and sorting by name keeps the table order the same
    // between snapshots.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).raw().all()]), (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('hex') : value);
  } finally {
    db.close();
  }
}

/** Frame number i, malformed in one of many ways (wrong JSON, shape, types, sizes, ids, nesting). */
function malformed(i: number, receiverId: string): string | Buffer {
  // Starts from a well-formed relay frame and lets the given fields override it. A field set to
  // undefined disappears from the JSON, which is how the missing-field cases are made. The first
  // kind cuts the text to 10 to 49 characters, short enough to break the JSON every time.
  const relay = (fields: Record<string, unknown>) => JSON.stringify({ type: 'relay', message_id: `bad-${i}`, receiver_id: receiverId, envelope_json: 'x', ...fields });
  const makers: Array<() => string | Buffer> = [
    () => relay({}).slice(0, 10 + (i % 40)),
    () => relay({ envelope_json: undefined }),
    () => relay({ envelope_json: { text: 'not a string' } }),
    () => relay({ envelope_json: i }),
    () => relay({ message_id: undefined }),
    () => relay({ message_id: '' }),
    () => relay({ message_id: 'x'.repeat(201 + (i % 50)) }),
    () => relay({ message_id: ['array'] }),
    () => relay({ receiver_id: undefined }),
    () => relay({ receiver_id: 42 }),
    () => relay({ receiver_id: '<script>alert(1)</script>#AAAAAAAAAAAAAAAA' }),
    () => relay({ receiver_id: '../../etc/passwd' }),
    () => relay({ receiver_id: "x'); DROP TABLE messages; --#AAAAAAAAAAAAAAAA" }),
    () => relay({ envelope_json: 'e'.repeat(256 * 1024 + 1) }),
    () => relay({ envelope_json: null }),
    () => `{"type":"relay","message_id":"deep-${i}","receiver_id":"${receiverId}","envelope_json":"x","extra":${'['.repeat(5000)}`,
    () => JSON.stringify({ type: 'ack' }),
    () => JSON.stringify({ type: 'ack', message_id: { id: i } }),
    () => JSON.stringify({ type: 'ack', message_id: 'y'.repeat(300) }),
    () => JSON.stringify({ type: 'register', user_id: 12 }),
    () => JSON.stringify({ type: 'unknown-kind', message_id: `u-${i}` }),
    () => JSON.stringify({ type: null }),
    () => JSON.stringify([{ type: 'ping' }]),
    () => JSON.stringify('relay'),
    () => 'null',
    () => `{"__proto__":{"type":"relay"},"constructor":{"prototype":{"x":1}}}`,
    () => '\u0000\u0001\u0002\ufffd{',
    () => Buffer.from(relay({ message_id: `binary-${i}` })),
    () => 'p'.repeat(5000),
  ];
  // The kinds take turns by frame number, so a failure can be repeated from i alone: frame 29 is
  // the first kind again, cut at 10 + 29 = 39 characters.
  return makers[i % makers.length]!();
}

let relay: TestRelay;
let alice: Identity;
let bob: Identity;

beforeAll(async () => {
  // The limits sit far above the flood, so that throttling does not answer in place of frame
  // validation. The oversized envelopes alone come to about 90 million bytes (345 × 262,145),
  // against a byte burst of 1,073,741,824.
  relay = await startRelay({ limits: { rateBurst: 1_000_000, ratePerSecond: 1_000_000, byteBurst: 1 << 30, bytesPerSecond: 1 << 30 } });
  [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
});
afterAll(() => relay.stop());

describe('a flood of malformed frames', () => {
  it('stores nothing, changes nothing, and the next exchange works', async () => {
    const a = await TestClient.login(relay.url, alice);
    const b = await TestClient.login(relay.url, bob);
    // Some history first, so a change to held rows, receipts or relations would show.
    expect(await a.relay(bob.userId, 'before', 'held for bob')).toMatchObject({ type: 'queued' });
    // No ack is sent for this message here. Draining both clients then clears earlier frames, so
    // whatever they read later was caused by the flood or the final exchange.
    await b.next('message');
    await Promise.all([a.drain(), b.drain()]);
    const mallory = await makeIdentity('mallory');
    const attacker = await TestClient.login(relay.url, mallory);
    // A new user's row is written after its "registered": wait for it, so it is not taken for a change.
    const deadline = Date.now() + 5_000;
    while (!snapshot(relay.dbPath).includes(mallory.userId)) {
      if (Date.now() > deadline) throw new Error("mallory's user row was never written");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Taken after the third user's row exists and before the first bad frame, so the flood is the
    // only activity between the two snapshots.
    const before = snapshot(relay.dbPath);

    const answers: Frame[] = [];
    // Attached before the first send, so no answer is missed from the count.
    attacker.socket.on('message', (data) => answers.push(JSON.parse(data.toString()) as Frame));
    for (let i = 0; i < FRAMES; i++) {
      const frame = malformed(i, bob.userId);
      // The flag is true for the Buffer kind alone, whose content is valid JSON: there the binary
      // form is what makes the frame malformed.
      attacker.sendRaw(frame, Buffer.isBuffer(frame));
    }
    await attacker.drain();

    expect(attacker.isOpen).toBe(true);
    // One error per frame: none is ignored and none is answered with two.
    expect(answers.filter((f) => f.type === 'error')).toHaveLength(FRAMES);
    // The other types allowed here may accompany the errors but do not count towards them. An
    // "accepted", "queued" or "registered" would mean that a bad frame had been acted on.
    expect(answers.filter((f) => !['error', 'undelivered', 'pong'].includes(f.type))).toEqual([]);
    expect(relay.logs.filter((line) => line.includes('failed'))).toEqual([]);
    // The frames that named Bob as receiver must not have reached him.
    expect(await b.drain()).toEqual([]);
    expect(snapshot(relay.dbPath)).toBe(before);

    // A full round trip, from sending through delivery and ack to the receipt, shows that both
    // older connections still work after the flood.
    expect(await a.relay(bob.userId, 'after', 'still works')).toMatchObject({ type: 'queued' });
    expect(await b.next('message')).toMatchObject({ sender_id: alice.userId, message_id: 'after', envelope_json: 'still works' });
    b.send({ type: 'ack', message_id: 'after' });
    expect(await a.next('delivered')).toEqual({ type: 'delivered', message_id: 'after' });
    await Promise.all([a, b, attacker].map((client) => client.close()));
  }, 60_000);
});
