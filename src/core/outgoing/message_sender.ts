import { debugLog } from '../../foundation/debug_log';
import { toBase64 } from '../../foundation/base64';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { AppDatabase, ChatMessage, MessageContentType, MessageExpiry, MessageStatus } from '../database/database';
import { ChatConversationsCompanion, ChatMessagesCompanion } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import { buildFileChunkPayload, buildFileManifestPlaintext, fileChunkMessageId } from '../inbox/file_transfer_frames';
import type { PickedImage } from '../ports/image_picker';
import type { VoiceRecording } from '../ports/voice_recorder';
import { voiceAttachmentFields, voiceManifestExtra } from '../voice/voice_message';
import type { OutgoingEnvelope, RelayService } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';
import { textPlaintext } from '../chat/chat_payloads';
import { resentTextPlaintext } from './session_resync';
import { disappearingDefaultsProvider } from '../disappearing/disappearing_defaults';
import { messageExpiry, timerControlPlaintext, timerNotice, timerNoticeAttachment } from '../disappearing/disappearing_rules';

export type SenderCore = Pick<CoreService, 'encryptMessage' | 'prepareFileMessage' | 'getCurrentUserId'>;
export type SenderRelay = Pick<RelayService, 'sendMessage' | 'sendStored'>;
export type SenderDatabase = Pick<
  AppDatabase,
  'insertOutgoingMessage' | 'resendOutgoingMessage' | 'getDisappearingTimer' | 'setDisappearingTimer' | 'getMessageExpiry'
>;

/** An own message that was stored and handed to the outbox. */
export interface SentMessage {
  /** The row's "id". */
  readonly id: number;
  readonly relayMessageId: string;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The send side of a conversation: encrypts a text or an image for the contact, stores the own
 * message row, its conversation's preview and the outbox rows of its relay frames in one
 * transaction, and has the relay write the frames. A page that dies at any point leaves either
 * nothing, or a message whose frames the relay writes again after its next registration.
 */
export class MessageSender {
  constructor(
    private readonly core: SenderCore,
    private readonly relay: SenderRelay,
    private readonly database: SenderDatabase,
    /** The disappearing timer a conversation without one starts with (0: off). */
    private readonly defaultTimerSeconds: () => Promise<number> = async () => 0,
  ) {}

  /**
   * Sends `text` as it is given, quoting the message of relay id `replyTo` when given, under the
   * conversation's disappearing timer; null when no account is signed in (nothing is sent).
   */
  async sendText(contactUserId: string, text: string, replyTo: string | null = null): Promise<SentMessage | null> {
    const own = await this.core.getCurrentUserId();
    if (!own) return null;
    const expiresIn = await this.timerForSend(contactUserId);
    const { envelope, relayMessageId } = await this.core.encryptMessage(contactUserId, textPlaintext(text, replyTo, expiresIn));
    const timestamp = nowSeconds();
    const id = await this.sendOwnMessage(
      [{ envelopeJson: envelope, messageId: relayMessageId, receiverId: contactUserId }],
      (status) =>
        ChatMessagesCompanion.insert({
          conversationId: contactUserId,
          senderId: own,
          body: text,
          timestamp,
          status,
          contentType: 'text',
          relayMessageId,
          replyTo,
        }),
      ChatConversationsCompanion.insert({ contactUserId, lastMessage: text, lastMessageTimestamp: timestamp }),
      messageExpiry(expiresIn, timestamp),
    );
    return { id, relayMessageId };
  }

  /**
   * Sends the picture: an encrypted file manifest, then its chunks as plain relay payloads, all
   * stored with the message row (the picture itself, complete) in one transaction. Null when no
   * account is signed in.
   */
  async sendImage(contactUserId: string, image: PickedImage): Promise<SentMessage | null> {
    return this.sendFile(contactUserId, image.path, () => image.readBytes(), { contentType: 'image', preview: '[Image]' });
  }

  /**
   * Sends a voice message as a file of kind "voice": its manifest message carries the container
   * type, duration and waveform; the row holds the recording. Null when no account is signed in.
   */
  async sendVoice(contactUserId: string, recording: VoiceRecording): Promise<SentMessage | null> {
    const voice = { mimeType: recording.mimeType, durationMs: recording.durationMs, peaks: recording.peaks };
    return this.sendFile(contactUserId, recording.path, async () => recording.bytes, {
      contentType: 'file',
      preview: '[Voice message]',
      mimeType: recording.mimeType,
      attachment: voiceAttachmentFields(voice),
      manifestExtra: voiceManifestExtra(voice),
    });
  }

  private async sendFile(
    contactUserId: string,
    path: string,
    readBytes: () => Promise<Uint8Array>,
    kind: {
      contentType: MessageContentType;
      preview: string;
      mimeType?: string;
      attachment?: Readonly<Record<string, unknown>>;
      manifestExtra?: Readonly<Record<string, unknown>>;
    },
  ): Promise<SentMessage | null> {
    const own = await this.core.getCurrentUserId();
    if (!own) return null;
    const expiresIn = await this.timerForSend(contactUserId);
    const timestamp = nowSeconds();
    const { manifest, chunks, fileKeyB64 } = await this.core.prepareFileMessage(path);
    const fileId = manifest.fileId;
    const attachmentJson = JSON.stringify({
      fileId,
      fileName: manifest.fileName,
      mimeType: kind.mimeType ?? manifest.mimeType,
      fileSize: manifest.fileSize,
      transferStatus: 'complete',
      ...kind.attachment,
    });
    const body = toBase64(await readBytes());
    const { envelope, relayMessageId } = await this.core.encryptMessage(
      contactUserId,
      buildFileManifestPlaintext(manifest.json, fileKeyB64, { ...(expiresIn > 0 ? { expires_in: expiresIn } : {}), ...kind.manifestExtra }),
    );
    const nowMicros = Date.now() * 1000;
    const envelopes: OutgoingEnvelope[] = [
      { envelopeJson: envelope, messageId: relayMessageId, receiverId: contactUserId },
      ...chunks.map((chunk) => ({
        envelopeJson: buildFileChunkPayload(fileId, chunk.json),
        messageId: fileChunkMessageId(fileId, chunk.chunkIndex, nowMicros),
        receiverId: contactUserId,
      })),
    ];
    const id = await this.sendOwnMessage(
      envelopes,
      (status) =>
        ChatMessagesCompanion.insert({
          conversationId: contactUserId,
          senderId: own,
          body,
          timestamp,
          status,
          contentType: kind.contentType,
          relayMessageId,
          attachmentJson,
        }),
      ChatConversationsCompanion.insert({ contactUserId, lastMessage: kind.preview, lastMessageTimestamp: timestamp }),
      messageExpiry(expiresIn, timestamp),
    );
    return { id, relayMessageId };
  }

  /**
   * Sets the conversation's disappearing timer (0: off) for both sides: the setting, the chat's
   * line "You set …" and the control message for the contact are stored together, then sent.
   */
  async setDisappearingTimer(contactUserId: string, seconds: number): Promise<void> {
    const own = await this.core.getCurrentUserId();
    if (!own) return;
    const setAtMs = Date.now();
    const { envelope, relayMessageId } = await this.core.encryptMessage(contactUserId, timerControlPlaintext(seconds, setAtMs));
    const notice = ChatMessagesCompanion.insert({
      conversationId: contactUserId,
      senderId: own,
      body: timerNotice('You', seconds),
      timestamp: Math.floor(setAtMs / 1000),
      status: 'sending',
      contentType: 'text',
      relayMessageId,
      attachmentJson: timerNoticeAttachment(seconds),
    });
    await this.relay.sendStored([{ envelopeJson: envelope, messageId: relayMessageId, receiverId: contactUserId }], (outbox) =>
      this.database.setDisappearingTimer({ contactUserId, seconds, setAtMs, setBy: own }, notice, outbox),
    );
  }

  /** The conversation's timer; one that has none yet takes the default, which the contact is told. */
  private async timerForSend(contactUserId: string): Promise<number> {
    const timer = await this.database.getDisappearingTimer(contactUserId);
    if (timer !== null) return timer.seconds;
    const seconds = await this.defaultTimerSeconds();
    if (seconds > 0) await this.setDisappearingTimer(contactUserId, seconds);
    return seconds;
  }

  /** Sends a control message, encrypted like a text; it has no row of its own. */
  async sendControl(contactUserId: string, plaintext: string): Promise<void> {
    const { envelope, relayMessageId } = await this.core.encryptMessage(contactUserId, plaintext);
    await this.relay.sendMessage(envelope, relayMessageId, contactUserId);
  }

  /**
   * Sends an own text again in the session now in use, naming `replaces` (the relay id it first
   * went under), under a new relay id that the row takes (as `sending`) together with its outbox
   * row. When the relay refuses it the row stays as it was.
   */
  async resendText(row: ChatMessage, replaces: string): Promise<string> {
    // Under the timer it was first sent with.
    const expiresIn = (await this.database.getMessageExpiry(row.id))?.expiresIn ?? 0;
    const plaintext = resentTextPlaintext(row.body, replaces, row.replyTo, expiresIn);
    const { envelope, relayMessageId } = await this.core.encryptMessage(row.conversationId, plaintext);
    await this.relay.sendStored([{ envelopeJson: envelope, messageId: relayMessageId, receiverId: row.conversationId }], (outbox) =>
      this.database.resendOutgoingMessage(row.id, relayMessageId, 'sending', outbox),
    );
    return relayMessageId;
  }

  /**
   * Stores the message row (as `sending`) and its conversation with the envelopes' outbox rows,
   * then lets the relay write them. When the relay refuses the envelopes (full outbox, too large)
   * the row is stored as `failed`, so it shows that it never left, and the refusal is the caller's error.
   */
  private async sendOwnMessage(
    envelopes: readonly OutgoingEnvelope[],
    row: (status: MessageStatus) => ChatMessagesCompanion,
    conversation: ChatConversationsCompanion,
    expiry?: MessageExpiry,
  ): Promise<number> {
    let admitted = false;
    try {
      return await this.relay.sendStored(envelopes, (outbox) => {
        admitted = true;
        return this.database.insertOutgoingMessage(row('sending'), conversation, outbox, expiry);
      });
    } catch (error) {
      if (!admitted) await this.storeRefused(row('failed'), conversation, expiry);
      throw error;
    }
  }

  private async storeRefused(row: ChatMessagesCompanion, conversation: ChatConversationsCompanion, expiry?: MessageExpiry): Promise<void> {
    try {
      await this.database.insertOutgoingMessage(row, conversation, [], expiry);
    } catch (error) {
      debugLog(`MessageSender: storing an unsent message failed — ${errorText(error)}`);
    }
  }
}

/** The application's message sender. */
export const messageSenderProvider = provider<MessageSender>(
  'messageSenderProvider',
  (ref) => {
    const defaults = ref.get(disappearingDefaultsProvider);
    return new MessageSender(ref.get(coreServiceProvider), ref.get(relayServiceProvider), ref.get(databaseProvider), () =>
      defaults.defaultSeconds(),
    );
  },
);
