/*
 * Pins the rules by which an import or a user action sets a contact's trust level and verification
 * time. Small builders make an import result and a stored row whose keys match or differ by one
 * fill byte, and a table then runs pasted and scanned imports against them. The last test chains
 * the steps on one contact, feeding each returned companion back into a row, because a lost
 * verification shows only in the level and the time taken together.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../database/database';
import type { ContactTrustLevel } from '../database/database_enums';
import type { IdentitySource } from './contact_trust';
import { clearedVerification, contactFromVerificationResult, markedVerified, verificationLost } from './contact_trust';

/**
 * Both keys depend on the fill: 1 gives keys of 1s and 2s, 3 gives keys of 3s and 4s, so another
 * fill changes the identity and the signing key at once.
 */
const keys = (fill: number) => ({ identityPublicKey: new Uint8Array(32).fill(fill), signingPublicKey: new Uint8Array(32).fill(fill + 1) });
const verified = (fill: number) => ({
  userId: 'bob#B', username: 'Bob', safetyNumber: '1 2', ...keys(fill), prekeyPublicKey: new Uint8Array(32).fill(9), createdAt: 4,
});
const earlier = new Date(1_000);
const now = new Date(5_000);

/**
 * A row already in the table. With fill 1 its keys equal those of `verified(1)`; another fill
 * stands for a contact whose keys have changed. The safety number 'old' differs from the import's
 * '1 2', so a row that wrongly kept it would show.
 */
function stored(trustLevel: ContactTrustLevel, fill = 1, lastVerifiedAt: Date | null = earlier): Contact {
  return new Contact({
    ...verified(fill), safetyNumber: 'old', trustLevel, addedAt: new Date(500), lastVerifiedAt, createdAt: 4,
  });
}

describe('contactFromVerificationResult', () => {
  it('takes the identity key for an empty prekey', () => {
    const row = contactFromVerificationResult({ ...verified(1), prekeyPublicKey: new Uint8Array() }, now, 'pasted');
    expect(row.prekeyPublicKey).toEqual(new Uint8Array(32).fill(1));
    expect(contactFromVerificationResult(verified(1), now, 'pasted').prekeyPublicKey).toEqual(new Uint8Array(32).fill(9));
  });

  // Columns: name, source, existing row, expected level, expected time. Equal keys compare ranks:
  // a scan ranks 1, so a safety-number mark at 2 stays with its earlier time, while an unverified
  // row at 0 is raised and stamped `now`.
  it.each<[string, IdentitySource, Contact | null, ContactTrustLevel, Date | null]>([
    ['a new pasted contact', 'pasted', null, 'unverified', null],
    ['a new scanned contact', 'scanned', null, 'verifiedByQr', now],
    ['the same keys pasted again keep the mark', 'pasted', stored('verifiedBySafetyNumber'), 'verifiedBySafetyNumber', earlier],
    ['the same keys scanned again keep the mark', 'scanned', stored('verifiedBySafetyNumber'), 'verifiedBySafetyNumber', earlier],
    ['the same keys scanned raise an unverified contact', 'scanned', stored('unverified', 1, null), 'verifiedByQr', now],
    ['new keys pasted lose the mark and remember it was there', 'pasted', stored('verifiedBySafetyNumber', 3), 'unverified', earlier],
    ['new keys pasted for a row without a time use its added time', 'pasted', stored('verifiedByQr', 3, null), 'unverified', new Date(500)],
    ['new keys pasted for an unverified contact', 'pasted', stored('unverified', 3, null), 'unverified', null],
    ['new keys scanned are verified anew', 'scanned', stored('verifiedBySafetyNumber', 3), 'verifiedByQr', now],
  ])('%s', (_name, source, existing, level, lastVerifiedAt) => {
    const row = contactFromVerificationResult(verified(1), now, source, existing);
    expect(row.trustLevel).toBe(level);
    expect(row.lastVerifiedAt).toEqual(lastVerifiedAt);
    expect(row.safetyNumber).toBe('1 2');
    // Even where a row existed, the companion carries the import time and not the row's own 500
    // ms.
    expect(row.addedAt).toBe(now);
  });
});

describe('marking', () => {
  it('marks, clears, and tells a lost verification from one never made', () => {
    const pasted = new Contact({ ...stored('unverified', 1, null) });
    expect(verificationLost(pasted)).toBe(false);
    const marked = new Contact({ ...pasted, ...markedVerified(pasted, now) } as Contact);
    expect(marked).toMatchObject({ trustLevel: 'verifiedBySafetyNumber', lastVerifiedAt: now });
    // Fill 7 replaces the keys of the marked row by a paste, so the level drops to unverified
    // while the time of the mark stays. That pair is what `verificationLost` looks for.
    const keysChanged = new Contact({ ...marked, ...contactFromVerificationResult(verified(7), now, 'pasted', marked) } as Contact);
    expect(verificationLost(keysChanged)).toBe(true);
    const cleared = new Contact({ ...marked, ...clearedVerification(marked) } as Contact);
    expect(cleared).toMatchObject({ trustLevel: 'unverified', lastVerifiedAt: null });
    // Clearing also removes the time, so a deliberate reset is not reported as a changed safety
    // number.
    expect(verificationLost(cleared)).toBe(false);
  });
});
