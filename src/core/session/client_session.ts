import type { AppLifecycleState } from '../runtime/app_lifecycle';
import { appLifecycleProvider } from '../runtime/app_lifecycle';
import type { AppRuntimeService, NotificationTarget } from '../runtime/app_runtime_service';
import { appRuntimeServiceProvider } from '../runtime/app_runtime_service';
import { authProvider } from '../account/auth_state';
import type { UnlockedSession } from '../account/auth_state';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { AsyncValue } from '../database/database';
import { databaseProvider, totalUnreadCountProvider } from '../database/database_providers';
import { notificationPreferencesRepositoryProvider } from '../runtime/notification_preferences';
import { relayUrlProvider } from '../relay/relay_config';
import type { RelayInboxService } from '../inbox/inbox_service';
import { relayInboxServiceProvider } from '../inbox/inbox_service';
import { disappearingMessagesServiceProvider } from '../disappearing/disappearing_service';
import type { RelayService } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';
import { storageInitializedProvider, storageLastErrorProvider, storageServiceProvider } from '../storage/storage_providers';
import type { CallService, EndedCall, RingingCall } from '../calls/call_service';
import { callServiceProvider } from '../calls/call_service';
import { prekeyServiceProvider } from '../prekeys/prekey_service';
import { callHistoryProvider } from '../chat/call_history';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import type { IncomingCall } from './session_requests';
import { SessionRequests } from './session_requests';

/** The watchdog period: a dropped relay connection is noticed at the latest after this long. */
export const relayRecoveryPeriodMs = 25_000;

/**
 * One period from start to stop: the services it read, what it subscribed to and its own state.
 * Work still running when its period ended sees that it is no longer current and stops.
 */
class SessionRun {
  stopObservingLifecycle: (() => void) | null = null;
  incomingCallSubscription: (() => void) | null = null;
  callEndedSubscription: (() => void) | null = null;
  notificationTargetSubscription: (() => void) | null = null;
  unreadBadgeListener: (() => void) | null = null;
  relayRecoveryTimer: ReturnType<typeof setInterval> | null = null;
  /** An incoming call seen while in the background, announced on return to the foreground. */
  pendingIncomingCall: IncomingCall | null = null;
  lastSyncedUnreadCount: number | null = null;
  /** Calls answered or declined from a notification: their later events are not announced. */
  readonly handledCallIds = new Set<string>();
  relayConnectInProgress = false;

  constructor(
    readonly runtime: AppRuntimeService,
    readonly callService: CallService,
    readonly relayService: RelayService,
    readonly relayInboxService: RelayInboxService,
  ) {}
}

/**
 * The running client while the account is unlocked: runtime bridge, launcher badge, call
 * polling, relay connection with the push token, inbox, backup storage, the relay watchdog,
 * the app's lifecycle and tapped notifications. The account state starts and stops it. What
 * the user should see (a chat, an incoming call, the call, an error) it asks for on `requests`.
 */
export class ClientSession implements UnlockedSession {
  readonly requests = new SessionRequests();
  private run: SessionRun | null = null;
  /** The stop under way, if any; a start meanwhile waits for it. */
  private stopping: Promise<void> | null = null;
  /** Whether the last call was `start` rather than `stop`. */
  private wanted = false;
  private disposed = false;

  constructor(private readonly container: ProviderContainer) {}

  get isStarted(): boolean {
    return this.run !== null;
  }

  /** Starts everything, in this order; the runtime set-up and the relay connection run on by themselves. */
  start(): void {
    if (this.disposed) return;
    this.wanted = true;
    if (this.run !== null || this.stopping !== null) return;
    const run = new SessionRun(
      this.container.read(appRuntimeServiceProvider),
      this.container.read(callServiceProvider),
      this.container.read(relayServiceProvider),
      this.container.read(relayInboxServiceProvider),
    );
    this.run = run;
    // Every call leaves its row in the chat.
    this.container.read(callHistoryProvider);
    run.stopObservingLifecycle = this.container.read(appLifecycleProvider).listen((state) => this.onLifecycleChange(run, state));
    void this.initializeRuntime(run);
    this.bindUnreadBadgeSync(run);
    this.startCallPolling(run);
    // Listens for registrations from now on: each may upload pre-keys.
    this.container.read(prekeyServiceProvider);
    void this.connectRelay(run);
    this.startRelayRecoveryWatchdog(run);
    // Also deletes what expired while the app was closed.
    this.container.read(disappearingMessagesServiceProvider).start();
  }

  /**
   * Stops what `start` started, in this order, after ending a live call; the inbox forgets the
   * conversation on screen. The inbox and runtime services live on with their providers.
   */
  stop(): Promise<void> {
    this.wanted = false;
    const run = this.run;
    if (run === null) return this.stopping ?? Promise.resolve();
    this.run = null;
    this.requests.clear();
    const stopping = this.stopRun(run).finally(() => {
      this.stopping = null;
      if (this.wanted) this.start();
    });
    this.stopping = stopping;
    return stopping;
  }

  /** The provider's teardown: stops for good. */
  dispose(): void {
    this.disposed = true;
    void this.stop();
  }

  private async stopRun(run: SessionRun): Promise<void> {
    run.stopObservingLifecycle?.();
    this.container.read(disappearingMessagesServiceProvider).stop();
    run.incomingCallSubscription?.();
    run.callEndedSubscription?.();
    run.notificationTargetSubscription?.();
    run.unreadBadgeListener?.();
    if (run.relayRecoveryTimer !== null) clearInterval(run.relayRecoveryTimer);
    run.callService.stopPolling();
    // The hang-up goes out through the relay, so before it stops.
    try {
      await run.callService.hangUp();
    } catch (error) {
      debugLog('ClientSession: hang-up failed — ' + errorText(error));
    }
    void run.runtime.stopRelayForegroundService();
    void run.relayService.stop();
    run.relayInboxService.clearActiveConversation();
  }

  private isCurrent(run: SessionRun): boolean {
    return this.run === run;
  }

  private onLifecycleChange(run: SessionRun, state: AppLifecycleState): void {
    if (!this.isCurrent(run)) return;
    const foreground = state === 'resumed';
    run.runtime.isAppInForeground = foreground;
    run.relayService.setBackgroundMode(!foreground);
    run.relayInboxService.setForeground(foreground);
    if (foreground) {
      void run.runtime.stopRelayForegroundService();
      void this.connectRelay(run);
      run.relayService.ensureConnected();
      const call = run.pendingIncomingCall;
      run.pendingIncomingCall = null;
      if (call && this.isRinging(run, call.callId)) this.showIncomingCall(run, call);
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      void run.runtime.startRelayForegroundService();
    }
  }

  private async initializeRuntime(run: SessionRun): Promise<void> {
    const runtime = run.runtime;
    await runtime.initialize();
    runtime.isAppInForeground = true;
    await runtime.requestMandatoryPermissions();
    await runtime.promptBatteryOptimizationExemption();
    // Stopped meanwhile: a launching target stays pending for the next start.
    if (!this.isCurrent(run)) return;
    run.notificationTargetSubscription = runtime.notificationTargets.listen((target) => {
      // Handled here, so it must not stay pending: the next start would act on it again.
      runtime.takePendingNotificationTarget();
      void this.handleNotificationTarget(run, target);
    });
    const pending = runtime.takePendingNotificationTarget();
    if (pending) await this.handleNotificationTarget(run, pending);
  }

  private bindUnreadBadgeSync(run: SessionRun): void {
    const counts = this.container.read(totalUnreadCountProvider.notifier);
    const onCount = (value: AsyncValue<number>) => {
      if (value.state !== 'hasData' || value.data === run.lastSyncedUnreadCount) return;
      run.lastSyncedUnreadCount = value.data;
      void run.runtime.syncUnreadBadge(value.data);
    };
    run.unreadBadgeListener = counts.listen(onCount);
    onCount(counts.state);
  }

  private startCallPolling(run: SessionRun): void {
    run.callService.startPolling();
    run.incomingCallSubscription = run.callService.onIncomingCall.listen((call) => void this.onIncomingCall(run, call));
    run.callEndedSubscription = run.callService.onCallEnded.listen((call) => this.onCallEnded(run, call));
  }

  /** A call that stopped ringing before it was answered is not announced any more. */
  private onCallEnded(run: SessionRun, call: EndedCall): void {
    if (!this.isCurrent(run) || call.direction !== 'incoming' || call.answered || call.callId === null) return;
    if (run.pendingIncomingCall?.callId === call.callId) run.pendingIncomingCall = null;
    void run.runtime.clearIncomingCallNotification(call.callId);
  }

  private isRinging(run: SessionRun, callId: string): boolean {
    return run.callService.currentCallId === callId && run.callService.state === 'incoming';
  }

  private async onIncomingCall(run: SessionRun, ringing: RingingCall): Promise<void> {
    if (!this.isCurrent(run)) return;
    const { callId, callerId, sdp } = ringing;
    if (run.handledCallIds.has(callId)) return;
    let callerName = callerId;
    try {
      const contact = await this.container.read(databaseProvider).getContact(callerId);
      if (contact) callerName = contact.username;
    } catch (error) {
      debugLog('HomeScreen: contact DB lookup failed — ' + errorText(error));
    }
    // Over while the name was looked up (its end came in the same moment): it never rings.
    if (!this.isCurrent(run) || !this.isRinging(run, callId)) return;
    const call: IncomingCall = { callId, callerId, callerName, sdpOffer: sdp };
    if (run.runtime.isAppInForeground) {
      this.showIncomingCall(run, call);
      return;
    }
    run.pendingIncomingCall = call;
    const preferences = this.container.read(notificationPreferencesRepositoryProvider);
    if ((await preferences.areCallNotificationsEnabled()) && !(await preferences.isConversationMuted(callerId))) {
      await run.runtime.showIncomingCallNotification(callId, callerName, callerId, sdp);
    }
  }

  /**
   * Inbox, endpoint, push token, relay start, then storage; never two sequences at once. A stop
   * meanwhile ends the sequence at its next step: the relay is not started for a stopped session.
   */
  private async connectRelay(run: SessionRun): Promise<void> {
    if (run.relayConnectInProgress) return;
    run.relayConnectInProgress = true;
    try {
      let userId: string | null;
      try {
        run.relayInboxService.start();
        const endpoint = await this.container.read(relayUrlProvider);
        if (!this.isCurrent(run)) return;
        userId = this.container.read(authProvider).userId;
        const token = await run.runtime.getPushToken();
        if (!this.isCurrent(run)) return;
        if (token) {
          try {
            await this.container.read(coreServiceProvider).registerPushToken('fcm', token);
          } catch (error) {
            debugLog('HomeScreen: push token registration failed - ' + errorText(error));
          }
          if (!this.isCurrent(run)) return;
        }
        await run.relayService.start(endpoint, { pushToken: token });
      } catch (error) {
        debugLog('HomeScreen: relay connection failed — ' + errorText(error));
        return;
      }
      if (userId && this.isCurrent(run)) {
        try {
          await this.container.read(storageServiceProvider).initializeStorageForUser(userId);
        } catch (error) {
          this.container.read(storageInitializedProvider.notifier).set(false);
          this.container.read(storageLastErrorProvider.notifier).set(errorText(error));
          debugLog('HomeScreen: storage init failed - ' + errorText(error));
        }
      }
    } finally {
      run.relayConnectInProgress = false;
    }
  }

  private startRelayRecoveryWatchdog(run: SessionRun): void {
    run.relayRecoveryTimer = setInterval(() => {
      if (this.isCurrent(run)) run.relayService.ensureConnected();
    }, relayRecoveryPeriodMs);
  }

  private async handleNotificationTarget(run: SessionRun, target: NotificationTarget): Promise<void> {
    if (!this.isCurrent(run)) return;
    try {
      if (target.isChat) await this.openChatTarget(run, target.conversationId as string);
      else if (target.isCall) await this.handleCallTarget(run, target);
    } catch (error) {
      debugLog('HomeScreen: notification target handling failed - ' + errorText(error));
      this.showError(run, 'Failed to open notification target: ' + errorText(error));
    }
  }

  private async openChatTarget(run: SessionRun, conversationId: string): Promise<void> {
    const contact = await this.container.read(databaseProvider).getContact(conversationId);
    if (!this.isCurrent(run) || !contact) return;
    run.relayInboxService.setActiveConversation(conversationId);
    this.requests.emit({
      type: 'openChat',
      contactUserId: contact.userId,
      contactName: contact.username,
      contactPrekeyPublic: contact.prekeyPublicKey,
    });
  }

  private async handleCallTarget(run: SessionRun, target: NotificationTarget): Promise<void> {
    // isCall guarantees the four call keys.
    const callId = target.callId as string;
    const callerId = target.callerUserId as string;
    const callerName = target.callerName as string;
    const sdpOffer = target.sdpOffer as string;
    const { callService, runtime } = run;
    if (!this.isRinging(run, callId)) {
      // A call lives in the memory of the client that received its offer: one that does not ring
      // here (over meanwhile, or received before the app was last closed) can no longer be answered.
      run.pendingIncomingCall = null;
      void runtime.clearIncomingCallNotification(callId);
      if (!target.isCallRejectAction) this.showError(run, `Missed call from ${callerName}`);
      return;
    }
    if (target.isCallRejectAction) {
      run.handledCallIds.add(callId);
      run.pendingIncomingCall = null;
      try {
        await runtime.clearIncomingCallNotification(callId);
        await callService.rejectCall(callId);
      } catch (error) {
        run.handledCallIds.delete(callId);
        this.showError(run, 'Failed to reject call: ' + errorText(error));
      }
      return;
    }
    if (target.isCallAcceptAction) {
      run.handledCallIds.add(callId);
      run.pendingIncomingCall = null;
      try {
        await runtime.clearIncomingCallNotification(callId);
        callService.startPolling();
        await callService.acceptCall(callId, sdpOffer);
        // Over while it was being answered: there is no call to show.
        if (this.isCurrent(run) && callService.currentCallId === callId) this.requests.emit({ type: 'openCall', peerName: callerName });
      } catch (error) {
        run.handledCallIds.delete(callId);
        this.showError(run, 'Failed to answer call: ' + errorText(error));
      }
      return;
    }
    const pending = run.pendingIncomingCall;
    run.pendingIncomingCall = null;
    this.showIncomingCall(run, pending?.callId === callId ? pending : { callId, callerId, callerName, sdpOffer });
  }

  private showIncomingCall(run: SessionRun, call: IncomingCall): void {
    if (!this.isCurrent(run)) return;
    void run.runtime.clearIncomingCallNotification(call.callId);
    this.requests.emit({ type: 'showIncomingCall', call });
  }

  private showError(run: SessionRun, text: string): void {
    if (this.isCurrent(run)) this.requests.emit({ type: 'showError', text });
  }
}

/**
 * The application's session, bound to the account state, which starts it at every unlock and
 * stops it at lock and account deletion. The entry point creates it at once; created later (a
 * test that starts at a screen), it catches up with an unlock it missed.
 */
export const clientSessionProvider = provider<ClientSession>('clientSessionProvider', (ref) => {
  const session = new ClientSession(ref.container);
  const auth = ref.get(authProvider.notifier);
  const unbind = auth.bindSession(session);
  // Not from inside the provider's creation: starting reads other providers.
  if (auth.isUnlocked) queueMicrotask(() => auth.isUnlocked && session.start());
  ref.onDispose(() => {
    unbind();
    session.dispose();
  });
  return session;
});
