import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it, vi } from 'vitest';
import { createPair } from './testing';

/** libsodium's WebAssembly memory, where every call through the library writes its inputs. */
function libraryMemory(): Buffer {
  const heap = (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;
  return Buffer.from(heap.buffer, heap.byteOffset, heap.byteLength);
}

describe("the library's memory", () => {
  it('keeps no ratchet key after the call that used it', async () => {
    const [alice, bob] = await createPair();
    bob.receive(alice, alice.send(bob, 'hello').envelope_json);
    // Every ratchet step from here draws its new sending key: record those draws.
    const drawn: Uint8Array[] = [];
    const system = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const filled = system(array as unknown as Uint8Array);
      if (filled.length === 32) drawn.push(filled.slice());
      return array;
    });
    try {
      for (let turn = 0; turn < 4; turn += 1) {
        const [from, to] = turn % 2 === 0 ? [bob, alice] : [alice, bob];
        expect(to.receive(from, from.send(to, `turn ${turn}`).envelope_json)).toBe(`turn ${turn}`);
      }
    } finally {
      spy.mockRestore();
    }
    expect(drawn.length).toBe(4);
    // The allocator writes its own words into the start of a freed block: look for each key's second half.
    const memory = libraryMemory();
    expect(drawn.filter((key) => memory.indexOf(key.subarray(16)) >= 0).length).toBe(0);
  });
});
