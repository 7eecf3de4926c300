import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';
import { toHex } from './encoding';
import { randomBytes } from './primitives';

describe('randomBytes', () => {
  beforeAll(() => sodium.ready);

  it('hands out every byte once, across many blocks and for long requests', () => {
    const seen = new Set<string>();
    // Mixed sizes as messages draw them (message ids, nonces, keys), well past several blocks.
    for (let i = 0; i < 3000; i += 1) {
      for (const length of [16, 24, 32]) {
        const bytes = randomBytes(length);
        expect(bytes.length).toBe(length);
        seen.add(toHex(bytes));
      }
    }
    expect(seen.size).toBe(9000);
    const long = randomBytes(100_000);
    expect(long.length).toBe(100_000);
    // Not zeros, not a repeated block: every 4 KiB window of a long draw differs.
    const windows = new Set<string>();
    for (let offset = 0; offset + 4096 <= long.length; offset += 4096) windows.add(toHex(long.subarray(offset, offset + 32)));
    expect(windows.size).toBe(Math.floor(long.length / 4096));
    const ones = long.reduce((sum, byte) => sum + (byte.toString(2).match(/1/g)?.length ?? 0), 0);
    expect(ones / (long.length * 8)).toBeGreaterThan(0.49);
    expect(ones / (long.length * 8)).toBeLessThan(0.51);
  });
});
