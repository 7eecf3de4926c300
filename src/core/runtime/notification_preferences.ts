/*
 * Keeps the notification choices in a key-value store and mirrors them as observable state. The
 * repository reads and writes the stored values directly, one key per choice, so a caller can ask
 * it for a stored answer without the notifier. The notifier loads all choices once when it is
 * built, then passes each change through one queue: first the store, then a new frozen state
 * object. A write made through the repository alone does not reach the notifier's state.
 */
import { notifierProvider, provider, StateNotifier } from '../../foundation/providers';
import type { PreferencesStore } from '../ports/preferences_store';
import { preferencesStoreProvider } from '../ports/preferences_store';

const messagesEnabledKey = 'notifications_messages_enabled';
const callsEnabledKey = 'notifications_calls_enabled';
const previewsEnabledKey = 'notifications_message_previews_enabled';
const mutedConversationsKey = 'notifications_muted_conversations';

/** The user's notification choices. A conversation id is the peer's user id. */
export class NotificationPreferencesState {
  /**
   * Matches the defaults the repository uses for missing keys, so loading an empty store gives the
   * same choices as this value.
   */
  static readonly initial = new NotificationPreferencesState(true, true, true, new Set());

  readonly mutedConversationIds: ReadonlySet<string>;

  constructor(
    readonly messageNotificationsEnabled: boolean,
    readonly callNotificationsEnabled: boolean,
    readonly messagePreviewsEnabled: boolean,
    mutedConversationIds: Iterable<string>,
  ) {
    // Copying keeps this state apart from the set or array the caller passed in, and collapses
    // repeated ids.
    this.mutedConversationIds = new Set(mutedConversationIds);
    // The freeze is shallow: it stops the fields from being reassigned, while the set is kept from
    // change by its read-only type.
    Object.freeze(this);
  }

  isConversationMuted(conversationId: string): boolean {
    return this.mutedConversationIds.has(conversationId);
  }

  /**
   * A field left out stays as it is, while false counts as a change: `{ messagePreviewsEnabled:
   * false }` turns previews off and keeps the other three. An empty iterable is not nullish
   * either, so it clears all mutes.
   */
  copyWith(changes: {
    messageNotificationsEnabled?: boolean;
    callNotificationsEnabled?: boolean;
    messagePreviewsEnabled?: boolean;
    mutedConversationIds?: Iterable<string>;
  }): NotificationPreferencesState {
    return new NotificationPreferencesState(
      changes.messageNotificationsEnabled ?? this.messageNotificationsEnabled,
      changes.callNotificationsEnabled ?? this.callNotificationsEnabled,
      changes.messagePreviewsEnabled ?? this.messagePreviewsEnabled,
      changes.mutedConversationIds ?? this.mutedConversationIds,
    );
  }
}

/** Reads and writes the notification choices key by key; keeps no state of its own. */
export class NotificationPreferencesRepository {
  constructor(private readonly store: PreferencesStore) {}

  async load(): Promise<NotificationPreferencesState> {
    // The four reads start together. If one rejects, the whole load rejects, so a half-loaded
    // state is not returned.
    const [messages, calls, previews, muted] = await Promise.all([
      this.areMessageNotificationsEnabled(),
      this.areCallNotificationsEnabled(),
      this.areMessagePreviewsEnabled(),
      this.mutedList(),
    ]);
    return new NotificationPreferencesState(messages, calls, previews, muted);
  }

  areMessageNotificationsEnabled(): Promise<boolean> {
    return this.flag(messagesEnabledKey);
  }

  areCallNotificationsEnabled(): Promise<boolean> {
    return this.flag(callsEnabledKey);
  }

  areMessagePreviewsEnabled(): Promise<boolean> {
    return this.flag(previewsEnabledKey);
  }

  async isConversationMuted(conversationId: string): Promise<boolean> {
    return (await this.mutedList()).includes(conversationId);
  }

  setMessageNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.store.setBool(messagesEnabledKey, enabled);
  }

  setCallNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.store.setBool(callsEnabledKey, enabled);
  }

  setMessagePreviewsEnabled(enabled: boolean): Promise<void> {
    return this.store.setBool(previewsEnabledKey, enabled);
  }

  /**
   * Rewrites the whole list from what it has just read, so calls must not overlap; the notifier's
   * queue ensures that for its own callers.
   */
  async setConversationMuted(conversationId: string, muted: boolean): Promise<void> {
    const ids = new Set(await this.mutedList());
    if (muted) ids.add(conversationId);
    else ids.delete(conversationId);
    // Ascending by character codes, independent of the locale.
    const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.store.setStringList(mutedConversationsKey, sorted);
  }

  private async flag(key: string): Promise<boolean> {
    // A key without a stored value counts as enabled; a stored false is kept, because `??`
    // replaces only null and undefined.
    return (await this.store.getBool(key)) ?? true;
  }

  private async mutedList(): Promise<string[]> {
    return (await this.store.getStringList(mutedConversationsKey)) ?? [];
  }
}

/**
 * The notification choices as observable state for the screens; changes only after a write
 * succeeded. The first load and every write run one after another, each from the state the one
 * before left: a switch flipped during the load is applied after it, two mutes at once both stay,
 * and a toggle flips what the toggle before it left.
 */
export class NotificationPreferencesNotifier extends StateNotifier<NotificationPreferencesState> {
  private queue: Promise<unknown>;

  constructor(private readonly repository: NotificationPreferencesRepository) {
    super(NotificationPreferencesState.initial);
    // The load is the first link of the queue. If it fails, the state stays at the initial choices
    // and the queue still resolves, so later writes go ahead.
    this.queue = repository.load().then(
      (loaded) => {
        this.state = loaded;
      },
      () => undefined,
    );
  }

  /** Runs `step` after every step asked for before it; a failed step fails its caller only. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    // The caller gets `run` with its possible rejection, but the queue keeps a version that
    // resolves either way. Otherwise one failed write would make `then` skip the steps queued
    // after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  setMessageNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.serial(async () => {
      // If this write rejects, the next line is not reached and the observable state keeps the old
      // value.
      await this.repository.setMessageNotificationsEnabled(enabled);
      this.state = this.state.copyWith({ messageNotificationsEnabled: enabled });
    });
  }

  setCallNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.serial(async () => {
      await this.repository.setCallNotificationsEnabled(enabled);
      this.state = this.state.copyWith({ callNotificationsEnabled: enabled });
    });
  }

  setMessagePreviewsEnabled(enabled: boolean): Promise<void> {
    return this.serial(async () => {
      await this.repository.setMessagePreviewsEnabled(enabled);
      this.state = this.state.copyWith({ messagePreviewsEnabled: enabled });
    });
  }

  setConversationMuted(conversationId: string, muted: boolean): Promise<void> {
    return this.serial(() => this.writeMuted(conversationId, () => muted));
  }

  /** Flips the conversation's mute as the steps before it left it. */
  toggleConversationMuted(conversationId: string): Promise<void> {
    return this.serial(() => this.writeMuted(conversationId, (now) => !now));
  }

  private async writeMuted(conversationId: string, next: (mutedNow: boolean) => boolean): Promise<void> {
    // Asks for the current mute when the step runs, not when it was requested. Two quick toggles
    // of an unmuted conversation see false and then true, write true and then false, and leave it
    // unmuted.
    const muted = next(this.state.isConversationMuted(conversationId));
    await this.repository.setConversationMuted(conversationId, muted);
    // Changes a copy, because the current state object may still be held by whoever read it.
    const ids = new Set(this.state.mutedConversationIds);
    if (muted) ids.add(conversationId);
    else ids.delete(conversationId);
    this.state = this.state.copyWith({ mutedConversationIds: ids });
  }
}

export const notificationPreferencesRepositoryProvider = provider(
  'notificationPreferencesRepositoryProvider',
  (ref) => new NotificationPreferencesRepository(ref.get(preferencesStoreProvider)),
);

/**
 * Building the notifier already starts the load; until that ends its state is the initial choices.
 */
export const notificationPreferencesProvider = notifierProvider(
  'notificationPreferencesProvider',
  (ref) => new NotificationPreferencesNotifier(ref.get(notificationPreferencesRepositoryProvider)),
);
