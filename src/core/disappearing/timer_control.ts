import type { AppDatabase } from '../database/database';
import { ChatMessagesCompanion } from '../database/database';
import type { RelayMessage } from '../relay/relay_events';
import { isNewerSetting, readTimerControl, timerNotice, timerNoticeAttachment } from './disappearing_rules';

export type TimerControlDatabase = Pick<AppDatabase, 'getDisappearingTimer' | 'setDisappearingTimer' | 'getContact'>;

/**
 * A contact's disappearing-timer control message: a newer setting than the one held becomes the
 * conversation's, with the line "<name> set disappearing messages to …" (stored under the relay
 * id, so a second delivery is skipped); an older one or a malformed one changes nothing.
 */
export async function receiveTimerControl(
  database: TimerControlDatabase,
  message: Pick<RelayMessage, 'senderId' | 'messageId' | 'relayTs'>,
  control: Readonly<Record<string, unknown>>,
): Promise<void> {
  const timer = readTimerControl(control, message.senderId, message.relayTs);
  if (timer === null) return;
  if (!isNewerSetting(await database.getDisappearingTimer(message.senderId), timer)) return;
  const contact = await database.getContact(message.senderId);
  const notice = ChatMessagesCompanion.insert({
    conversationId: message.senderId,
    senderId: message.senderId,
    body: timerNotice(contact?.username ?? message.senderId, timer.seconds),
    timestamp: message.relayTs,
    status: 'read',
    contentType: 'text',
    relayMessageId: message.messageId,
    attachmentJson: timerNoticeAttachment(timer.seconds),
  });
  await database.setDisappearingTimer(timer, notice);
}
