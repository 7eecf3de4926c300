import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { AppDatabase } from '../database/database';
import type { RelayMessage } from '../relay/relay_events';
import type { MessageSender } from './message_sender';
import { resentTextType } from '../chat/text_payload';

/** "type" of the control message that asks a contact to send messages again. */
export const retryRequestType = 'retry_request';
/** Most relay message ids one retry request is honoured for; the rest of a longer list is ignored. */
export const maxRetryRequestIds = 32;
/** Longest relay message id (the relay's own limit). */
const maxMessageIdLength = 200;
/** Only messages younger than the relay's hold time are sent again. */
export const resendWindowSeconds = 30 * 24 * 60 * 60;
/** How often one message is sent again on request while the app runs. */
export const maxResendsPerMessage = 3;
/** Ids remembered per kind (asked for, sent again), oldest forgotten first. */
const rememberedIds = 1024;

/** What the core answers for a message its sessions cannot read. */
const decryptionFailed = 'Decryption failed';

export type ResyncSender = Pick<MessageSender, 'sendControl' | 'resendText'>;
export type ResyncDatabase = Pick<AppDatabase, 'getContact' | 'getMessageSentTo'>;

/** The plaintext of a retry request: {"type": "retry_request", "message_ids": [relay message ids]}. */
export function retryRequestPlaintext(messageIds: readonly string[]): string {
  return JSON.stringify({ type: retryRequestType, message_ids: messageIds });
}

/**
 * The relay message ids a retry request names (of its first `maxRetryRequestIds` entries, those
 * that are texts of 1–200 characters; none when it has no list); null when `control` is not one.
 */
export function readRetryRequest(control: Readonly<Record<string, unknown>>): string[] | null {
  if (control['type'] !== retryRequestType) return null;
  const ids = control['message_ids'];
  if (!Array.isArray(ids)) return [];
  return ids
    .slice(0, maxRetryRequestIds)
    .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= maxMessageIdLength);
}

/**
 * The plaintext of a text sent again: {"type": "resent_text", "text", "replaces": the relay
 * message id it first went under, "reply_to" for a reply and "expires_in" under a timer}. The
 * receiver keeps one message per first id (read in chat/text_payload.ts).
 */
export function resentTextPlaintext(text: string, replaces: string, replyTo: string | null = null, expiresIn = 0): string {
  return JSON.stringify({
    type: resentTextType,
    text,
    replaces,
    ...(replyTo === null ? {} : { reply_to: replyTo }),
    ...(expiresIn > 0 ? { expires_in: expiresIn } : {}),
  });
}

/** Makes `key` the newest entry of `map`; the oldest go past `rememberedIds`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= rememberedIds) break;
    map.delete(oldest);
  }
}

/**
 * Recovery of a session whose two sides no longer match (a saved session state put back to an
 * older copy, a lost write). The receiver of a message it cannot read asks the contact, in the
 * fresh session the core has just started, to send it again; the contact sends its own text
 * messages named in the request again in the session now in use, under new relay message ids.
 */
export class SessionResync {
  /** Contact and relay id of messages already asked for. */
  private readonly asked = new Map<string, true>();
  /** Message row id → times sent again. */
  private readonly resent = new Map<number, number>();
  /** Message row id → the relay id it first went under (the row takes each new one). */
  private readonly firstIds = new Map<number, string>();

  constructor(
    private readonly sender: ResyncSender,
    private readonly database: ResyncDatabase,
  ) {}

  /**
   * `error` is what decrypting `message` failed with. A message of an added contact that the core
   * could not read is asked for again (once per id); true then, and the message may be
   * acknowledged: its content comes again under another id. False for any other failure.
   */
  async askAgain(message: RelayMessage, error: unknown): Promise<boolean> {
    const { senderId, messageId } = message;
    if (!errorText(error).includes(decryptionFailed)) return false;
    if ((await this.database.getContact(senderId)) === null) return false;
    const key = `${senderId}\n${messageId}`;
    if (this.asked.has(key)) return true;
    await this.sender.sendControl(senderId, retryRequestPlaintext([messageId]));
    remember(this.asked, key, true);
    debugLog(`SessionResync: ${messageId} from ${senderId} could not be decrypted; asked for it again in a new session`);
    return true;
  }

  /**
   * A retry request from `senderId` naming `messageIds`: each own text message to that contact,
   * sent within the resend window and not sent again too often already, goes out again in the
   * session now in use under a new relay id, which its row takes (so its confirmations still
   * reach it). Requests from anyone but an added contact, and ids of any other message, are ignored.
   */
  async answer(senderId: string, messageIds: readonly string[]): Promise<void> {
    if ((await this.database.getContact(senderId)) === null) return;
    const oldest = Math.floor(Date.now() / 1000) - resendWindowSeconds;
    let resent = 0;
    for (const id of messageIds) {
      const row = await this.database.getMessageSentTo(senderId, id);
      if (row === null || row.contentType !== 'text' || row.timestamp < oldest) continue;
      const times = this.resent.get(row.id) ?? 0;
      if (times >= maxResendsPerMessage) continue;
      // Refused by the relay, the row keeps its id, so the request (not acknowledged) finds it again.
      const firstId = this.firstIds.get(row.id) ?? id;
      await this.sender.resendText(row, firstId);
      remember(this.resent, row.id, times + 1);
      remember(this.firstIds, row.id, firstId);
      resent += 1;
    }
    if (resent > 0) debugLog(`SessionResync: sent ${resent} message(s) again to ${senderId} at its request`);
  }
}
