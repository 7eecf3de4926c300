import type { CoreService, VerifiedContact } from '../../core/core_bridge/core_service';
import { buildVerificationRequest } from '../../core/account/identity_share';
import { plainErrorText } from '../../foundation/error_text';

/** Hands a payload object to the core for verification; the result is the safety number screen's input. */
export async function verifyIdentityPayload(core: CoreService, payload: Record<string, unknown>): Promise<VerifiedContact> {
  return core.verifyAndImportContact(buildVerificationRequest(payload));
}

export function addedToContactsText(username: string): string {
  return `${username} added to contacts`;
}

/** What each required member of the identity data holds, in the user's words. */
const memberWords: Record<string, string> = {
  uid: 'user ID',
  un: 'name',
  idk: 'identity key',
  spk: 'signing key',
  sig: 'signature',
  ts: 'creation time',
};

const copyAgain = "Copy it again from the other user's QR screen.";

/** A required member is missing: what the user sees. */
export function missingMemberText(key: string): string {
  return `The identity data is incomplete: its ${memberWords[key] ?? key} is missing. ${copyAgain}`;
}

/**
 * Why an import failed, in words the user can act on. A member of the wrong type or bad Base64
 * (a `TypeError` from reading the payload) is damaged data; anything else keeps its own words
 * (the core refusing the identity, the database failing), without "Exception:".
 */
export function importFailureText(error: unknown): string {
  if (error instanceof TypeError || error instanceof SyntaxError) return `The identity data is damaged. ${copyAgain}`;
  return `The contact could not be added: ${plainErrorText(error)}`;
}
