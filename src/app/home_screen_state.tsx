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
import type { CallService } from '../core/calls/call_service';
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
  private readonly _runtime: AppRuntimeService;
  private readonly _callService: CallService;
  private readonly _relayService: RelayService;
  private readonly _relayInboxService: RelayInboxService;
  private _stopObservingLifecycle: (() => void) | null = null;
  private _callEventSubscription: (() => void) | null = null;
  private _notificationTargetSubscription: (() => void) | null = null;
  private _unreadBadgeListener: (() => void) | null = null;
  private _relayRecoveryTimer: ReturnType<typeof setInterval> | null = null;
  private _pendingIncomingCall: IncomingCall | null = null;
  private _lastSyncedUnreadCount: number | null = null;
  private readonly _handledCallIds = new Set<string>();
  private _relayConnectInProgress = false;
  private _disposed = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _view: HomeScreenView,
  ) {
    this._runtime = _container.read(appRuntimeServiceProvider);
    this._callService = _container.read(callServiceProvider);
    this._relayService = _container.read(relayServiceProvider);
    this._relayInboxService = _container.read(relayInboxServiceProvider);
  }

  /** Starts everything, in this order; the runtime set-up and the relay connection run on by themselves. */
  start(): void {
    this._stopObservingLifecycle = this._container.read(appLifecycleProvider).listen((state) => this.didChangeAppLifecycleState(state));
    void this._initializeRuntime();
    this._bindUnreadBadgeSync();
    this._startCallPolling();
    void this._connectRelay();
    this._startRelayRecoveryWatchdog();
  }

  /** Stops what the screen started; the inbox and runtime services live on with their providers. */
  dispose(): void {
    this._disposed = true;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this._callEventSubscription?.();
    this._callEventSubscription = null;
    this._notificationTargetSubscription?.();
    this._notificationTargetSubscription = null;
    this._unreadBadgeListener?.();
    this._unreadBadgeListener = null;
    if (this._relayRecoveryTimer !== null) clearInterval(this._relayRecoveryTimer);
    this._relayRecoveryTimer = null;
    this._callService.stopPolling();
    void this._runtime.stopRelayForegroundService();
    void this._relayService.stop();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    this._runtime.isAppInForeground = foreground;
    this._relayService.setBackgroundMode(!foreground);
    if (foreground) {
      void this._runtime.stopRelayForegroundService();
      void this._connectRelay();
      this._relayService.ensureConnected();
      const call = this._pendingIncomingCall;
      if (call) {
        this._pendingIncomingCall = null;
        this._showIncomingCall(call);
      }
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      void this._runtime.startRelayForegroundService();
    }
  }

  private get _mounted(): boolean {
    return !this._disposed && this._view.isShown();
  }

  private async _initializeRuntime(): Promise<void> {
    await this._runtime.initialize();
    this._runtime.isAppInForeground = true;
    await this._runtime.requestMandatoryPermissions();
    await this._runtime.promptBatteryOptimizationExemption();
    // Gone meanwhile: a launching target stays pending for the next home screen.
    if (!this._mounted) return;
    this._notificationTargetSubscription?.();
    this._notificationTargetSubscription = this._runtime.notificationTargets.listen((target) => {
      // Handled here, so it must not stay pending: the next home screen would act on it again.
      this._runtime.takePendingNotificationTarget();
      void this._handleNotificationTarget(target);
    });
    const pending = this._runtime.takePendingNotificationTarget();
    if (pending) await this._handleNotificationTarget(pending);
  }

  private _bindUnreadBadgeSync(): void {
    this._unreadBadgeListener?.();
    const counts = this._container.read(totalUnreadCountProvider.notifier);
    const onCount = (value: AsyncValue<number>) => {
      if (value.state !== 'hasData' || value.data === this._lastSyncedUnreadCount) return;
      this._lastSyncedUnreadCount = value.data;
      void this._runtime.syncUnreadBadge(value.data);
    };
    this._unreadBadgeListener = counts.listen(onCount);
    onCount(counts.state);
  }

  private _startCallPolling(): void {
    this._callService.startPolling();
    this._callEventSubscription?.();
    this._callEventSubscription = this._callService.onCallEvent.listen((event) => void this._onCallEvent(event));
  }

  private async _onCallEvent(event: Readonly<Record<string, unknown>>): Promise<void> {
    if (event.event !== 'incoming_call' || !this._mounted) return;
    const { call_id: callId, caller_id: callerId, sdp } = event;
    if (typeof callId !== 'string' || typeof callerId !== 'string' || typeof sdp !== 'string') return;
    if (this._handledCallIds.has(callId)) return;
    let callerName = callerId;
    try {
      const contact = await this._container.read(databaseProvider).getContact(callerId);
      if (contact) callerName = contact.username;
    } catch (error) {
      debugLog('HomeScreen: contact DB lookup failed — ' + errorText(error));
    }
    if (!this._mounted) return;
    const call: IncomingCall = { call_id: callId, caller_id: callerId, caller_name: callerName, sdp };
    if (this._runtime.isAppInForeground) {
      this._showIncomingCall(call);
      return;
    }
    this._pendingIncomingCall = call;
    const preferences = this._container.read(notificationPreferencesRepositoryProvider);
    if ((await preferences.areCallNotificationsEnabled()) && !(await preferences.isConversationMuted(callerId))) {
      await this._runtime.showIncomingCallNotification(callId, callerName, callerId, sdp);
    }
  }

  /** Inbox, endpoint, push token, relay start, then storage; never two sequences at once. */
  private async _connectRelay(): Promise<void> {
    if (this._relayConnectInProgress) return;
    this._relayConnectInProgress = true;
    try {
      let userId: string | null;
      try {
        this._relayInboxService.start();
        const endpoint = await this._container.read(relayUrlProvider);
        userId = this._container.read(authProvider).userId;
        const token = await this._runtime.getPushToken();
        if (!this._mounted) return;
        if (token) {
          try {
            await this._container.read(coreServiceProvider).registerPushToken('fcm', token);
          } catch (error) {
            debugLog('HomeScreen: push token registration failed - ' + errorText(error));
          }
        }
        await this._relayService.start(endpoint, { pushToken: token });
      } catch (error) {
        debugLog('HomeScreen: relay connection failed — ' + errorText(error));
        return;
      }
      if (userId) {
        try {
          await this._container.read(storageServiceProvider).initializeStorageForUser(userId);
        } catch (error) {
          this._container.read(storageInitializedProvider.notifier).set(false);
          this._container.read(storageLastErrorProvider.notifier).set(errorText(error));
          debugLog('HomeScreen: storage init failed - ' + errorText(error));
        }
      }
    } finally {
      this._relayConnectInProgress = false;
    }
  }

  private _startRelayRecoveryWatchdog(): void {
    if (this._relayRecoveryTimer !== null) clearInterval(this._relayRecoveryTimer);
    this._relayRecoveryTimer = setInterval(() => {
      if (this._mounted) this._relayService.ensureConnected();
    }, relayRecoveryPeriodMs);
  }

  private async _handleNotificationTarget(target: NotificationTarget): Promise<void> {
    if (!this._mounted) return;
    try {
      if (target.isChat) await this._openChatTarget(target.conversationId as string);
      else if (target.isCall) await this._handleCallTarget(target);
    } catch (error) {
      debugLog('HomeScreen: notification target handling failed - ' + errorText(error));
      if (this._mounted) this._view.showError('Failed to open notification target: ' + errorText(error));
    }
  }

  private async _openChatTarget(conversationId: string): Promise<void> {
    const contact = await this._container.read(databaseProvider).getContact(conversationId);
    if (!this._mounted || !contact) return;
    this._relayInboxService.setActiveConversation(conversationId);
    void this._view.navigator.push(
      <ChatScreen contactUserId={contact.userId} contactName={contact.username} contactPrekeyPublic={contact.prekeyPublicKey} />,
    );
  }

  private async _handleCallTarget(target: NotificationTarget): Promise<void> {
    // isCall guarantees the four call keys.
    const callId = target.callId as string;
    const callerId = target.callerUserId as string;
    const callerName = target.callerName as string;
    const sdpOffer = target.sdpOffer as string;
    this._callService.primeIncomingCall(callId, callerId);
    if (target.isCallRejectAction) {
      this._handledCallIds.add(callId);
      this._pendingIncomingCall = null;
      try {
        await this._runtime.clearIncomingCallNotification(callId);
        await this._callService.rejectCall(callId);
      } catch (error) {
        this._handledCallIds.delete(callId);
        if (this._mounted) this._view.showError('Failed to reject call: ' + errorText(error));
      }
      return;
    }
    if (target.isCallAcceptAction) {
      this._handledCallIds.add(callId);
      this._pendingIncomingCall = null;
      try {
        await this._runtime.clearIncomingCallNotification(callId);
        this._callService.startPolling();
        await this._callService.acceptCall(callId, sdpOffer);
        if (this._mounted) void this._view.navigator.push(<CallScreen peerName={callerName} />);
      } catch (error) {
        this._handledCallIds.delete(callId);
        if (this._mounted) this._view.showError('Failed to answer call: ' + errorText(error));
      }
      return;
    }
    const pending = this._pendingIncomingCall;
    if (pending && pending.call_id === callId && this._mounted) {
      this._pendingIncomingCall = null;
      this._showIncomingCall(pending);
    } else {
      this._showIncomingCall({ call_id: callId, caller_id: callerId, caller_name: callerName, sdp: sdpOffer });
    }
  }

  private _showIncomingCall(call: IncomingCall): void {
    if (!this._mounted) return;
    void this._runtime.clearIncomingCallNotification(call.call_id);
    void this._view.navigator.push(
      <IncomingCallScreen callId={call.call_id} callerId={call.caller_id} callerName={call.caller_name} sdpOffer={call.sdp} />,
    );
  }
}
