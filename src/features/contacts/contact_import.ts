import type { CoreService, VerifiedContact } from '../../core/core_bridge/core_service';
import type { AppDatabase } from '../../core/database/database';
import { buildVerificationRequest } from '../../core/account/identity_share';
import { contactFromVerificationResult, type IdentitySource } from '../../core/account/contact_trust';

/** Hands a payload object to the core for verification; the result is the safety number screen's input. */
export async function verifyIdentityPayload(core: CoreService, payload: Record<string, unknown>): Promise<VerifiedContact> {
  return core.verifyAndImportContact(buildVerificationRequest(payload));
}

/**
 * Keeps the identity the user confirmed and stores its contact row, trusted as far as `source`
 * proves; returns the name for the success message.
 */
export async function storeImportedContact(
  database: AppDatabase,
  core: CoreService,
  contact: VerifiedContact,
  source: IdentitySource,
): Promise<string> {
  await core.confirmContact(contact.userId);
  const existing = await database.getContact(contact.userId);
  await database.upsertContact(contactFromVerificationResult(contact, new Date(), source, existing));
  return contact.username;
}

export function addedToContactsText(username: string): string {
  return `${username} added to contacts`;
}
