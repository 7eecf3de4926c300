import { captureDebugLog } from '../foundation/debug_log';
import { AppDatabase, ContactsCompanion, RelayOutboxEntriesCompanion } from '../core/database/database';
import type { ChatConversation, ChatMessage } from '../core/database/database';
import { NotificationPreferencesRepository } from '../core/runtime/notification_preferences';
import { MemoryPreferencesStore } from '../core/ports/preferences_store';
import type {
  PresenceEvent} from '../core/relay/relay_events';
import {
  BroadcastStream,
  DeliveryConfirmation,
  DeliveryFailure,
  QueuedConfirmation,
  RelayAcceptance,
  RelayMessage,
} from '../core/relay/relay_events';
import type { FileBufferLimits } from '../core/inbox/inbox_files';
import type { OutgoingEnvelope } from '../core/relay/relay_service';
import type { EncryptedMessage, PreparedFile } from '../core/core_bridge/core_service';
import type { InboxCore, InboxRelay, InboxRuntime } from '../core/inbox/inbox_service';
import { RelayInboxService } from '../core/inbox/inbox_service';
import type { ChatControlSink } from '../core/chat/chat_controls';
import { createTempDocumentsDir, NodeSqliteDriver } from '../platform/sqlite/sqlite_node_driver';

/** A relay whose streams the test drives; acknowledgements and sent envelopes are recorded. */
export class ScriptedRelay implements InboxRelay {
  readonly messages = new BroadcastStream<RelayMessage>('messages');
  readonly acceptances = new BroadcastStream<RelayAcceptance>('acceptances');
  readonly queued = new BroadcastStream<QueuedConfirmation>('queued');
  readonly deliveries = new BroadcastStream<DeliveryConfirmation>('deliveries');
  readonly failures = new BroadcastStream<DeliveryFailure>('failures');
  readonly presence = new BroadcastStream<PresenceEvent>('presence');
  readonly registrationChanges = new BroadcastStream<boolean>('registrationChanges');
  readonly acks: string[] = [];
  readonly sent: Array<{ envelopeJson: string; messageId: string; receiverId: string }> = [];
  /** When set, `sendMessage` fails as a full outbox does. */
  refuseSends = false;

  async acknowledgeMessage(messageId: string): Promise<void> {
    this.acks.push(messageId);
  }

  /**
   * A refused send rejects before it is recorded, so `sent` holds only the envelopes that were
   * taken.
   */
  async sendMessage(envelopeJson: string, messageId: string, receiverId: string): Promise<void> {
    if (this.refuseSends) throw new Error('Too many messages are awaiting relay delivery');
    this.sent.push({ envelopeJson, messageId, receiverId });
  }

  /** As the relay service does: the caller stores the outbox rows, then the envelopes count as sent. */
  async sendStored<T>(envelopes: readonly OutgoingEnvelope[], store: (entries: readonly RelayOutboxEntriesCompanion[]) => Promise<T>): Promise<T> {
    if (this.refuseSends) throw new Error('Too many messages are awaiting relay delivery');
    const stored = await store(
      envelopes.map((e) => RelayOutboxEntriesCompanion.insert({ messageId: e.messageId, receiverId: e.receiverId, payloadJson: e.envelopeJson, createdAt: 0 })),
    );
    this.sent.push(...envelopes);
    return stored;
  }

  /**
   * `senderId` is separate from the `sender_id` inside the envelope and nothing here compares
   * them, so a test can make them disagree.
   */
  deliver(senderId: string, messageId: string, envelopeJson: string, relayTs = 1_700_000_000): void {
    this.messages.emit(new RelayMessage(senderId, messageId, envelopeJson, relayTs));
  }

  accept(messageId: string): void {
    this.acceptances.emit(new RelayAcceptance(messageId));
  }

  queue(messageId: string, holdUntil: number): void {
    this.queued.emit(new QueuedConfirmation(messageId, holdUntil));
  }

  deliverReceipt(messageId: string): void {
    this.deliveries.emit(new DeliveryConfirmation(messageId));
  }

  fail(messageId: string, reason: string): void {
    this.failures.emit(new DeliveryFailure(messageId, reason));
  }
}

/**
 * A core whose envelopes are JSON {"sender_id", "message_id", "plaintext"} and whose file chunks
 * carry their data in the clear. It records what it was asked.
 */
export class ScriptedCore implements InboxCore {
  readonly decrypted: string[] = [];
  /** What `encryptMessage` was asked; the nth answers the relay message id "out-n". */
  readonly encrypted: Array<{ contactUserId: string; plaintext: string }> = [];
  readonly callSignals: Array<[string, string]> = [];
  readonly chunksReceived: Array<{ fileId: string; index: number }> = [];
  readonly blocked = new Set<string>();
  /** Chunks with this "data" are rejected. */
  rejectChunkData = 'corrupt';
  /** When set, `tryReassembleFile` answers none. */
  reassemblyWithheld = false;
  private readonly files = new Map<string, { total: number; parts: Map<number, string> }>();

  /**
   * Leaving `plaintext` out, or making it something other than text, is how a test gets a message
   * that cannot be decrypted.
   */
  async decryptMessage(_contactUserId: string, envelopeJson: string): Promise<string> {
    const envelope = JSON.parse(envelopeJson) as { message_id?: unknown; plaintext?: unknown };
    if (typeof envelope.plaintext !== 'string') throw new Error('Decryption failed');
    this.decrypted.push(String(envelope.message_id));
    return envelope.plaintext;
  }

  async encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage> {
    this.encrypted.push({ contactUserId, plaintext });
    const messageId = `out-${this.encrypted.length}`;
    const envelope = JSON.stringify({ receiver_id: contactUserId, message_id: messageId, plaintext });
    return { envelope, relayMessageId: messageId, timestamp: 0 };
  }

  async processCallSignal(contactUserId: string, encryptedSignalB64: string): Promise<void> {
    this.callSignals.push([contactUserId, encryptedSignalB64]);
  }

  async startFileReceive(fileKeyB64: string, manifestJson: string): Promise<void> {
    if (fileKeyB64 !== 'key') throw new Error('invalid file key');
    const manifest = JSON.parse(manifestJson) as { file_id: string; total_chunks: number };
    this.files.set(manifest.file_id, { total: manifest.total_chunks, parts: new Map() });
  }

  async receiveFileChunk(chunkJson: string): Promise<number> {
    const chunk = JSON.parse(chunkJson) as { file_id: string; chunk_index: number; data: string };
    const file = this.files.get(chunk.file_id);
    if (!file) throw new Error(`No receive session for ${chunk.file_id}`);
    if (chunk.data === this.rejectChunkData) throw new Error('File chunk failed verification');
    this.chunksReceived.push({ fileId: chunk.file_id, index: chunk.chunk_index });
    file.parts.set(chunk.chunk_index, chunk.data);
    return file.parts.size / file.total;
  }

  async tryReassembleFile(fileId: string): Promise<string | null> {
    const file = this.files.get(fileId);
    if (!file || file.parts.size < file.total || this.reassemblyWithheld) return null;
    this.files.delete(fileId);
    return [...file.parts.entries()].sort(([a], [b]) => a - b).map(([, d]) => d).join('');
  }

  isUserBlocked(userId: string): boolean {
    return this.blocked.has(userId);
  }

  // The inbox sends no message of its own: no account and no files to prepare.
  /** The signed-in account; none unless a test sets it. */
  ownUserId: string | null = null;

  async getCurrentUserId(): Promise<string | null> {
    return this.ownUserId;
  }

  async prepareFileMessage(): Promise<PreparedFile> {
    throw new Error('ScriptedCore prepares no files');
  }
}

/** Records the notifications the inbox raises and clears. */
export class RecordingRuntime implements InboxRuntime {
  readonly shown: Array<{ body: string; conversationId: string; title: string; unreadCount: number }> = [];
  readonly cleared: Array<{ conversationId: string; unreadCount: number }> = [];

  async showIncomingMessageNotification(body: string, conversationId: string, title: string, unreadCount: number): Promise<void> {
    this.shown.push({ body, conversationId, title, unreadCount });
  }

  async clearConversationNotification(conversationId: string, unreadCount: number): Promise<void> {
    this.cleared.push({ conversationId, unreadCount });
  }
}

/** A ratchet envelope of the scripted core. */
export function envelope(senderId: string, messageId: string, plaintext: string): string {
  return JSON.stringify({ sender_id: senderId, message_id: messageId, plaintext });
}

/** The manifest control message of a file of `totalChunks` chunks. */
export function manifestPlaintext(
  fileId: string,
  totalChunks: number,
  extra: Record<string, unknown> = { file_name: 'photo.png', mime_type: 'image/png', file_size: 12 },
  fileKey = 'key',
): string {
  // `extra` replaces the default details as a whole, so repeat those that are still needed. It is
  // spread after `file_id` and before `total_chunks`: it can override the former but not the
  // latter.
  return JSON.stringify({ type: 'file_manifest', manifest: { file_id: fileId, ...extra, total_chunks: totalChunks }, file_key_b64: fileKey });
}

/** A "file_chunk" payload of the scripted core. */
export function chunkPayload(fileId: string, index: number, data: string, chunkFileId = fileId): string {
  // Passing `chunkFileId` makes the inner id differ from the outer one. The scripted core looks
  // only at the inner one.
  return JSON.stringify({ relay_kind: 'file_chunk', file_id: fileId, chunk: { file_id: chunkFileId, chunk_index: index, data } });
}

/** The inbox over a real SQLite database, a scripted relay and core, and real preferences. */
export class InboxHarness {
  readonly relay = new ScriptedRelay();
  /** Replaced by `reload`, as a new page loads a new core. */
  core = new ScriptedCore();
  readonly runtime = new RecordingRuntime();
  readonly preferencesStore = new MemoryPreferencesStore();
  readonly preferences = new NotificationPreferencesRepository(this.preferencesStore);
  readonly log = captureDebugLog();
  private readonly docs = createTempDocumentsDir();
  private readonly driver = NodeSqliteDriver.inDocuments(this.docs.dir);
  readonly db = new AppDatabase(this.driver);
  service: RelayInboxService;

  /** The folder holding the database's files. */
  get documentsDir(): string {
    return this.docs.dir;
  }

  constructor(private readonly fileBufferLimits?: FileBufferLimits, controls?: (harness: InboxHarness) => ChatControlSink) {
    this.service = new RelayInboxService(this.relay, this.core, this.db, this.runtime, this.preferences, fileBufferLimits, controls?.(this));
    this.service.start();
  }

  /**
   * The page loads again: a new core (`prepare` shapes it) and a new inbox over the same database,
   * started; what the old inbox held in memory is gone.
   */
  async reload(prepare: (core: ScriptedCore) => void = () => {}): Promise<void> {
    await this.service.stop();
    await this.idle();
    this.core = new ScriptedCore();
    prepare(this.core);
    this.service = new RelayInboxService(this.relay, this.core, this.db, this.runtime, this.preferences, this.fileBufferLimits);
    this.service.start();
    await this.idle();
  }

  /** Waits until every delivered message has been handled. */
  async idle(): Promise<void> {
    let tail: Promise<void>;
    do {
      // Gives pending callbacks a turn first, so that work just triggered by an emit can join the
      // queue before its end is read.
      await new Promise<void>((resolve) => setImmediate(resolve));
      tail = this.service.whenIdle();
      // Work may be added during this wait. `whenIdle()` then returns a different promise and the
      // loop goes round again; it ends once the promise awaited is still the current one.
      await tail;
    } while (tail !== this.service.whenIdle());
  }

  async addContact(userId: string, username: string): Promise<void> {
    await this.db.upsertContact(
      ContactsCompanion.insert({
        userId,
        username,
        identityPublicKey: new Uint8Array([1]),
        signingPublicKey: new Uint8Array([2]),
        prekeyPublicKey: new Uint8Array([3]),
        safetyNumber: '12345',
        trustLevel: 'verifiedByQr',
        addedAt: new Date(1_700_000_000_000),
        createdAt: 1_690_000_000,
      }),
    );
  }

  /** The conversation's message rows, oldest first. */
  async messages(conversationId: string): Promise<ChatMessage[]> {
    await this.db.getTotalUnreadCount(); // opens and migrates the database
    const { rows } = await this.driver.execute('SELECT * FROM "chat_messages" WHERE "conversation_id" = ? ORDER BY "id";', [conversationId]);
    return rows.map((row) => this.db.chatMessages.map(row));
  }

  /** Runs a statement on the open database (a test shaping what the file accepts). */
  async execute(sql: string): Promise<void> {
    await this.db.getTotalUnreadCount();
    await this.driver.execute(sql);
  }

  async conversation(contactUserId: string): Promise<ChatConversation | undefined> {
    await this.db.getTotalUnreadCount();
    const { rows } = await this.driver.execute('SELECT * FROM "conversations" WHERE "contact_user_id" = ?;', [contactUserId]);
    return rows[0] ? this.db.conversations.map(rows[0]) : undefined;
  }

  async dispose(): Promise<void> {
    await this.service.stop();
    await this.idle();
    this.log.stop();
    await this.db.close();
    this.docs.remove();
  }
}
