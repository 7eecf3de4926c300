// Thousands of malformed frames at a live relay: each gets one error, none is acted on, the relay
// stays up and a well-behaved pair keeps talking. A connection that has not logged in is dropped
// once it has sent more than a login needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Frame, Identity, TestRelay } from './testing/test_support';

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The state lives in the captured seed, so the same seed gives the same sequence and a failing
  // run can be repeated.
  return () => {
    // The bitwise OR wraps the sum to 32 bits, which keeps the state an integer however many calls
    // follow.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign, and dividing by 2^32 gives a value from 0 up to but not
    // including 1. Index calculations rely on never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAMES_PER_CLIENT = 2500;

/** Frames that are all invalid in some way: broken text, wrong shapes, wrong field types, bad sizes. */
function malformedFrames(next: () => number, receiverId: string, count: number): Array<string | Buffer> {
  // Needs a list that is not empty. With five items, 0.99 gives 4.95 and so index 4, the last one.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const wrongValues = [null, 0, -1, 1.5, 1e308, true, false, [], ['x'], {}, { a: 1 }, '', 'x'.repeat(201)];
  const templates: Array<Record<string, unknown>> = [
    { type: 'relay', message_id: 'm', receiver_id: receiverId, envelope_json: '{}' },
    { type: 'ack', message_id: 'm' },
    { type: 'register', user_id: 'u#X', push_token: null, public_key_b64: 'AA==', auth_signature_b64: 'AA==' },
  ];
  // Holds no opening brace, so random text from it may happen to be valid JSON, such as "0" or
  // "[]", but never an object.
  const garbage = 'abcxyz019 :,"\\[]}\u0000\u00e9\u4e16\ud83d\ude00\t\n';
  const frames: Array<string | Buffer> = [];
  while (frames.length < count) {
    const kind = next();
    if (kind < 0.2) {
      let text = '';
      const length = 1 + Math.floor(next() * 60);
      // Spreading splits the string by code points, which keeps the emoji whole instead of picking
      // half of a surrogate pair.
      for (let i = 0; i < length; i++) text += pick([...garbage]);
      frames.push(text);
    } else if (kind < 0.3) {
      const valid = JSON.stringify(pick(templates));
      // The cut ends at most at length - 2, so the closing brace is always lost. It can also be 0,
      // which gives an empty frame.
      frames.push(valid.slice(0, Math.floor(next() * (valid.length - 1))));
    } else if (kind < 0.4) {
      frames.push(JSON.stringify(pick([[], [1, 2], 'relay', 42, null, true, { type: pick(wrongValues) }, { Type: 'ping' },
        { type: 'PING' }, { type: 'relay ' }, { type: '__proto__' }, { type: 'constructor' }])));
    } else if (kind < 0.45) {
      // Between 5000 and 9999 levels. Half of these are left unclosed; the others are valid JSON
      // but still an array instead of an object.
      const depth = 5000 + Math.floor(next() * 5000);
      frames.push(next() < 0.5 ? '['.repeat(depth) : `${'['.repeat(depth)}${']'.repeat(depth)}`);
    } else if (kind < 0.5) {
      // The text is a proper ping; what makes it invalid is being sent as a binary frame.
      frames.push(Buffer.from(JSON.stringify({ type: 'ping' })));
    } else {
      const frame = { ...pick(templates) };
      // push_token is left out because null, one of the wrong values, is a valid value for it.
      const fields = Object.keys(frame).filter((key) => key !== 'type' && !(key === 'push_token'));
      const field = pick(fields);
      // A non-empty string could be acceptable in fields such as envelope_json, so the overlong
      // string is used only for the id fields. The empty string stays possible for all fields.
      const wrong = pick(wrongValues.filter((value) => typeof value !== 'string' || field === 'message_id' || field === 'receiver_id' || field === 'user_id' || value === ''));
      if (next() < 0.2) delete frame[field];
      else frame[field] = wrong;
      const text = JSON.stringify(frame);
      // Inserted as text because JSON.parse turns "__proto__" into an ordinary own property. The
      // broken field stays broken, so the frame must not pass as a ping.
      frames.push(next() < 0.2 ? text.replace(/^\{/, '{"__proto__":{"type":"ping"},') : text);
    }
  }
  return frames;
}

let relay: TestRelay;
let alice: Identity;
let bob: Identity;

beforeAll(async () => {
  relay = await startRelay({ limits: { rateBurst: 1_000_000, ratePerSecond: 1_000_000, byteBurst: 1 << 30, bytesPerSecond: 1 << 30 } });
  [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
});
afterAll(() => relay.stop());

describe('malformed input', () => {
  it('answers every malformed frame with exactly one error, stays up, and a good pair still talks', async () => {
    const a = await TestClient.login(relay.url, alice);
    const b = await TestClient.login(relay.url, bob);
    const attackers = [await TestClient.login(relay.url, await makeIdentity('mallory')), await TestClient.connect(relay.url)];

    const results = await Promise.all(attackers.map(async (attacker, index) => {
      const frames = malformedFrames(random(1234 + index), bob.userId, FRAMES_PER_CLIENT);
      const errors: Frame[] = [];
      // Attached before the first send so that no error is missed in the count.
      attacker.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Frame;
        if (frame.type === 'error') errors.push(frame);
      });
      for (const frame of frames) attacker.sendRaw(frame, Buffer.isBuffer(frame));
      if (index === 1) {
        // Not logged in: dropped once it has sent more than a login needs.
        await attacker.closed;
        return { errors: errors.length, undelivered: [], other: [], open: attacker.isOpen };
      }
      // Returns after the relay has worked through the frames, so the error count read below is
      // final.
      const rest = await attacker.drain();
      const undelivered = rest.filter((frame) => frame.type === 'undelivered');
      const other = rest.filter((frame) => frame.type !== 'error' && frame.type !== 'undelivered');
      return { errors: errors.length, undelivered, other, open: attacker.isOpen };
    }));

    expect(results[0]).toMatchObject({ errors: FRAMES_PER_CLIENT, other: [], open: true });
    expect(results[1]!.errors).toBeLessThan(FRAMES_PER_CLIENT);
    expect(results[1]!.open).toBe(false);
    // A registered sender is told "undelivered" about its broken relay frames; nobody else is.
    expect(results[0]!.undelivered.length).toBeGreaterThan(0);
    // A relay frame whose message_id is a non-empty string gets "undelivered" under that id, even
    // at 201 characters. Ids of other types or empty ones get only the error.
    expect(new Set(results[0]!.undelivered.map((frame) => frame.message_id))).toEqual(new Set(['m', 'x'.repeat(201)]));
    expect(results[1]!.undelivered).toEqual([]);
    expect(relay.logs.filter((line) => line.includes('failed'))).toEqual([]);
    // Alice, bob and the logged-in attacker remain; the connection that never logged in is gone.
    expect(relay.server.connectionCount).toBe(3);

    // The malformed relay frames were built with bob as receiver, so an empty result shows that
    // none got through.
    expect(await b.drain()).toEqual([]);
    expect(await a.relay(bob.userId, 'hello-1', '{"text":"still here"}')).toMatchObject({ type: 'queued' });
    expect(await b.next('message')).toMatchObject({ sender_id: alice.userId, message_id: 'hello-1', envelope_json: '{"text":"still here"}' });
    b.send({ type: 'ack', message_id: 'hello-1' });
    expect(await a.next('delivered')).toMatchObject({ message_id: 'hello-1' });
    expect(await b.relay(alice.userId, 'reply-1', 'pong')).toMatchObject({ type: 'accepted' });
    expect(await a.next('message')).toMatchObject({ message_id: 'reply-1' });

    await Promise.all([a, b, ...attackers].map((client) => client.close()));
  }, 30_000);
});
