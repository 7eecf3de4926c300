import type { CoreService, VerifiedContact } from '../../core/core_bridge/core_service';
import type { AppDatabase } from '../../core/database/database';
import { buildVerificationRequest, contactFromVerificationResult } from '../../core/account/identity_share';

/** Hands a payload object to the core for verification; the result is the safety number screen's input. */
export async function verifyIdentityPayload(core: CoreService, payload: Record<string, unknown>): Promise<VerifiedContact> {
  return core.verifyAndImportContact(buildVerificationRequest(payload));
}

/** Stores the confirmed contact; returns the name for the success message. */
export async function storeImportedContact(database: AppDatabase, contact: VerifiedContact): Promise<string> {
  await database.upsertContact(contactFromVerificationResult(contact, new Date()));
  return contact.username;
}

export function addedToContactsText(username: string): string {
  return `${username} added to contacts`;
}
