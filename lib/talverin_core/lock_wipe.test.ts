import { describe, expect, it, vi } from 'vitest';
import type * as Primitives from './primitives';

// Every key the core draws or derives (random draws, HKDF outputs and chain steps: root, chain and
// message keys, vault and state subkeys) is recorded, so that locking can be checked to leave none.
const keys: Uint8Array[] = [];
vi.mock('./primitives', async (importOriginal) => {
  const real = await importOriginal<typeof Primitives>();
  const record = <A extends unknown[]>(derive: (...args: A) => Uint8Array) => (...args: A) => {
    const out = derive(...args);
    keys.push(out);
    return out;
  };
  return {
    ...real,
    randomBytes: (length: number) => {
      const out = real.randomBytes(length);
      // Nonces and ids are not keys.
      if (length === 32) keys.push(out);
      return out;
    },
    hkdfSha256: record(real.hkdfSha256),
    chainSteps: (chainKey: Uint8Array, steps: number) => {
      const out = real.chainSteps(chainKey, steps);
      keys.push(...out);
      return out;
    },
  };
});

const { createPair } = await import('./testing');

describe('locking', () => {
  it('leaves no key it drew or derived unwiped', async () => {
    const [alice, bob] = await createPair();
    for (let round = 0; round < 3; round += 1) {
      expect(bob.receive(alice, alice.send(bob, `a${round}`).envelope_json)).toBe(`a${round}`);
      expect(alice.receive(bob, bob.send(alice, `b${round}`).envelope_json)).toBe(`b${round}`);
    }
    // A message left unread keeps skipped keys; the saved state and the database key are derived too.
    alice.send(bob, 'skipped');
    expect(bob.receive(alice, alice.send(bob, 'after the skipped one').envelope_json)).toBe('after the skipped one');
    for (const peer of [alice, bob]) {
      peer.ok('talverin_export_ratchet_state');
      peer.ok('talverin_get_database_key');
    }
    expect(keys.length).toBeGreaterThan(40);
    for (const peer of [alice, bob]) peer.core.talverin_lock_vault();
    const left = keys.filter((key) => key.some((byte) => byte !== 0));
    expect(left.map((key) => key.length)).toEqual([]);
  });
});
