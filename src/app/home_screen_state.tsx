/*
 * Runs the client's background work for as long as a home screen exists. `start` sets off
 * independent strands: lifecycle, runtime set-up with notification taps, unread badge, call
 * polling and the relay with its watchdog. They meet in a few shared fields: one parked call, the
 * ids of calls already dealt with, and the flags for connecting and disposal. Incoming calls and
 * tapped targets end in screens pushed through the view. As most steps are asynchronous, `mounted`
 * is checked again after waits before anything is shown.
 */
import type { AppLifecycleState } from '../core/runtime/app_lifecycle';
import { appLifecycleProvider } from '../core/runtime/app_lifecycle';
import type { AppRuntimeService, NotificationTarget } from '../core/runtime/app_runtime_service';
import { appRuntimeServiceProvider } from '../core/runtime/app_runtime_service';
import { authProvider } from '../core/account/auth_state';
import { coreServiceProvider } from '../core/core_bridge/core_service';
import type { AsyncValue } from '../core/database/database';
import { databaseProvider, totalUnreadCountProvider } from '../core/database/database_providers';
import { notificationPreferencesRepositoryProvider } from '../core/runtime/notification_preferences';
import { relayUrlProvider } from '../core/relay/relay_config';
import type { RelayInboxService } from '../core/inbox/inbox_service';
import { relayInboxServiceProvider } from '../core/inbox/inbox_service';
import type { RelayService } from '../core/relay/relay_service';
import { relayServiceProvider } from '../core/relay/relay_service';
import { storageInitializedProvider, storageLastErrorProvider, storageServiceProvider } from '../core/storage/storage_providers';
import { debugLog } from '../foundation/debug_log';
import { errorText } from '../foundation/error_text';
import type { NavigatorService } from '../shared/navigation/navigator';
import type { ProviderContainer } from '../foundation/providers';
import type { CallEvent, CallService } from '../core/calls/call_service';
import { callServiceProvider } from '../core/calls/call_service';
import { CallScreen } from '../features/call/call_screen';
import { IncomingCallScreen } from '../features/call/incoming_call_screen';
import { ChatScreen } from '../features/chat/chat_screen';

/** The watchdog period: a dropped relay connection is noticed at the latest after this long. */
export const relayRecoveryPeriodMs = 25_000;

/** An incoming call as the home screen keeps it while the app is in the background. */
interface IncomingCall {
  call_id: string;
  caller_id: string;
  caller_name: string;
  sdp: string;
}

/** What the home screen's orchestration needs of the screen it runs in. */
export interface HomeScreenView {
  /** Whether the home screen is still on the stack. */
  isShown(): boolean;
  readonly navigator: NavigatorService;
  showError(text: string): void;
}

/**
 * The running client while the home screen exists: runtime bridge, launcher badge, call
 * polling, relay connection with the push token, inbox, backup storage, the relay watchdog,
 * the app's lifecycle and tapped notifications. `dispose` stops what it started.
 */
export class HomeScreenState {
  private readonly runtime: AppRuntimeService;
  private readonly callService: CallService;
  private readonly relayService: RelayService;
  private readonly relayInboxService: RelayInboxService;
  /**
   * The four fields from here hold the functions that end a subscription; null means there is
   * none.
   */
  private stopObservingLifecycle: (() => void) | null = null;
  private callEventSubscription: (() => void) | null = null;
  private notificationTargetSubscription: (() => void) | null = null;
  private unreadBadgeListener: (() => void) | null = null;
  private relayRecoveryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Holds a single call, the latest that arrived in the background, until the app returns or its
   * notification is tapped.
   */
  private pendingIncomingCall: IncomingCall | null = null;
  /**
   * Null until the first sync, so that a first count of 0 differs from it and is sent too,
   * clearing an old badge number.
   */
  private lastSyncedUnreadCount: number | null = null;
  /**
   * Calls answered or rejected from a notification. Polling may still report them, and
   * `onCallEvent` drops those by this set.
   */
  private readonly handledCallIds = new Set<string>();
  /**
   * Set for the length of `connectRelay`, which `start` and each return to the foreground call.
   */
  private relayConnectInProgress = false;
  private disposed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly view: HomeScreenView,
  ) {
    this.runtime = container.read(appRuntimeServiceProvider);
    this.callService = container.read(callServiceProvider);
    this.relayService = container.read(relayServiceProvider);
    this.relayInboxService = container.read(relayInboxServiceProvider);
  }

  /** Starts everything, in this order; the runtime set-up and the relay connection run on by themselves. */
  start(): void {
    this.stopObservingLifecycle = this.container.read(appLifecycleProvider).listen((state) => this.didChangeAppLifecycleState(state));
    void this.initializeRuntime();
    this.bindUnreadBadgeSync();
    this.startCallPolling();
    void this.connectRelay();
    this.startRelayRecoveryWatchdog();
  }

  /** Stops what the screen started; the inbox and runtime services live on with their providers. */
  dispose(): void {
    // Comes first, so that work still waiting on a promise finds `mounted` false when it resumes
    // and opens nothing.
    this.disposed = true;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.callEventSubscription?.();
    this.callEventSubscription = null;
    this.notificationTargetSubscription?.();
    this.notificationTargetSubscription = null;
    this.unreadBadgeListener?.();
    this.unreadBadgeListener = null;
    if (this.relayRecoveryTimer !== null) clearInterval(this.relayRecoveryTimer);
    this.relayRecoveryTimer = null;
    this.callService.stopPolling();
    void this.runtime.stopRelayForegroundService();
    void this.relayService.stop();
  }

  /**
   * Keeps three things in step with the app's visibility: the runtime's flag, which decides how
   * `onCallEvent` presents a call, the relay's background mode and the foreground service. A state
   * that is neither `resumed` nor one of the three named below switches the relay to background
   * mode but starts no service.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    this.runtime.isAppInForeground = foreground;
    this.relayService.setBackgroundMode(!foreground);
    if (foreground) {
      void this.runtime.stopRelayForegroundService();
      void this.connectRelay();
      // Needed beside `connectRelay`, which returns at once while an earlier sequence is running.
      this.relayService.ensureConnected();
      const call = this.pendingIncomingCall;
      if (call) {
        // Emptied before the call is shown, or the next return to the foreground would open it
        // again.
        this.pendingIncomingCall = null;
        this.showIncomingCall(call);
      }
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      void this.runtime.startRelayForegroundService();
    }
  }

  /**
   * False after `dispose` or once home has left the stack. A home covered by another screen still
   * counts as mounted.
   */
  private get mounted(): boolean {
    return !this.disposed && this.view.isShown();
  }

  /**
   * The order holds the notification targets back until the runtime is ready and the permission
   * and battery prompts have returned, so no chat or call opens before them.
   */
  private async initializeRuntime(): Promise<void> {
    await this.runtime.initialize();
    this.runtime.isAppInForeground = true;
    await this.runtime.requestMandatoryPermissions();
    await this.runtime.promptBatteryOptimizationExemption();
    // Gone meanwhile: a launching target stays pending for the next home screen.
    if (!this.mounted) return;
    this.notificationTargetSubscription?.();
    this.notificationTargetSubscription = this.runtime.notificationTargets.listen((target) => {
      // Handled here, so it must not stay pending: the next home screen would act on it again.
      this.runtime.takePendingNotificationTarget();
      void this.handleNotificationTarget(target);
    });
    // The subscription above is made first, with no wait in between, so a target is either heard
    // there or found here. Taking it also clears it, which keeps it from being handled twice.
    const pending = this.runtime.takePendingNotificationTarget();
    if (pending) await this.handleNotificationTarget(pending);
  }

  /**
   * Mirrors the total unread count on the launcher icon.
   */
  private bindUnreadBadgeSync(): void {
    this.unreadBadgeListener?.();
    const counts = this.container.read(totalUnreadCountProvider.notifier);
    const onCount = (value: AsyncValue<number>) => {
      // Loading and failed states keep the last number. Counts of 0, 3 and 3 cause two syncs, as
      // the repeated 3 is skipped.
      if (value.state !== 'hasData' || value.data === this.lastSyncedUnreadCount) return;
      this.lastSyncedUnreadCount = value.data;
      void this.runtime.syncUnreadBadge(value.data);
    };
    this.unreadBadgeListener = counts.listen(onCount);
    // The listener reports later changes; this call covers a count that is known already.
    onCount(counts.state);
  }

  private startCallPolling(): void {
    this.callService.startPolling();
    this.callEventSubscription?.();
    this.callEventSubscription = this.callService.onCallEvent.listen((event) => void this.onCallEvent(event));
  }

  /**
   * Presents a polled call: at once in the foreground, otherwise parked, with a notification if
   * the user's settings allow one.
   */
  private async onCallEvent(event: CallEvent): Promise<void> {
    if (event.event !== 'incoming_call' || !this.mounted) return;
    const { callId, callerId, sdp } = event;
    if (this.handledCallIds.has(callId)) return;
    // The id is the fallback name. A caller "bob#B" stored as Bob shows as "Bob"; with no contact,
    // or when the lookup fails, "bob#B" is shown and the call still comes through.
    let callerName = callerId;
    try {
      const contact = await this.container.read(databaseProvider).getContact(callerId);
      if (contact) callerName = contact.username;
    } catch (error) {
      debugLog('HomeScreen: contact DB lookup failed — ' + errorText(error));
    }
    if (!this.mounted) return;
    const call: IncomingCall = { call_id: callId, caller_id: callerId, caller_name: callerName, sdp };
    // Read after the lookup, so a switch to the background during it counts.
    if (this.runtime.isAppInForeground) {
      this.showIncomingCall(call);
      return;
    }
    // Parked before the preferences are asked: they silence the notification, but the call still
    // opens when the user returns.
    this.pendingIncomingCall = call;
    const preferences = this.container.read(notificationPreferencesRepositoryProvider);
    if ((await preferences.areCallNotificationsEnabled()) && !(await preferences.isConversationMuted(callerId))) {
      await this.runtime.showIncomingCallNotification(callId, callerName, callerId, sdp);
    }
  }

  /** Inbox, endpoint, push token, relay start, then storage; never two sequences at once. */
  private async connectRelay(): Promise<void> {
    // No wait lies between this check and the next line, so two callers cannot both get through.
    if (this.relayConnectInProgress) return;
    this.relayConnectInProgress = true;
    try {
      let userId: string | null;
      try {
        this.relayInboxService.start();
        const endpoint = await this.container.read(relayUrlProvider);
        // Read before the token and relay steps and kept, so storage below is set up for the user
        // this sequence began with.
        userId = this.container.read(authProvider).userId;
        const token = await this.runtime.getPushToken();
        if (!this.mounted) return;
        // Without a token the registration is skipped, and the relay still starts. A failed
        // registration is just logged, for the same reason.
        if (token) {
          try {
            await this.container.read(coreServiceProvider).registerPushToken('fcm', token);
          } catch (error) {
            debugLog('HomeScreen: push token registration failed - ' + errorText(error));
          }
        }
        await this.relayService.start(endpoint, { pushToken: token });
      } catch (error) {
        debugLog('HomeScreen: relay connection failed — ' + errorText(error));
        return;
      }
      // Reached only after the relay has started, since the `catch` above returns. A storage
      // failure is recorded for the rest of the app and leaves the relay running.
      if (userId) {
        try {
          await this.container.read(storageServiceProvider).initializeStorageForUser(userId);
        } catch (error) {
          this.container.read(storageInitializedProvider.notifier).set(false);
          this.container.read(storageLastErrorProvider.notifier).set(errorText(error));
          debugLog('HomeScreen: storage init failed - ' + errorText(error));
        }
      }
    } finally {
      // Runs on the early returns too; otherwise one failed attempt would block every later one.
      this.relayConnectInProgress = false;
    }
  }

  private startRelayRecoveryWatchdog(): void {
    if (this.relayRecoveryTimer !== null) clearInterval(this.relayRecoveryTimer);
    this.relayRecoveryTimer = setInterval(() => {
      // Repeats for as long as the timer lives, but does nothing once home has left the stack.
      if (this.mounted) this.relayService.ensureConnected();
    }, relayRecoveryPeriodMs);
  }

  /**
   * Catches what the two handlers let through. Failures to accept or reject a call are reported
   * inside `handleCallTarget`, with their own text.
   */
  private async handleNotificationTarget(target: NotificationTarget): Promise<void> {
    if (!this.mounted) return;
    try {
      if (target.isChat) await this.openChatTarget(target.conversationId as string);
      else if (target.isCall) await this.handleCallTarget(target);
    } catch (error) {
      debugLog('HomeScreen: notification target handling failed - ' + errorText(error));
      if (this.mounted) this.view.showError('Failed to open notification target: ' + errorText(error));
    }
  }

  private async openChatTarget(conversationId: string): Promise<void> {
    const contact = await this.container.read(databaseProvider).getContact(conversationId);
    // An unknown contact opens nothing and shows no error: the chat screen needs the contact's
    // name and prekey.
    if (!this.mounted || !contact) return;
    this.relayInboxService.setActiveConversation(conversationId);
    void this.view.navigator.push(
      <ChatScreen contactUserId={contact.userId} contactName={contact.username} contactPrekeyPublic={contact.prekeyPublicKey} />,
    );
  }

  /**
   * Handles three kinds of tap: reject, accept, and a plain tap that opens the incoming-call
   * screen. The call is primed first in each case, so the service is told of it before it has to
   * act on it.
   */
  private async handleCallTarget(target: NotificationTarget): Promise<void> {
    // isCall guarantees the four call keys.
    const callId = target.callId as string;
    const callerId = target.callerUserId as string;
    const callerName = target.callerName as string;
    const sdpOffer = target.sdpOffer as string;
    this.callService.primeIncomingCall(callId, callerId);
    if (target.isCallRejectAction) {
      // Marked before the first wait, so a polled event for the same call that arrives meanwhile
      // is ignored.
      this.handledCallIds.add(callId);
      this.pendingIncomingCall = null;
      try {
        await this.runtime.clearIncomingCallNotification(callId);
        await this.callService.rejectCall(callId);
      } catch (error) {
        // The rejection did not go through, so a later event for this call may be presented again.
        this.handledCallIds.delete(callId);
        if (this.mounted) this.view.showError('Failed to reject call: ' + errorText(error));
      }
      return;
    }
    if (target.isCallAcceptAction) {
      this.handledCallIds.add(callId);
      this.pendingIncomingCall = null;
      try {
        await this.runtime.clearIncomingCallNotification(callId);
        // Polling is started before the call is accepted, whether or not it was running.
        this.callService.startPolling();
        await this.callService.acceptCall(callId, sdpOffer);
        // The answer itself does not depend on home being there; only the screen does.
        if (this.mounted) void this.view.navigator.push(<CallScreen peerName={callerName} />);
      } catch (error) {
        this.handledCallIds.delete(callId);
        if (this.mounted) this.view.showError('Failed to answer call: ' + errorText(error));
      }
      return;
    }
    // A parked call with this id is preferred, as its name came from the contacts, and it is
    // cleared so that returning to the foreground does not open it twice. Otherwise the target's
    // own fields are enough to show the call.
    const pending = this.pendingIncomingCall;
    if (pending && pending.call_id === callId && this.mounted) {
      this.pendingIncomingCall = null;
      this.showIncomingCall(pending);
    } else {
      this.showIncomingCall({ call_id: callId, caller_id: callerId, caller_name: callerName, sdp: sdpOffer });
    }
  }

  private showIncomingCall(call: IncomingCall): void {
    if (!this.mounted) return;
    // The screen takes over from the notification, so both never ask for the same answer side by
    // side.
    void this.runtime.clearIncomingCallNotification(call.call_id);
    void this.view.navigator.push(
      <IncomingCallScreen callId={call.call_id} callerId={call.caller_id} callerName={call.caller_name} sdpOffer={call.sdp} />,
    );
  }
}
