import type { CoreService, VerifiedContact } from '../../core/core_bridge/core_service';
import { buildVerificationRequest } from '../../core/account/identity_share';

/** Hands a payload object to the core for verification; the result is the safety number screen's input. */
export async function verifyIdentityPayload(core: CoreService, payload: Record<string, unknown>): Promise<VerifiedContact> {
  return core.verifyAndImportContact(buildVerificationRequest(payload));
}

export function addedToContactsText(username: string): string {
  return `${username} added to contacts`;
}
