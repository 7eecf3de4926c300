import { notifierProvider, StateNotifier } from '../../foundation/providers';
import type { AppRuntimeService, NotificationPermission } from './app_runtime_service';
import { appRuntimeServiceProvider } from './app_runtime_service';

export interface NotificationPermissionState {
  /** What the host says; "unknown" until asked. */
  readonly permission: NotificationPermission | 'unknown';
  /** The banner asking for it, with its reason, is shown. */
  readonly asking: boolean;
}

/**
 * When to ask for notifications: not at start, but when the user first opens a chat or the first
 * message arrives (`needed`), with a line saying why (the banner reads `asking`), at most once per
 * run. Screens read `permission` to say when switches that are on cannot work.
 */
export class NotificationPermissionNotifier extends StateNotifier<NotificationPermissionState> {
  private neededOnce = false;

  constructor(private readonly runtime: AppRuntimeService) {
    super({ permission: 'unknown', asking: false });
  }

  /** Reads the permission without asking. */
  async refresh(): Promise<void> {
    const permission = await this.runtime.notificationPermission(false);
    this.state = { ...this.state, permission };
  }

  /** A chat opened or a message arrived: while undecided, the banner asks (once per run). */
  needed(): void {
    if (this.neededOnce) return;
    this.neededOnce = true;
    void this.refresh().then(() => {
      if (this.state.permission === 'prompt') this.state = { ...this.state, asking: true };
    });
  }

  /** The user chose "Allow" on the banner: the host asks. */
  async allow(): Promise<void> {
    this.state = { ...this.state, asking: false };
    const permission = await this.runtime.notificationPermission(true);
    this.state = { ...this.state, permission };
  }

  /** "Not now": the banner goes for this run. */
  dismiss(): void {
    this.state = { ...this.state, asking: false };
  }
}

export const notificationPermissionProvider = notifierProvider(
  'notificationPermissionProvider',
  (ref) => new NotificationPermissionNotifier(ref.get(appRuntimeServiceProvider)),
);
