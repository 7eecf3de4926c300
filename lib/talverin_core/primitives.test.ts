/*
 * Checks that random bytes are fresh and evenly spread, and that a message's nonce is drawn from
 * the system generator during the send itself. The second suite records what `getRandomValues`
 * hands out and searches it for the nonce.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { toHex } from './encoding';
import { randomBytes } from './primitives';
import { createPair } from './testing';

describe('randomBytes', () => {
  beforeAll(() => sodium.ready);

  it('hands out fresh bytes for every request, short or long', () => {
    const seen = new Set<string>();
    // Mixed sizes as messages draw them (message ids, nonces, keys), well past several blocks.
    for (let i = 0; i < 3000; i += 1) {
      for (const length of [16, 24, 32]) {
        const bytes = randomBytes(length);
        expect(bytes.length).toBe(length);
        seen.add(toHex(bytes));
      }
    }
    // 3000 rounds of three lengths; a single repeat would lower the count.
    expect(seen.size).toBe(9000);
    // More than the 65,536 bytes `getRandomValues` fills at once, so this takes two draws.
    const long = randomBytes(100_000);
    expect(long.length).toBe(100_000);
    // Not zeros, not a repeated block: every 4 KiB window of a long draw differs.
    const windows = new Set<string>();
    // The first 32 bytes stand for each of the 24 full windows.
    for (let offset = 0; offset + 4096 <= long.length; offset += 4096) windows.add(toHex(long.subarray(offset, offset + 32)));
    expect(windows.size).toBe(Math.floor(long.length / 4096));
    const ones = long.reduce((sum, byte) => sum + (byte.toString(2).match(/1/g)?.length ?? 0), 0);
    // Over 800,000 bits the share of ones strays by about 0.0006, so chance will not cross these
    // limits.
    expect(ones / (long.length * 8)).toBeGreaterThan(0.49);
    expect(ones / (long.length * 8)).toBeLessThan(0.51);
  });
});

describe('randomness of a message', () => {
  it('takes each nonce straight from the system generator, within the call that uses it', async () => {
    const [alice, bob] = await createPair();
    const draws: Uint8Array[] = [];
    // Taken before the spy is installed; otherwise the mock would call itself.
    const system = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const filled = system(array as unknown as Uint8Array);
      draws.push(filled);
      return array;
    });
    try {
      for (let i = 0; i < 3; i += 1) {
        // Emptied so that a draw from an earlier message cannot satisfy the check.
        draws.length = 0;
        const envelope = JSON.parse(alice.send(bob, `message ${i}`).envelope_json) as { nonce_b64: string };
        const nonce = toHex(Uint8Array.from(atob(envelope.nonce_b64), (c) => c.charCodeAt(0)));
        // A substring search, as the nonce may be part of a larger draw.
        expect(draws.some((draw) => toHex(draw).includes(nonce)), `message ${i}`).toBe(true);
      }
    } finally {
      spy.mockRestore();
    }
  });
});
