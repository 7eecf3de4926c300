import type { CoreService } from '../../core/core_bridge/core_service';
import type { AppDatabase } from '../../core/database/database';
import { buildVerificationRequest, contactFromVerificationResult, parseJsonObject } from '../../core/account/identity_share';

/** Hands a payload object to the core for verification; the result is the safety number screen's input. */
export async function verifyIdentityPayload(core: CoreService, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const request = buildVerificationRequest(payload);
  return parseJsonObject(await core.verifyAndImportContact(request));
}

/** Stores the confirmed contact; returns the name for the success message. */
export async function storeImportedContact(database: AppDatabase, result: Record<string, unknown>): Promise<string> {
  const row = contactFromVerificationResult(result, new Date());
  await database.upsertContact(row);
  return row.username ?? '';
}

export function addedToContactsText(username: string): string {
  return `${username} added to contacts`;
}
