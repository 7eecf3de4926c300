import { describe, expect, it } from 'vitest';
import { createTalverinCore } from './index';
import { RESTART_INTERVAL_SECONDS } from './sessions';
import { createPeer, TEST_ARGON2, TestPeer } from './testing';

// Session recovery against a relay that forges, drops, replays and reorders, and devices put back
// to older saved states: both sides must end up reading each other in one session whose ratchet steps.

type EnvelopeObject = { session_id: string; header: { dh_b64: string; pn: number; n: number }; init?: unknown; ciphertext_b64: string };

const parse = (text: string) => JSON.parse(text) as EnvelopeObject;

/** A clock the test moves; every core of a test reads the same one. */
function testClock() {
  const clock = { ms: 1_800_000_000_000, now: () => clock.ms, advance: (seconds: number) => (clock.ms += seconds * 1000) };
  return clock;
}

/** Two accounts that imported each other; `smallerFirst` makes the first one the one whose id sorts first. */
async function pair(now: () => number, smallerFirst = true): Promise<[TestPeer, TestPeer]> {
  const one = await createPeer('alice', { now });
  const two = await createPeer('bob', { now });
  one.importContact(two);
  two.importContact(one);
  return (one.userId < two.userId) === smallerFirst ? [one, two] : [two, one];
}

const exportState = (peer: TestPeer) => peer.ok<number[]>('talverin_export_ratchet_state');

/** The same account on a new core, holding `state` (an older export), or none. */
async function sameAccount(peer: TestPeer, now: () => number, state?: number[]): Promise<TestPeer> {
  const copy = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2, now }), peer.userId, peer.vaultBytes);
  copy.ok('talverin_unlock_vault', { password: 'correct horse', vault_bytes: peer.vaultBytes });
  if (state) copy.ok('talverin_import_ratchet_state', { encrypted_state: state });
  return copy;
}

function tryReceive(to: TestPeer, from: TestPeer, envelope: string): string | null {
  const answer = to.raw('talverin_decrypt_message', { contact_user_id: from.userId, envelope_json: envelope });
  return 'ok' in answer ? (answer.ok as string) : null;
}

/** Flips one bit of the ciphertext, or of the ratchet key in the header. */
function forged(envelope: string, part: 'ciphertext' | 'ratchet key'): string {
  const object = parse(envelope);
  const flip = (b64: string) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    bytes[3]! ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };
  if (part === 'ciphertext') return JSON.stringify({ ...object, ciphertext_b64: flip(object.ciphertext_b64) });
  return JSON.stringify({ ...object, header: { ...object.header, dh_b64: flip(object.header.dh_b64) } });
}

interface Round {
  toB: string;
  toA: string;
  readByB: boolean;
  readByA: boolean;
}

/** One honest round: a sends, b reads, b answers, a reads. */
function round(a: TestPeer, b: TestPeer, label: string): Round {
  const toB = a.send(b, `${label} a`).envelope_json;
  const readByB = tryReceive(b, a, toB) === `${label} a`;
  const toA = b.send(a, `${label} b`).envelope_json;
  const readByA = tryReceive(a, b, toA) === `${label} b`;
  return { toB, toA, readByB, readByA };
}

/** Both read everything, in one session, without set-up, and every message has a new ratchet key. */
function expectSettled(rounds: Round[]): void {
  for (const r of rounds) expect([r.readByB, r.readByA]).toEqual([true, true]);
  const envelopes = rounds.flatMap((r) => [parse(r.toB), parse(r.toA)]);
  expect(new Set(envelopes.map((e) => e.session_id)).size).toBe(1);
  expect(envelopes.filter((e) => e.init !== undefined)).toEqual([]);
  expect(new Set(envelopes.map((e) => e.header.dh_b64)).size).toBe(envelopes.length);
}

describe('session recovery under a hostile relay', () => {
  it.each([
    { who: 'whose id sorts first', smallerFirst: true },
    { who: 'whose id sorts last', smallerFirst: false },
  ])('brings back an initiator $who that was put back to an older state', async ({ smallerFirst }) => {
    const clock = testClock();
    const [alice, bob] = await pair(clock.now, smallerFirst);
    const a1 = alice.send(bob, 'a1').envelope_json;
    const saved = exportState(alice);
    expect(bob.receive(alice, a1)).toBe('a1');
    expect(alice.receive(bob, bob.send(alice, 'b1').envelope_json)).toBe('b1');
    expect(bob.receive(alice, alice.send(bob, 'a2').envelope_json)).toBe('a2');

    const aliceAgain = await sameAccount(alice, clock.now, saved);
    const rounds = Array.from({ length: 20 }, (_, i) => round(aliceAgain, bob, `round ${i}`));
    // Recovery costs the first round at most; after it both read everything in one session.
    expectSettled(rounds.slice(2));
  });

  it.each([{ part: 'ciphertext' as const }, { part: 'ratchet key' as const }])(
    'leaves no direction without ratchet steps after forged envelopes ($part) and a withheld reply',
    async ({ part }) => {
      const clock = testClock();
      const [x, y] = await pair(clock.now);
      round(x, y, 'before');
      // A forged envelope to x: x starts over, y takes x's fresh session up; y's reply is withheld.
      expect(tryReceive(x, y, forged(y.send(x, 'to x').envelope_json, part))).toBeNull();
      const x1 = x.send(y, 'x1').envelope_json;
      expect(y.receive(x, x1)).toBe('x1');
      y.send(x, 'withheld');
      // A forged envelope to y in x's fresh session.
      expect(tryReceive(y, x, forged(x.send(y, 'x2').envelope_json, part))).toBeNull();
      clock.advance(RESTART_INTERVAL_SECONDS);

      const rounds = Array.from({ length: 50 }, (_, i) => round(x, y, `honest ${i}`));
      expectSettled(rounds.slice(3));

      // Whoever later holds a vault and its password, without the saved sessions, reads none of
      // what was sent after the ratchet stepped.
      const [xThief, yThief] = [await sameAccount(x, clock.now), await sameAccount(y, clock.now)];
      const later = rounds.slice(3);
      expect(later.filter((r) => tryReceive(yThief, x, r.toB) !== null)).toEqual([]);
      expect(later.filter((r) => tryReceive(xThief, y, r.toA) !== null)).toEqual([]);
    },
  );

  it('one forged envelope leaves the next messages closed to a later vault holder', async () => {
    const clock = testClock();
    const [alice, bob] = await pair(clock.now);
    round(alice, bob, 'before');
    expect(tryReceive(bob, alice, forged(alice.send(bob, 'forged').envelope_json, 'ratchet key'))).toBeNull();
    const next = Array.from({ length: 5 }, (_, i) => round(alice, bob, `next ${i}`));
    const [aliceThief, bobThief] = [await sameAccount(alice, clock.now), await sameAccount(bob, clock.now)];
    expect(next.slice(1).filter((r) => tryReceive(bobThief, alice, r.toB) !== null)).toEqual([]);
    expect(next.slice(1).filter((r) => tryReceive(aliceThief, bob, r.toA) !== null)).toEqual([]);
  });

  it('starts at most one fresh session per interval however often the relay forges, and keeps older sessions for late messages', async () => {
    const clock = testClock();
    const [alice, bob] = await pair(clock.now);
    const held = alice.send(bob, 'held back from round 0').envelope_json;
    round(alice, bob, 'before');
    const sessions = new Set<string>();
    for (let i = 0; i < 9; i += 1) {
      const honest = alice.send(bob, `m${i}`).envelope_json;
      expect(bob.receive(alice, honest)).toBe(`m${i}`);
      expect(tryReceive(bob, alice, forged(honest, 'ratchet key'))).toBeNull();
      const reply = bob.send(alice, `r${i}`).envelope_json;
      sessions.add(parse(reply).session_id);
      expect(alice.receive(bob, reply)).toBe(`r${i}`);
      clock.advance(60);
    }
    expect(sessions.size).toBeLessThanOrEqual(2);
    expect(bob.receive(alice, held)).toBe('held back from round 0');
  });

  it.each([
    { jump: 'far ahead in the current chain', header: (h: EnvelopeObject['header']) => ({ ...h, n: h.n + 1000 }) },
    { jump: 'a new ratchet key far ahead', header: () => ({ dh_b64: btoa('k'.repeat(32)), pn: 1000, n: 1000 }) },
  ])('starts no session for an envelope numbered $jump', async ({ header }) => {
    const clock = testClock();
    const [alice, bob] = await pair(clock.now);
    const established = round(alice, bob, 'before');
    const real = parse(alice.send(bob, 'real').envelope_json);
    expect(tryReceive(bob, alice, JSON.stringify({ ...real, header: header(real.header) }))).toBeNull();
    const reply = parse(bob.send(alice, 'reply').envelope_json);
    expect(reply.session_id).toBe(parse(established.toA).session_id);
    expect(reply).not.toHaveProperty('init');
  });
});

/** A small seeded generator: every run takes the same steps (the accounts' keys, and so the order of user and session ids, are fresh each run). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// More under `npm run test:chaos` (scripts/chaos_sessions.sh).
const TRACES = Number(process.env.TALVERIN_SESSION_TRACES ?? 3000);
const HOSTILE_STEPS = 24;
/** Honest rounds a trace may take before two settled ones, the clock moving a minute per round. */
const SETTLE_ROUNDS = 3;

describe('randomized hostile relay', () => {
  it(`settles every one of ${TRACES} traces of forged, dropped, repeated and reordered envelopes and restored states`, async () => {
    const clock = testClock();
    const [a, b] = await pair(clock.now);
    round(a, b, 'start');
    const fresh = [exportState(a), exportState(b)];
    const random = seeded(30);
    const pick = <T>(items: T[]): T | undefined => items[Math.floor(random() * items.length)];
    const unsettled: string[] = [];

    for (let trace = 0; trace < TRACES; trace += 1) {
      const peers = [a, b];
      peers.forEach((peer, i) => peer.ok('talverin_import_ratchet_state', { encrypted_state: fresh[i] }));
      const saved: number[][][] = [[fresh[0]!], [fresh[1]!]];
      const inFlight: Array<{ to: number; envelope: string }> = [];
      const sent: Array<{ to: number; envelope: string }> = [];
      const deliver = (item: { to: number; envelope: string } | undefined) => {
        if (item) tryReceive(peers[item.to]!, peers[1 - item.to]!, item.envelope);
      };
      const steps: string[] = [];
      for (let step = 0; step < HOSTILE_STEPS; step += 1) {
        const action = Math.floor(random() * 10);
        const who = random() < 0.5 ? 0 : 1;
        steps.push(`${action}${who}`);
        if (action <= 1) {
          const item = { to: 1 - who, envelope: peers[who]!.send(peers[1 - who]!, `t${trace}s${step}`).envelope_json };
          inFlight.push(item);
          sent.push(item);
        } else if (action === 2) deliver(inFlight.shift());
        else if (action === 3) deliver(inFlight.splice(Math.floor(random() * inFlight.length), 1)[0]);
        else if (action === 4) inFlight.splice(Math.floor(random() * inFlight.length), 1);
        else if (action === 5) deliver(pick(sent));
        else if (action === 6) {
          const item = pick(sent);
          if (item) deliver({ to: item.to, envelope: forged(item.envelope, random() < 0.5 ? 'ciphertext' : 'ratchet key') });
        } else if (action === 7) saved[who]!.push(exportState(peers[who]!));
        else if (action === 8) peers[who]!.ok('talverin_import_ratchet_state', { encrypted_state: pick(saved[who]!) });
        else clock.advance(60);
      }
      // The relay turns honest: what it held is gone, and both talk.
      const rounds: Round[] = [];
      let settled = false;
      for (let r = 0; r < SETTLE_ROUNDS + 2 && !settled; r += 1) {
        rounds.push(round(a, b, `t${trace} honest ${r}`));
        clock.advance(60);
        const lastTwo = rounds.slice(-2);
        settled = lastTwo.length === 2 && isSettled(lastTwo);
      }
      if (!settled) unsettled.push(`trace ${trace}: ${steps.join(' ')}`);
    }
    expect(unsettled).toEqual([]);
  }, TRACES * 40);
});

function isSettled(rounds: Round[]): boolean {
  try {
    expectSettled(rounds);
    return true;
  } catch {
    return false;
  }
}

describe('key lifetime', () => {
  it('leaves the keys of messages read over a day ago out of an exported state, even of a session idle since', async () => {
    const clock = testClock();
    const [alice, bob] = await pair(clock.now);
    const read = Array.from({ length: 5 }, (_, i) => alice.send(bob, `read ${i}`).envelope_json);
    read.forEach((envelope, i) => expect(bob.receive(alice, envelope)).toBe(`read ${i}`));
    const readAt = clock.ms;
    clock.advance(30 * 24 * 60 * 60);
    const exported = exportState(bob);
    // A core whose clock says the messages were just read finds no key for them in that state.
    const reader = await sameAccount(bob, () => readAt, exported);
    expect(read.filter((envelope) => tryReceive(reader, alice, envelope) !== null)).toEqual([]);
  });
});
