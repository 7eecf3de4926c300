import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { AppRuntimeService } from '../runtime/app_runtime_service';
import { appRuntimeServiceProvider } from '../runtime/app_runtime_service';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import { isCoreUnavailable } from '../core_bridge/core_failure';
import type { AppDatabase, Contact, IncomingMessage, MessageStatus } from '../database/database';
import { ChatMessagesCompanion, MessageContentType } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { NotificationPreferencesRepository } from '../runtime/notification_preferences';
import { notificationPreferencesRepositoryProvider } from '../runtime/notification_preferences';
import type { RelayMessage } from '../relay/relay_events';
import { displayedTime } from './displayed_time';
import type { FileBufferLimits, FileReceiveDatabase, JsonObject } from './inbox_files';
import {
  IncomingFileState,
  defaultFileBufferLimits,
  IncomingFileTransfers,
  incomingAttachmentJson,
  isJsonObject,
  readManifestFile,
  storedVoiceJson,
  withVoice,
} from './inbox_files';
import type { RelayService } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';
import { fileIdOfChunkMessageId } from './file_transfer_frames';
import type { ResyncDatabase } from '../outgoing/session_resync';
import { readRetryRequest, SessionResync } from '../outgoing/session_resync';
import { UnreadablePlaceholders } from './unreadable_placeholders';
import type { SenderCore, SenderDatabase, SenderRelay } from '../outgoing/message_sender';
import { MessageSender } from '../outgoing/message_sender';
import type { ChatControl } from '../chat/chat_payloads';
import { parseChatPayload } from '../chat/chat_payloads';
import { plaintextObject } from '../chat/text_payload';
import type { ChatControlSink } from '../chat/chat_controls';
import { chatControlsProvider, droppedControls } from '../chat/chat_controls';
import { messageExpiry, readExpiresIn } from '../disappearing/disappearing_rules';
import { receiveTimerControl } from '../disappearing/timer_control';
import { readVoiceDescription } from '../voice/voice_message';

export type InboxRelay = Pick<RelayService, 'messages' | 'acceptances' | 'queued' | 'deliveries' | 'failures' | 'acknowledgeMessage'> &
  SenderRelay;
export type InboxCore = Pick<
  CoreService,
  'decryptMessage' | 'processCallSignal' | 'startFileReceive' | 'receiveFileChunk' | 'tryReassembleFile' | 'isUserBlocked'
> &
  SenderCore;
export type InboxDatabase = Pick<
  AppDatabase,
  | 'storedRelayMessageIds'
  | 'insertIncomingMessage'
  | 'insertIncomingMessages'
  | 'getContact'
  | 'markConversationRead'
  | 'updateMessageStatusByRelayId'
  | 'failOwnFileMessage'
  | 'insertIncomingFileMessage'
  | 'replaceUndecryptablePlaceholder'
  | 'unreadIncomingRelayIds'
> &
  FileReceiveDatabase &
  ResyncDatabase &
  SenderDatabase;
export type InboxRuntime = Pick<AppRuntimeService, 'showIncomingMessageNotification' | 'clearConversationNotification'>;
export type InboxPreferences = Pick<
  NotificationPreferencesRepository,
  'areMessageNotificationsEnabled' | 'isConversationMuted' | 'areMessagePreviewsEnabled'
>;

/** A plain (not ratchet-encrypted) relay payload: its kind and the whole object. */
class RelayPayload {
  constructor(
    readonly relayKind: string,
    readonly data: JsonObject,
  ) {}
}

/** What an incoming plaintext becomes in the message row and the conversation list. */
class ParsedMessage {
  constructor(
    readonly body: string,
    readonly preview: string,
    readonly contentType: MessageContentType,
    readonly attachmentJson: string | null,
    readonly replyTo: string | null = null,
    /** The relay id a text sent again first went under: its row is kept under that id. */
    readonly replaces: string | null = null,
    /** The disappearing timer it was sent under; 0 for none. */
    readonly expiresIn = 0,
  ) {}
}

/** First relay ids of texts sent again that this inbox stored lately, oldest first. */
const rememberedReplacedIds = 1024;

/** A ratchet text on its way to the database: `parsed` is null for one already stored. */
interface PendingText {
  readonly message: RelayMessage;
  readonly parsed: ParsedMessage | null;
}

/** A text's row is stored: whether its conversation was open, and the unread total right after it. */
interface StoredText {
  readonly active: boolean;
  readonly totalUnread: number;
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The outcome of `promise`, which is thereby handled at once. */
function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * Most ratchet messages decrypted ahead of their stored rows. The core keeps the message keys of
 * the last 128 envelopes it decrypted in each session (a second delivery decrypts again); past that,
 * a message decrypted with the session state saved but not yet stored when the page dies could
 * never be read again.
 */
export const maxMessagesAhead = 128;

/** Most ratchet messages handled together: a run is decrypted while the run before it is stored. */
export const maxMessagesPerRun = maxMessagesAhead / 2;

function decodeObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Everything that happens to a relay "message" after it arrives: payload forms, duplicate skip,
 * decryption, file manifests and chunks, storage, unread counts, notifications and the
 * acknowledgement; also turns the relay's confirmations into message statuses and tracks the
 * conversation on screen.
 */
export class RelayInboxService {
  private subscriptions: Array<() => void> | null = null;
  /** Tail of the processing chain: messages are handled in arrival order. */
  private processing: Promise<void> = Promise.resolve();
  /** Received and not yet taken up by the chain. */
  private readonly arrived: RelayMessage[] = [];
  private draining = false;
  /** Tail of the stores: rows are stored, notified and acknowledged in arrival order. */
  private storing: Promise<void> = Promise.resolve();
  /** The conversation whose chat screen is on top, whether or not the app is in the foreground. */
  private shownConversationId: string | null = null;
  private readonly replacedIds = new Set<string>();
  private foreground = true;
  private readonly files: IncomingFileTransfers;
  private readonly resync: SessionResync;
  private readonly placeholders: UnreadablePlaceholders;

  constructor(
    private readonly relay: InboxRelay,
    private readonly core: InboxCore,
    private readonly database: InboxDatabase,
    private readonly runtime: InboxRuntime,
    private readonly preferences: InboxPreferences,
    fileBufferLimits: FileBufferLimits = defaultFileBufferLimits,
    private readonly controls: ChatControlSink = droppedControls,
  ) {
    this.files = new IncomingFileTransfers(core, database, fileBufferLimits);
    // Messages asked for again go out the way every own message does.
    this.resync = new SessionResync(new MessageSender(core, relay, database), database);
    this.placeholders = new UnreadablePlaceholders(database, (contactUserId) => this.isActive(contactUserId));
  }

  /**
   * Subscribes to the relay's messages and confirmations, after taking up the stored incoming
   * transfers (before any message is handled); repeated starts are harmless.
   */
  start(): void {
    if (this.subscriptions !== null) return;
    this.processing = this.processing
      .then(() => this.files.resume())
      .catch((error: unknown) => debugLog(`RelayInboxService: resuming incoming files failed - ${errorText(error)}`));
    const relay = this.relay;
    this.subscriptions = [
      relay.messages.listen((message) => this.enqueue(message)),
      relay.acceptances.listen((e) => this.updateStatus(e.messageId, 'sent')),
      relay.queued.listen((e) => {
        debugLog(`RelayInboxService: ${e.messageId} held until ${e.holdUntil}`);
        this.updateStatus(e.messageId, 'sent');
      }),
      relay.deliveries.listen((e) => this.updateStatus(e.messageId, 'delivered')),
      relay.failures.listen((e) => {
        debugLog(`RelayInboxService: ${e.messageId} undelivered - ${e.reason}`);
        const fileId = fileIdOfChunkMessageId(e.messageId);
        if (fileId === null) this.updateStatus(e.messageId, 'failed');
        else this.failFileMessage(fileId);
      }),
    ];
  }

  /** Unsubscribes and forgets the open conversation and every file transfer; queued messages still run. */
  async stop(): Promise<void> {
    const subscriptions = this.subscriptions ?? [];
    this.subscriptions = null;
    for (const cancel of subscriptions) cancel();
    this.shownConversationId = null;
    this.files.clear();
    this.placeholders.clear();
  }

  /**
   * The chat screen of `contactUserId` is on top. While the app is in the foreground its
   * conversation is active: its messages become read as they come and its notification goes.
   */
  setActiveConversation(contactUserId: string): void {
    this.shownConversationId = contactUserId;
    if (this.foreground) this.markRead(contactUserId);
  }

  /**
   * The chat screen of `contactUserId` closed or was covered; another one on top meanwhile stays.
   * Without an id no conversation is on screen any more (the client stopped).
   */
  clearActiveConversation(contactUserId?: string): void {
    if (contactUserId === undefined || this.shownConversationId === contactUserId) this.shownConversationId = null;
  }

  /**
   * The app came to the foreground or left it (hidden, locked): in the background no conversation
   * is active, so its messages are counted and notified; back in front the one on screen is read.
   */
  setForeground(foreground: boolean): void {
    const returned = foreground && !this.foreground;
    this.foreground = foreground;
    if (returned && this.shownConversationId !== null) this.markRead(this.shownConversationId);
  }

  /** Whether messages of `contactUserId` are read as they arrive. */
  private isActive(contactUserId: string): boolean {
    return this.foreground && this.shownConversationId === contactUserId;
  }

  private markRead(contactUserId: string): void {
    void (async () => {
      const unread = await this.database.unreadIncomingRelayIds(contactUserId);
      const total = await this.database.markConversationRead(contactUserId);
      this.controls.seen(contactUserId, unread);
      await this.runtime.clearConversationNotification(contactUserId, total);
    })().catch((error: unknown) => debugLog(`RelayInboxService: marking ${contactUserId} read failed - ${errorText(error)}`));
  }

  /** Resolves once every message received so far has been handled (tests, orderly shutdown). */
  whenIdle(): Promise<void> {
    return this.processing;
  }

  private enqueue(message: RelayMessage): void {
    this.arrived.push(message);
    if (this.draining) return;
    this.draining = true;
    this.processing = this.processing.then(() => this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.arrived.length > 0) await this.handleArrived(this.arrived.splice(0));
    } finally {
      this.draining = false;
    }
  }

  /**
   * Consecutive ratchet texts go as a run: duplicate checks and decrypts are issued together
   * (in arrival order), their rows share a commit, then each is notified and acknowledged in
   * order. A run is decrypted while the one before it is stored, as long as both fit within
   * `maxMessagesAhead` and share no id. Everything else is handled on its own, after the texts before it.
   */
  private async handleArrived(messages: readonly RelayMessage[]): Promise<void> {
    // One duplicate check for every text that arrived together; a run holding an id seen before in
    // them is checked again once the row of that id is in.
    const seen = new Set<string>();
    const repeated = new Set<string>();
    for (const message of messages) {
      if (!this.isRatchetText(message)) continue;
      if (seen.has(message.messageId)) repeated.add(message.messageId);
      seen.add(message.messageId);
    }
    const known = this.database.storedRelayMessageIds([...seen]);
    known.catch(() => undefined);
    const run: RelayMessage[] = [];
    /** Runs being stored, oldest first, and the run decrypted whose rows are not yet asked for. */
    const storing: Array<{ readonly ids: ReadonlySet<string>; readonly stored: Promise<void> }> = [];
    let decrypted: { readonly ids: ReadonlySet<string>; readonly store: () => Promise<void> } | null = null;
    const storeDecrypted = () => {
      if (decrypted) storing.push({ ids: decrypted.ids, stored: decrypted.store() });
      decrypted = null;
    };
    const take = async (messages: RelayMessage[]) => {
      if (messages.length === 0) return;
      const ids = new Set(messages.map((m) => m.messageId));
      const ahead = () => storing.reduce((n, r) => n + r.ids.size, (decrypted?.ids.size ?? 0) + ids.size);
      // A repeated id waits for the row its duplicate check must see.
      const holdsRepeat = (r: { readonly ids: ReadonlySet<string> }) => messages.some((m) => r.ids.has(m.messageId));
      if (decrypted && holdsRepeat(decrypted)) storeDecrypted();
      while (storing.length > 0 && (ahead() > maxMessagesAhead || storing.some(holdsRepeat))) {
        await storing.shift()!.stored;
      }
      if (ahead() > maxMessagesAhead) {
        storeDecrypted();
        for (const r of storing.splice(0)) await r.stored;
      }
      // The run before is stored once this run's duplicate check is answered: this run decrypts meanwhile.
      const checked = messages.some((m) => repeated.has(m.messageId)) ? undefined : known;
      decrypted = { ids, store: (await this.handleRun(messages, storeDecrypted, checked)).store };
    };
    const finish = async () => {
      storeDecrypted();
      for (const r of storing.splice(0)) await r.stored;
    };
    for (const message of messages) {
      if (!this.isRatchetText(message)) {
        await take(run.splice(0));
        await finish();
        await this.handleIncomingMessage(message).catch((error: unknown) => this.logFailure(error));
        continue;
      }
      if (run.length === maxMessagesPerRun || run.some((m) => m.messageId === message.messageId)) await take(run.splice(0));
      run.push(message);
    }
    await take(run);
    await finish();
  }

  /** Whether `message` is a ratchet envelope that a text path may take (not blocked, no payload, no replay). */
  private isRatchetText(message: RelayMessage): boolean {
    if (this.core.isUserBlocked(message.senderId)) return false;
    const decoded = decodeObject(message.envelopeJson);
    return this.tryParseRelayPayload(decoded) === null && (decoded === null || envelopeMatches(decoded, message));
  }

  /**
   * Decrypts the run (`checked` is called once its duplicate check is answered, `known` when that
   * check was made before); answers how to store its texts.
   */
  private async handleRun(
    messages: readonly RelayMessage[],
    checked: () => void = () => {},
    known?: Promise<ReadonlySet<string>>,
  ): Promise<{ store: () => Promise<void> }> {
    // One duplicate check for the run; the decrypts then go to the core together, in order.
    const stored = known ?? this.database.storedRelayMessageIds(messages.map((m) => m.messageId));
    void stored.then(checked, checked);
    const plaintexts = messages.map((message) =>
      settled(stored.then((ids) => (ids.has(message.messageId) ? null : this.core.decryptMessage(message.senderId, message.envelopeJson)))),
    );
    const pending: PendingText[] = [];
    for (const [i, message] of messages.entries()) {
      const outcome = await plaintexts[i]!;
      if (!outcome.ok) {
        await this.afterDecryptFailure(message, outcome.error);
        continue;
      }
      const plaintext = outcome.value;
      // Decoded as the sender's wrapping sees it: a text typed as a JSON object goes wrapped.
      const control = plaintext === null ? null : plaintextObject(plaintext);
      const retryIds = control === null ? null : readRetryRequest(control);
      if (retryIds !== null) {
        await this.answerRetryRequest(message, retryIds);
        continue;
      }
      if (control !== null && control['type'] === 'disappearing_timer') {
        await this.storeTexts(pending.splice(0));
        try {
          await receiveTimerControl(this.database, message, control);
          await this.relay.acknowledgeMessage(message.messageId);
        } catch (error) {
          this.logFailure(error);
        }
        continue;
      }
      const content = plaintext === null ? null : this.parseContent(plaintext, control);
      if (content instanceof ParsedMessage && content.replaces !== null) {
        // A message asked for again came back: it takes the place of its placeholder, if one was stored.
        try {
          if (await this.placeholders.replace(message.senderId, content.replaces, content.body)) {
            await this.relay.acknowledgeMessage(message.messageId);
            continue;
          }
        } catch (error) {
          this.logFailure(error);
          continue;
        }
      }
      if (control !== null && control['type'] === 'file_manifest') {
        await this.storeTexts(pending.splice(0));
        try {
          await this.handleFileManifest(message, control);
          await this.relay.acknowledgeMessage(message.messageId);
        } catch (error) {
          this.logFailure(error);
        }
        continue;
      }
      if (content === null || content instanceof ParsedMessage) {
        pending.push({ message, parsed: content });
        continue;
      }
      // A control message changes rows stored before it; it has none of its own.
      await this.storeTexts(pending.splice(0));
      await this.handleChatControl(message, content);
    }
    return { store: () => this.storeTexts(pending) };
  }

  /** Queues the texts behind the ones before them: stored together, then notified and acknowledged in order. */
  private storeTexts(texts: readonly PendingText[]): Promise<void> {
    this.storing = this.storing.then(() => this.storeTextsNow(texts)).catch((error: unknown) => this.logFailure(error));
    return this.storing;
  }

  /**
   * The texts, those already stored under their row's relay id (or earlier in the list) marked as
   * such: a text sent again is kept under the id it first went under, which the original, arriving
   * after all, or another copy also names. Checked only where a copy may be involved.
   */
  private async withoutCopies(texts: readonly PendingText[]): Promise<readonly PendingText[]> {
    const rowId = ({ message, parsed }: PendingText) => parsed?.replaces ?? message.messageId;
    const present = texts.filter((text) => text.parsed !== null);
    if (!present.some((text) => text.parsed!.replaces !== null || this.replacedIds.has(rowId(text)))) return texts;
    const stored = await this.database.storedRelayMessageIds(present.map(rowId));
    const seen = new Set<string>();
    return texts.map((text) => {
      if (text.parsed === null) return text;
      const id = rowId(text);
      const copy = stored.has(id) || seen.has(id);
      seen.add(id);
      if (text.parsed.replaces !== null) {
        this.replacedIds.delete(id);
        this.replacedIds.add(id);
        for (const oldest of this.replacedIds) {
          if (this.replacedIds.size <= rememberedReplacedIds) break;
          this.replacedIds.delete(oldest);
        }
      }
      return copy ? { message: text.message, parsed: null } : text;
    });
  }

  /** Stores the texts together, then notifies and acknowledges each in order; a stored one is only acknowledged. */
  private async storeTextsNow(given: readonly PendingText[]): Promise<void> {
    const texts = await this.withoutCopies(given);
    const stores = this.storeTogether(
      texts.map(({ message, parsed }) => (parsed === null || this.core.isUserBlocked(message.senderId) ? null : { message, parsed })),
    );
    // The notifications' titles, read along with the stores: once per sender.
    const contacts = new Map<string, Promise<Settled<Contact | null>>>();
    for (const { message } of texts) {
      if (!contacts.has(message.senderId)) contacts.set(message.senderId, settled(this.database.getContact(message.senderId)));
    }
    for (const [i, { message, parsed }] of texts.entries()) {
      try {
        const store = stores[i];
        if (store && parsed) {
          const outcome = await store;
          if (!outcome.ok) throw outcome.error;
          this.controls.textArrived(message.senderId, message.messageId, outcome.value.active);
          if (!outcome.value.active) {
            const contact = (await contacts.get(message.senderId))!;
            if (!contact.ok) throw contact.error;
            const title = contact.value?.username ?? message.senderId;
            await this.maybeNotifyIncomingMessage(message.senderId, parsed.preview, title, outcome.value.totalUnread);
          }
        }
        await this.relay.acknowledgeMessage(message.messageId);
      } catch (error) {
        this.logFailure(error);
      }
    }
  }

  /**
   * The rows of the texts (null: nothing to store) in one transaction; should it fail, each is
   * stored on its own, so one the database refuses fails alone.
   */
  private storeTogether(
    texts: ReadonlyArray<{ message: RelayMessage; parsed: ParsedMessage } | null>,
  ): Array<Promise<Settled<StoredText>> | null> {
    const rows = texts.map((text) => (text === null ? null : this.incomingRow(text.message, text.parsed)));
    const present = rows.filter((row) => row !== null);
    const together = settled(this.database.insertIncomingMessages(present));
    let next = 0;
    return rows.map((row) => {
      if (row === null) return null;
      const index = next++;
      const active = !row.incrementUnread;
      return together.then(async (outcome) => {
        if (outcome.ok) return { ok: true as const, value: { active, totalUnread: outcome.value[index]!.totalUnread } };
        const alone = this.database.insertIncomingMessage(row.entry, row.preview, row.incrementUnread);
        return settled(alone.then(({ totalUnread }) => ({ active, totalUnread })));
      });
    });
  }

  private incomingRow(message: RelayMessage, parsed: ParsedMessage): IncomingMessage {
    const senderId = message.senderId;
    const active = this.isActive(senderId);
    const entry = ChatMessagesCompanion.insert({
      conversationId: senderId,
      senderId,
      body: parsed.body,
      contentType: parsed.contentType,
      timestamp: displayedTime(message),
      status: active ? 'read' : 'delivered',
      relayMessageId: parsed.replaces ?? message.messageId,
      attachmentJson: parsed.attachmentJson ?? undefined,
      replyTo: parsed.replyTo,
    });
    const expiry = messageExpiry(parsed.expiresIn, active ? nowSeconds() : null);
    return { entry, preview: parsed.preview, incrementUnread: !active, expiry };
  }

  /**
   * A contact's message the core could not read is asked for again and acknowledged (its content
   * comes again under another id). One that can never be read (a stranger's, or no envelope at
   * all) is acknowledged and dropped: held at the relay it would only fill the queue and be
   * decrypted again at every registration. A core that is gone leaves it for the relay to deliver again.
   */
  private async afterDecryptFailure(message: RelayMessage, error: unknown): Promise<void> {
    try {
      if (await this.resync.askAgain(message, error)) {
        this.placeholders.expect(message);
        await this.relay.acknowledgeMessage(message.messageId);
        return;
      }
      if (
        !isCoreUnavailable(error) &&
        (decodeObject(message.envelopeJson) === null || (await this.database.getContact(message.senderId)) === null)
      ) {
        this.dropUnreadable(message, errorText(error));
        await this.relay.acknowledgeMessage(message.messageId);
        return;
      }
    } catch (resyncError) {
      this.logFailure(resyncError);
    }
    this.logFailure(error);
  }

  /** A contact asks for messages again: nothing is stored; acknowledged once they are on their way. */
  private async answerRetryRequest(message: RelayMessage, messageIds: readonly string[]): Promise<void> {
    try {
      await this.resync.answer(message.senderId, messageIds);
      await this.relay.acknowledgeMessage(message.messageId);
    } catch (error) {
      this.logFailure(error);
    }
  }

  /**
   * A call signal the core refuses is never read (a call does not wait for a signal asked for
   * again): dropped with its line. Only a core that is gone leaves it for the relay to deliver again.
   */
  private async processCallSignal(message: RelayMessage, signal: string): Promise<void> {
    try {
      await this.core.processCallSignal(message.senderId, signal);
    } catch (error) {
      if (isCoreUnavailable(error)) throw error;
      this.dropUnreadable(message, errorText(error));
    }
  }

  /** The one line a message that can never be read leaves behind. */
  private dropUnreadable(message: RelayMessage, why: string): void {
    debugLog(`RelayInboxService: dropped ${message.messageId} from ${message.senderId} - it can never be read (${why})`);
  }

  private logFailure(error: unknown): void {
    debugLog(`RelayInboxService: incoming message failed - ${errorText(error)}`);
  }

  /** A part of an own file was refused: the receiver can never put it together, so its row failed. */
  private failFileMessage(fileId: string): void {
    this.database
      .failOwnFileMessage(fileId)
      .catch((error: unknown) => debugLog(`RelayInboxService: status update of file ${fileId} failed - ${errorText(error)}`));
  }

  private updateStatus(messageId: string, status: MessageStatus): void {
    this.database
      .updateMessageStatusByRelayId(messageId, status)
      .catch((error: unknown) => debugLog(`RelayInboxService: status update of ${messageId} failed - ${errorText(error)}`));
  }

  private async handleIncomingMessage(message: RelayMessage): Promise<void> {
    const { senderId, messageId } = message;
    // The block dialog promises nothing from a blocked user is kept or announced.
    if (this.core.isUserBlocked(senderId)) {
      await this.relay.acknowledgeMessage(messageId);
      return;
    }
    const decoded = decodeObject(message.envelopeJson);
    const payload = this.tryParseRelayPayload(decoded);
    if (payload?.relayKind === 'call_signal') {
      const signal = payload.data['encrypted_signal_b64'];
      if (typeof signal !== 'string') this.dropUnreadable(message, 'a call signal without "encrypted_signal_b64" text');
      else await this.processCallSignal(message, signal);
      await this.relay.acknowledgeMessage(messageId);
      return;
    }
    if (payload?.relayKind === 'file_chunk') {
      const chunk = payload.data['chunk'];
      if (!isJsonObject(chunk)) this.dropUnreadable(message, 'a file chunk without a "chunk" object');
      else await this.files.handleIncomingFileChunk(message, payload.data, chunk);
      await this.relay.acknowledgeMessage(messageId);
      return;
    }
    // The core authenticates the ids inside the envelope; a frame naming others is a replay.
    if (decoded !== null && !envelopeMatches(decoded, message)) {
      debugLog(`RelayInboxService: dropped ${messageId} - its envelope names another sender or message id`);
      await this.relay.acknowledgeMessage(messageId);
      return;
    }
    await (await this.handleRun([message])).store();
  }

  private tryParseRelayPayload(decoded: JsonObject | null): RelayPayload | null {
    const kind = decoded?.['relay_kind'];
    return decoded !== null && typeof kind === 'string' ? new RelayPayload(kind, decoded) : null;
  }

  /**
   * A file manifest: opens the receive session, stores the row and takes the chunks that came
   * first. A manifest the core refuses (or that describes no file) becomes a failed row: a control
   * message is never stored as text. Fails, leaving it unacknowledged, only when the row cannot be stored.
   */
  private async handleFileManifest(message: RelayMessage, control: JsonObject): Promise<void> {
    const senderId = message.senderId;
    const voice = readVoiceDescription(control['voice']);
    const file = withVoice(readManifestFile(control), voice);
    let opened = false;
    if (file.manifest !== null) {
      try {
        await this.core.startFileReceive(String(control['file_key_b64']), JSON.stringify(file.manifest));
        opened = true;
      } catch (error) {
        if (isCoreUnavailable(error)) throw error;
        debugLog(`RelayInboxService: file manifest ${message.messageId} refused - ${errorText(error)}`);
      }
    } else {
      debugLog(`RelayInboxService: file manifest ${message.messageId} describes no file`);
    }
    const preview = voice !== null ? '[Voice message]' : file.contentType === MessageContentType.image ? '[Image]' : '[File]';
    const active = this.isActive(senderId);
    const entry = ChatMessagesCompanion.insert({
      conversationId: senderId,
      senderId,
      body: '',
      contentType: file.contentType,
      timestamp: displayedTime(message),
      status: active ? 'read' : 'delivered',
      relayMessageId: message.messageId,
      attachmentJson: incomingAttachmentJson(file, opened ? 'pending' : 'failed', 0, 0),
    });
    // The row, its conversation and the open transfer together: a page that dies between them
    // would leave the count one low, or a row that waits for chunks it cannot take.
    const transfer = {
      fileId: file.fileId,
      senderId,
      manifestJson: JSON.stringify(file.manifest),
      fileKeyB64: String(control['file_key_b64']),
      openedAt: message.relayTs,
      voiceJson: storedVoiceJson(voice),
    };
    const expiry = messageExpiry(readExpiresIn(control['expires_in']), active ? nowSeconds() : null);
    const stored = opened
      ? await this.database.insertIncomingFileMessage(entry, preview, !active, transfer, expiry)
      : await this.database.insertIncomingMessage(entry, preview, !active, expiry);
    this.controls.textArrived(senderId, message.messageId, active);
    // From here the manifest has its row: a failure must not store it a second time.
    try {
      if (!active) {
        const contact = await this.database.getContact(senderId);
        await this.maybeNotifyIncomingMessage(senderId, preview, contact?.username ?? senderId, stored.totalUnread);
      }
    } catch (error) {
      debugLog(`RelayInboxService: incoming message failed - ${errorText(error)}`);
    }
    if (!opened) return;
    const { fileId, fileName, mimeType, fileSize, totalChunks, contentType } = file;
    await this.files.registerTransfer(
      new IncomingFileState(fileId, senderId, stored.id, fileName, mimeType, fileSize, totalChunks, contentType, file.extra),
    );
  }

  /** A chat control (read, typing, reaction, edit, deletion): applied, then acknowledged. */
  private async handleChatControl(message: RelayMessage, control: ChatControl | 'ignored'): Promise<void> {
    try {
      if (control !== 'ignored') await this.controls.handle(message.senderId, control, message.relayTs);
      await this.relay.acknowledgeMessage(message.messageId);
    } catch (error) {
      this.logFailure(error);
    }
  }

  /** A text or picture to store, or a control message; an unknown kind is 'ignored' (shown as nothing). */
  private parseContent(plaintext: string, object: JsonObject | null): ParsedMessage | ChatControl | 'ignored' {
    if (object !== null && object['type'] === 'image' && typeof object['data_b64'] === 'string') {
      const attachment = JSON.stringify({
        fileName: textOr(object['file_name'], 'image'),
        mimeType: textOr(object['mime_type'], 'image/jpeg'),
        transferStatus: 'complete',
      });
      return new ParsedMessage(object['data_b64'], '[Image]', MessageContentType.image, attachment);
    }
    const payload = parseChatPayload(plaintext, object);
    if (payload.kind === 'ignored') return 'ignored';
    if (payload.kind !== 'text') return payload;
    const { text, replyTo, replaces, expiresIn } = payload;
    return new ParsedMessage(text, text, MessageContentType.text, null, replyTo, replaces, expiresIn);
  }

  private async maybeNotifyIncomingMessage(conversationId: string, preview: string, title: string, unreadCount: number): Promise<void> {
    if (!(await this.preferences.areMessageNotificationsEnabled())) return;
    if (await this.preferences.isConversationMuted(conversationId)) return;
    const body = (await this.preferences.areMessagePreviewsEnabled()) ? preview : 'New message';
    await this.runtime.showIncomingMessageNotification(body, conversationId, title, unreadCount);
  }
}

/** Whether the ids an envelope carries (when it carries them) are the frame's. */
function envelopeMatches(envelope: JsonObject, message: RelayMessage): boolean {
  const sender = envelope['sender_id'];
  const id = envelope['message_id'];
  if (sender !== undefined && sender !== message.senderId) return false;
  if (id !== undefined && !((typeof id === 'string' || typeof id === 'number') && String(id) === message.messageId)) return false;
  return true;
}

/** The application's inbox; started by the client session each time it connects the relay. */
export const relayInboxServiceProvider = provider<RelayInboxService>('relayInboxServiceProvider', (ref) => {
  const service = new RelayInboxService(
    ref.get(relayServiceProvider),
    ref.get(coreServiceProvider),
    ref.get(databaseProvider),
    ref.get(appRuntimeServiceProvider),
    ref.get(notificationPreferencesRepositoryProvider),
    defaultFileBufferLimits,
    ref.get(chatControlsProvider),
  );
  ref.onDispose(() => void service.stop());
  return service;
});
