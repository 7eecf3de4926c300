import type { CoreService, VerifiedContact } from '../core_bridge/core_service';
import type { AppDatabase, Contact } from '../database/database';
import { ContactsCompanion } from '../database/database';
import { ContactTrustLevel } from '../database/database_enums';
import type { ContactAddedNotice } from '../outgoing/contact_added';

/**
 * How a contact's identity reached this device: pasted text proves nothing about who sent it;
 * a scanned code was read from the contact's own screen, in person.
 */
export type IdentitySource = 'pasted' | 'scanned';

const rank: Record<ContactTrustLevel, number> = {
  unverified: 0,
  verifiedByQr: 1,
  verifiedBySafetyNumber: 2,
  trustedBackupContact: 3,
};

function sameKeys(a: { identityPublicKey: Uint8Array; signingPublicKey: Uint8Array }, b: typeof a): boolean {
  const equal = (x: Uint8Array, y: Uint8Array) => x.length === y.length && x.every((v, i) => v === y[i]);
  return equal(a.identityPublicKey, b.identityPublicKey) && equal(a.signingPublicKey, b.signingPublicKey);
}

/**
 * The contact row a confirmed import writes. A new contact is "Unverified" when pasted and "QR
 * Verified" when scanned. Importing the same keys again never lowers what was verified before;
 * new keys lose every earlier verification. `lastVerifiedAt` is when the row's keys were last
 * verified (scanned or marked); a row with new, unverified keys keeps the earlier time, which is
 * how the chat knows to say that the safety number changed (`verificationLost`).
 */
export function contactFromVerificationResult(
  contact: VerifiedContact,
  now: Date,
  source: IdentitySource,
  existing: Contact | null = null,
): ContactsCompanion {
  const { identityPublicKey, prekeyPublicKey } = contact;
  const scanned = source === 'scanned';
  let trustLevel: ContactTrustLevel = scanned ? ContactTrustLevel.verifiedByQr : ContactTrustLevel.unverified;
  let lastVerifiedAt: Date | null = scanned ? now : null;
  if (existing !== null) {
    if (sameKeys(existing, contact)) {
      if (rank[existing.trustLevel] >= rank[trustLevel]) {
        trustLevel = existing.trustLevel;
        lastVerifiedAt = existing.lastVerifiedAt ?? lastVerifiedAt;
      }
    } else if (!scanned && existing.trustLevel !== ContactTrustLevel.unverified) {
      lastVerifiedAt = existing.lastVerifiedAt ?? existing.addedAt;
    } else if (!scanned) {
      lastVerifiedAt = existing.lastVerifiedAt;
    }
  }
  return ContactsCompanion.insert({
    userId: contact.userId,
    username: contact.username,
    identityPublicKey,
    signingPublicKey: contact.signingPublicKey,
    prekeyPublicKey: prekeyPublicKey.length === 0 ? identityPublicKey : prekeyPublicKey,
    safetyNumber: contact.safetyNumber,
    trustLevel,
    lastVerifiedAt,
    addedAt: now,
    createdAt: contact.createdAt,
  });
}

/** "Mark as verified": the user compared the safety number with the contact. */
export function markedVerified(contact: Contact, now: Date): ContactsCompanion {
  return contact.toCompanion().copyWith({ trustLevel: ContactTrustLevel.verifiedBySafetyNumber, lastVerifiedAt: now });
}

/** "Clear verification": back to unverified, with nothing verified to have lost. */
export function clearedVerification(contact: Contact): ContactsCompanion {
  return contact.toCompanion().copyWith({ trustLevel: ContactTrustLevel.unverified, lastVerifiedAt: null });
}

export function isVerified(contact: Contact): boolean {
  return contact.trustLevel !== ContactTrustLevel.unverified;
}

/** The contact's keys changed after it was verified, and the new ones were not verified yet. */
export function verificationLost(contact: Contact): boolean {
  return contact.trustLevel === ContactTrustLevel.unverified && contact.lastVerifiedAt !== null;
}

/**
 * Keeps the identity the user confirmed and stores its contact row, trusted as far as `source`
 * proves; a contact new to the table is then sent the contact-added notice (null: none is sent),
 * which never fails the add.
 * Returns the name for the success message.
 */
export async function storeConfirmedContact(
  database: AppDatabase,
  core: CoreService,
  contact: VerifiedContact,
  source: IdentitySource,
  notice: Pick<ContactAddedNotice, 'send'> | null,
): Promise<string> {
  await core.confirmContact(contact.userId);
  const existing = await database.getContact(contact.userId);
  const row = contactFromVerificationResult(contact, new Date(), source, existing);
  await database.upsertContact(row);
  // Awaited until it is in the outbox, so a page closed right after the add still sends it.
  if (existing === null) await notice?.send({ userId: contact.userId, prekeyPublicKey: row.prekeyPublicKey! });
  return contact.username;
}
