/*
 * Turns the relay's presence events into immutable states that say who is online, offline or not
 * heard of. The notifier subscribes to two relay streams: each presence event replaces the state
 * with an updated copy, and the end of the registration resets it to the shared empty state. An id
 * sits in at most one of the two sets the notifier builds. Disposing the notifier ends both
 * subscriptions.
 */
import { notifierProvider, StateNotifier } from '../../foundation/providers';
import type { RelayService } from './relay_service';
import { relayServiceProvider } from './relay_service';

/** What the relay said of a user: online, offline, or nothing yet ("unknown"). */
export type Presence = 'online' | 'offline' | 'unknown';

/** The user ids the relay reports online, and those it reported offline. */
export class PresenceState {
  static readonly empty = new PresenceState(new Set());

  private readonly online: ReadonlySet<string>;
  private readonly offline: ReadonlySet<string>;

  /**
   * Both iterables are copied into new sets, so a caller that later changes its own collection
   * does not alter this state.
   */
  constructor(onlineUserIds: Iterable<string>, offlineUserIds: Iterable<string> = []) {
    this.online = new Set(onlineUserIds);
    this.offline = new Set(offlineUserIds);
    Object.freeze(this);
  }

  get offlineUserIds(): ReadonlySet<string> {
    return this.offline;
  }

  presenceOf(userId: string): Presence {
    return this.online.has(userId) ? 'online' : this.offline.has(userId) ? 'offline' : 'unknown';
  }

  get onlineUserIds(): ReadonlySet<string> {
    return this.online;
  }

  /**
   * False covers both "offline" and "unknown"; use presenceOf where that difference matters.
   */
  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }
}

/** Follows the relay's presence events; forgets everything when the registration is lost. */
export class PresenceNotifier extends StateNotifier<PresenceState> {
  private readonly subscriptions: Array<() => void>;

  constructor(relay: RelayService) {
    super(PresenceState.empty);
    this.subscriptions = [
      relay.presence.listen((event) => {
        // Works on copies because listeners may still hold the previous state. With bob online and
        // carol offline, an online event for carol gives online {bob, carol} and offline {}.
        const online = new Set(this.state.onlineUserIds);
        const offline = new Set(this.state.offlineUserIds);
        if (event.isOnline) {
          online.add(event.userId);
          offline.delete(event.userId);
        } else {
          online.delete(event.userId);
          offline.add(event.userId);
        }
        // A new object is assigned even when the event repeats what is known, so there is one
        // assignment per event.
        this.state = new PresenceState(online, offline);
      }),
      relay.registrationChanges.listen((registered) => {
        // Without a registration no presence events keep the sets current, so every user goes back
        // to "unknown". A new registration leaves the state as it is.
        if (!registered) this.state = PresenceState.empty;
      }),
    ];
  }

  override dispose(): void {
    // splice(0) empties the list while handing out its functions, so a second call cancels nothing
    // twice. Cancelling comes before super.dispose so that no relay event sets the state of a
    // disposed notifier.
    for (const cancel of this.subscriptions.splice(0)) cancel();
    super.dispose();
  }
}

export const presenceProvider = notifierProvider('presenceProvider', (ref) => new PresenceNotifier(ref.get(relayServiceProvider)));
