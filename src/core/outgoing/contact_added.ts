import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { PrekeyService } from '../prekeys/prekey_service';
import { prekeyServiceProvider } from '../prekeys/prekey_service';
import type { MessageSender } from './message_sender';
import { messageSenderProvider } from './message_sender';

/** The plaintext of the notice: it carries nothing but its kind, and the receiver stores nothing. */
export const contactAddedPlaintext = '{"type":"contact_added"}';

/** The contact just stored: whom to tell, and the pre-key a first session starts from. */
export interface AddedContact {
  readonly userId: string;
  readonly prekeyPublicKey: Uint8Array;
}

/**
 * Tells a contact the user has just added that the user writes to them, as one small control
 * message through the ratchet and the durable outbox (sent once the relay is reachable). To the
 * relay that is a message like any other: from then on it sends the user's receipts to this
 * contact, as it would after a reply. Never to a blocked user.
 */
export class ContactAddedNotice {
  constructor(
    private readonly core: Pick<CoreService, 'isUserBlocked'>,
    private readonly prekeys: Pick<PrekeyService, 'startSession'>,
    private readonly sender: Pick<MessageSender, 'sendControl'>,
  ) {}

  /** Sends the notice; a failure is logged only (the contact stays added, receipts wait for a reply). */
  async send(contact: AddedContact): Promise<void> {
    if (this.core.isUserBlocked(contact.userId)) return;
    try {
      await this.prekeys.startSession(contact.userId, contact.prekeyPublicKey);
      await this.sender.sendControl(contact.userId, contactAddedPlaintext);
    } catch (error) {
      debugLog(`ContactAddedNotice: the notice to ${contact.userId} was not sent — ${errorText(error)}`);
    }
  }
}

/** The application's contact-added notice. */
export const contactAddedNoticeProvider = provider<ContactAddedNotice>(
  'contactAddedNoticeProvider',
  (ref) => new ContactAddedNotice(ref.get(coreServiceProvider), ref.get(prekeyServiceProvider), ref.get(messageSenderProvider)),
);
