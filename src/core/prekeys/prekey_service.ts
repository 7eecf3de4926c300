import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { PrekeyFrame, RelayService } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';

/** Timing of the pre-key exchange, in milliseconds. */
export const prekeyTiming = Object.freeze({
  /** How long a chat waits for a contact's bundle before it starts from the contact's payload pre-key. */
  bundleWaitMs: 2_500,
  /** An upload the relay has not answered in this long is given up; the next registration tries again. */
  uploadWaitMs: 15_000,
});

/** What the service needs of the relay connection. */
export type PrekeyRelay = Pick<RelayService, 'registrationChanges' | 'prekeyFrames' | 'sendIfRegistered'>;

/** Below this many one-time keys at the relay, more are uploaded. */
const ONE_TIME_LOW = 20;

/**
 * Keeps the account's pre-keys at the relay — after each registration when the signed keys
 * rotated or were never confirmed, and whenever the relay runs low of one-time keys — and starts
 * sessions from a contact's bundle. One upload is out at a time; what asks meanwhile is served
 * when its answer comes.
 */
export class PrekeyService {
  private readonly subscriptions: Array<() => void>;
  /** The give-up timer of the upload out, if one is. */
  private uploading: ReturnType<typeof setTimeout> | null = null;
  /**
   * What to upload once the upload out is answered: for the relay's count of one-time keys, or
   * null to check the signed keys only; undefined for nothing.
   */
  private queued: number | null | undefined = undefined;
  private readonly waitingBundles = new Map<string, (text: string | null) => void>();
  private requests = 0;

  constructor(
    private readonly core: Pick<CoreService, 'getSessionInfo' | 'initiateMessagingSession' | 'preparePrekeyUpload' | 'confirmPrekeyUpload'>,
    private readonly relay: PrekeyRelay,
  ) {
    this.subscriptions = [
      relay.registrationChanges.listen((registered) => (registered ? this.upload(null) : this.connectionLost())),
      relay.prekeyFrames.listen((frame) => this.onFrame(frame)),
    ];
  }

  /**
   * Makes sure a session with the contact exists: the first one starts from the contact's bundle
   * at the relay when one comes within `bundleWaitMs`, else (offline, an older contact, a relay
   * without bundles, a bundle that does not verify) from the contact's payload pre-key.
   */
  async startSession(contactUserId: string, contactPrekeyPublic: Uint8Array): Promise<void> {
    const info = await this.core.getSessionInfo(contactUserId);
    if (info.hasSession) return;
    const bundle = await this.fetchBundle(contactUserId);
    if (bundle !== null) {
      try {
        await this.core.initiateMessagingSession(contactUserId, contactPrekeyPublic, bundle);
        return;
      } catch (error) {
        debugLog(`PrekeyService: the bundle of ${contactUserId} was refused — ${errorText(error)}`);
      }
    }
    await this.core.initiateMessagingSession(contactUserId, contactPrekeyPublic, null);
  }

  /** The relay's "prekeys_bundle" frame for the user as received, or null when none came in time. */
  fetchBundle(userId: string, waitMs = prekeyTiming.bundleWaitMs): Promise<string | null> {
    const requestId = `pk${++this.requests}`;
    if (!this.relay.sendIfRegistered(JSON.stringify({ type: 'prekeys_fetch', request_id: requestId, user_id: userId }))) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), waitMs);
      const finish = (text: string | null) => {
        clearTimeout(timer);
        this.waitingBundles.delete(requestId);
        resolve(text);
      };
      this.waitingBundles.set(requestId, (text) => finish(text !== null && bundleFor(text, userId) ? text : null));
    });
  }

  private onFrame(frame: PrekeyFrame): void {
    const count = frame.frame['one_time_count'];
    switch (frame.type) {
      case 'prekeys_bundle': {
        const requestId = frame.frame['request_id'];
        if (typeof requestId === 'string') this.waitingBundles.get(requestId)?.(frame.text);
        return;
      }
      case 'prekeys_stored':
        void this.stored(typeof count === 'number' ? count : null);
        return;
      case 'prekeys_low':
        if (typeof count === 'number') this.upload(count);
    }
  }

  private upload(count: number | null): void {
    if (this.uploading !== null) {
      this.queued = count ?? this.queued ?? null;
      return;
    }
    this.uploading = setTimeout(() => this.uploadDone(), prekeyTiming.uploadWaitMs);
    void (async () => {
      try {
        const frame = await this.core.preparePrekeyUpload(count);
        if (frame !== null && this.relay.sendIfRegistered(frame)) return;
      } catch (error) {
        debugLog('PrekeyService: preparing the upload failed — ' + errorText(error));
      }
      this.uploadDone();
    })();
  }

  private async stored(count: number | null): Promise<void> {
    if (this.uploading === null) return;
    // The relay's count is the latest word: a first upload (signed keys alone) is followed by the
    // one-time keys at once, and a low count asked for before it is answered by this one. What
    // comes after this frame queues again.
    if (count !== null) this.queued = count < ONE_TIME_LOW ? count : this.queued === undefined ? undefined : null;
    const upload = this.uploading;
    try {
      await this.core.confirmPrekeyUpload();
    } catch (error) {
      debugLog('PrekeyService: confirming the upload failed — ' + errorText(error));
    }
    // Unless it was given up meanwhile.
    if (this.uploading === upload) this.uploadDone();
  }

  private uploadDone(): void {
    if (this.uploading !== null) clearTimeout(this.uploading);
    this.uploading = null;
    const next = this.queued;
    this.queued = undefined;
    if (next !== undefined) this.upload(next);
  }

  private connectionLost(): void {
    if (this.uploading !== null) clearTimeout(this.uploading);
    this.uploading = null;
    this.queued = undefined;
    for (const resolve of [...this.waitingBundles.values()]) resolve(null);
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.connectionLost();
  }
}

/** Whether the frame names the user asked for (the core checks the rest). */
function bundleFor(text: string, userId: string): boolean {
  try {
    const frame = JSON.parse(text) as Record<string, unknown>;
    return frame['user_id'] === userId && frame['none'] !== true;
  } catch {
    return false;
  }
}

/** The application's pre-key service. */
export const prekeyServiceProvider = provider<PrekeyService>('prekeyServiceProvider', (ref) => {
  const service = new PrekeyService(ref.get(coreServiceProvider), ref.get(relayServiceProvider));
  ref.onDispose(() => service.dispose());
  return service;
});
