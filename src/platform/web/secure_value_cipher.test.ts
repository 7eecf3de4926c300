/*
 * Exercises sealing with real WebCrypto keys, a new one for each test. Sealed texts must come back
 * unchanged under the same key and entry name, two sealings of one text must differ, and opening
 * must fail once the ciphertext, the name or the key is a different one.
 */
import { describe, expect, it } from 'vitest';
import { generateSecureStoreKey, openValue, sealValue } from './secure_value_cipher';

describe('secure value sealing', () => {
  it('round-trips texts, including one character per byte of binary data', async () => {
    const key = await generateSecureStoreKey();
    // One character for each code from 0 to 255, so a text conversion that loses or merges byte
    // values would show.
    const binary = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    for (const value of ['', 'hunter2-correct-horse', binary, '🔐 ünïcode']) {
      const sealed = await sealValue(key, 'session_password', value);
      expect(await openValue(key, 'session_password', sealed)).toBe(value);
    }
  });

  it('never contains the value in the clear and uses a fresh nonce every time', async () => {
    const key = await generateSecureStoreKey();
    const secret = 'my very secret session password';
    const a = await sealValue(key, 'session_password', secret);
    const b = await sealValue(key, 'session_password', secret);
    // Key, entry name and text are the same in both, so a repeated nonce would show here. The
    // buffers compare contents, not object identity.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
    expect(Buffer.from(a.data).includes(Buffer.from(secret))).toBe(false);
  });

  it('the key cannot be exported', async () => {
    const key = await generateSecureStoreKey();
    expect(key.extractable).toBe(false);
    // The flag alone is not relied on: WebCrypto itself has to refuse the export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a value that was tampered with, moved to another entry, or sealed under another key', async () => {
    const key = await generateSecureStoreKey();
    const otherKey = await generateSecureStoreKey();
    const sealed = await sealValue(key, 'encrypted_vault', 'vault bytes');
    // Works on a copy, because the untouched `sealed` is still needed by the other two cases.
    const flipped = new Uint8Array(sealed.data.slice(0));
    // Flipping the lowest bit is certain to change the byte, for example 6 to 7 or 7 to 6.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    // Each opening starts only when it is awaited, so no rejection is left unobserved meanwhile.
    const cases: Array<[string, () => Promise<string>]> = [
      ['tampered', () => openValue(key, 'encrypted_vault', { iv: sealed.iv, data: flipped.buffer })],
      ['other entry', () => openValue(key, 'session_password', sealed)],
      ['other key', () => openValue(otherKey, 'encrypted_vault', sealed)],
    ];
    // The label is passed as the message, so a failure names the case that opened by mistake.
    for (const [what, open] of cases) await expect(open(), what).rejects.toThrow();
  });
});
