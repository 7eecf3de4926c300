import { notifierProvider, StateNotifier } from '../../foundation/providers';
import type { RelayService } from './relay_service';
import { relayServiceProvider } from './relay_service';

/** The user ids the relay reports online. */
export class PresenceState {
  static readonly empty = new PresenceState(new Set());

  private readonly online: ReadonlySet<string>;

  constructor(onlineUserIds: Iterable<string>) {
    this.online = new Set(onlineUserIds);
    Object.freeze(this);
  }

  get onlineUserIds(): ReadonlySet<string> {
    return this.online;
  }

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
        const online = new Set(this.state.onlineUserIds);
        if (event.isOnline) online.add(event.userId);
        else online.delete(event.userId);
        this.state = new PresenceState(online);
      }),
      relay.registrationChanges.listen((registered) => {
        if (!registered) this.state = PresenceState.empty;
      }),
    ];
  }

  override dispose(): void {
    for (const cancel of this.subscriptions.splice(0)) cancel();
    super.dispose();
  }
}

export const presenceProvider = notifierProvider('presenceProvider', (ref) => new PresenceNotifier(ref.get(relayServiceProvider)));
