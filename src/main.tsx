import { pageAddressProvider } from './core/ports/page_address';
import { HashPageAddress } from './platform/web/hash_page_address';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith, ProviderContainer } from './foundation/providers';
import { debugLog } from './foundation/debug_log';
import { TalverinApp } from './app/app';
import { installGlobalErrorHandlers } from './platform/web/global_error_handlers';
import { registerPlatformPlugins } from './platform/capacitor/plugin_registration';
import type { PluginRegistration } from './platform/capacitor/plugin_registration';
import { startServiceWorkerUpdates } from './platform/web/service_worker_updates';
import { installTrustedTypesPolicy } from './platform/web/trusted_types';
import { logPolicyViolations } from './platform/web/policy_violation_log';
import type { TrustedTypePolicyFactoryLike } from './platform/web/trusted_types';
import { appUpdatesProvider, NoAppUpdates } from './core/ports/app_updates';
import { applySystemBarStyle } from './platform/capacitor/system_bars';
import { whenSoleInstance } from './platform/web/single_instance';
import { OtherInstancePanel } from './app/other_instance_panel';
import { CapacitorPreferencesStore } from './platform/capacitor/capacitor_preferences_store';
import { CapacitorClipboard } from './platform/capacitor/capacitor_clipboard';
import { CapacitorShareSheet } from './platform/capacitor/capacitor_share_sheet';
import { HistoryBackButton } from './platform/web/history_back_button';
import { routeAndroidBackToHistory } from './platform/android/android_back_button';
import { browserDatabaseOverride } from './platform/sqlite/sqlite_browser_driver';
import { coreLoaderProvider } from './core/core_bridge/core_loader';
import { DatabaseKey, databaseKeyProvider } from './core/database/database_key';
import { CoreFailureNotifier, coreFailureProvider } from './core/core_bridge/core_failure';
import { createBrowserCoreLoader, startCoreWorkersEarly } from './platform/core_host/core_browser_loader';
import type { EarlyCoreWorkers } from './platform/core_host/core_browser_loader';
import { createBrowserWebSocketConnector } from './platform/web/websocket_connector';
import { backButtonProvider } from './shared/navigation/back_button';
import { clipboardProvider } from './core/ports/clipboard';
import { platformSecureStoreProvider } from './core/ports/secure_store';
import { preferencesStoreProvider } from './core/ports/preferences_store';
import { shareProvider } from './core/ports/share_sheet';
import { fileSaverProvider } from './core/ports/file_saver';
import { DownloadFileSaver } from './platform/web/download_file_saver';
import { webSocketConnectorProvider } from './core/ports/relay_socket';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { runtimeChannelName, runtimeChannelProvider } from './core/runtime/app_runtime_service';
import { appLifecycleProvider } from './core/runtime/app_lifecycle';
import { CapacitorRuntimeChannel } from './platform/capacitor/runtime_channel_plugin';
import type { RuntimeChannelPlugin } from './platform/capacitor/runtime_channel_plugin';
import { RuntimeWebHost } from './platform/web/runtime_web_host';
import { PageLifecycle } from './platform/web/page_lifecycle';
import { imagePickerProvider } from './core/ports/image_picker';
import { voiceRecorderProvider } from './core/ports/voice_recorder';
import { createPlatformImagePicker } from './platform/capacitor/capacitor_image_picker';
import { qrScannerFactoryProvider } from './core/ports/qr_scanner_port';
import { browserQrScannerFactory } from './platform/web/browser_qr_scanner';
import { LazyBrowserVoiceRecorder, LazyBrowserWebRtcEngine } from './platform/web/lazy_media';
import { webRtcEngineProvider } from './core/calls/webrtc_engine';
import { createPlatformSecureStore, nativePlatformPlugins } from './platform/android/native_platform';
import { authProvider } from './core/account/auth_state';
import { DeferredSession } from './core/session/deferred_session';

// One secure store for the whole app: its sealing key is created on first use.
const secureStore = createPlatformSecureStore();
// The database opens with the unlocked account's key, which the account state hands over.
const databaseKey = new DatabaseKey();
// Where the core Worker reports that it could not start or stopped.
const coreFailure = new CoreFailureNotifier();
// The core's Workers, started before the single-instance claim is granted (they hold nothing until used).
let coreWorkers: EarlyCoreWorkers | undefined;

/**
 * The browser's platform layers, bound over the in-memory defaults of their providers.
 * Add new platform bindings here. One that fails to register is logged and skipped.
 */
const platformPlugins: PluginRegistration[] = [
  { name: 'SecureStore', register: () => overrideWith(platformSecureStoreProvider, secureStore) },
  { name: 'Preferences', register: () => overrideWith(preferencesStoreProvider, new CapacitorPreferencesStore()) },
  { name: 'Clipboard', register: () => overrideWith(clipboardProvider, new CapacitorClipboard()) },
  { name: 'Share', register: () => overrideWith(shareProvider, new CapacitorShareSheet()) },
  { name: 'FileSaver', register: () => overrideWith(fileSaverProvider, new DownloadFileSaver()) },
  {
    name: 'BackButton',
    register: () => {
      routeAndroidBackToHistory();
      return overrideWith(backButtonProvider, new HistoryBackButton());
    },
  },
  { name: 'PageAddress', register: () => overrideWith(pageAddressProvider, new HashPageAddress()) },
  { name: 'DatabaseKey', register: () => overrideWith(databaseKeyProvider, databaseKey) },
  { name: 'Database', register: () => browserDatabaseOverride({ key: databaseKey }) },
  {
    name: 'Core',
    register: () =>
      overrideWith(coreLoaderProvider, createBrowserCoreLoader({ secureStore, ...coreWorkers, onFailure: (reason) => coreFailure.report(reason) })),
  },
  { name: 'CoreFailure', register: () => overrideWith(coreFailureProvider.notifier, coreFailure) },
  { name: 'WebSocket', register: () => overrideWith(webSocketConnectorProvider, createBrowserWebSocketConnector()) },
  {
    name: 'Runtime',
    register: () => {
      // The web host starts at once: a window opened by a notification click takes its target from the address.
      const web = Capacitor.isNativePlatform() ? undefined : new RuntimeWebHost();
      const plugin = registerPlugin<RuntimeChannelPlugin>(runtimeChannelName, web ? { web } : {});
      return overrideWith(runtimeChannelProvider, new CapacitorRuntimeChannel(plugin));
    },
  },
  { name: 'Lifecycle', register: () => overrideWith(appLifecycleProvider, new PageLifecycle()) },
  { name: 'ImagePicker', register: () => overrideWith(imagePickerProvider, createPlatformImagePicker()) },
  { name: 'QrScanner', register: () => overrideWith(qrScannerFactoryProvider, browserQrScannerFactory) },
  { name: 'WebRTC', register: () => overrideWith(webRtcEngineProvider, new LazyBrowserWebRtcEngine()) },
  { name: 'AppUpdates', register: () => overrideWith(appUpdatesProvider, startServiceWorkerUpdates() ?? new NoAppUpdates()) },
  { name: 'VoiceRecorder', register: () => overrideWith(voiceRecorderProvider, new LazyBrowserVoiceRecorder()) },
];

function main(): void {
  // Before anything can reach a script sink: the served page requires Trusted Types.
  installTrustedTypesPolicy(window as unknown as { trustedTypes?: TrustedTypePolicyFactoryLike; location: Location });
  logPolicyViolations(window, 'page');
  installGlobalErrorHandlers();
  // Their scripts load while the page waits for the claim below: the stored password's unlock starts sooner.
  coreWorkers = startCoreWorkersEarly();
  void applySystemBarStyle();
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');
  const root = createRoot(rootElement, {
    // Screen boundaries log what they catch; this is what escaped every boundary.
    onCaughtError: () => {},
    onUncaughtError: (error) => {
      debugLog(`Framework error: ${String(error)}`);
      if (error instanceof Error && error.stack) debugLog(error.stack);
    },
  });
  // The vault, the database and the relay login belong to one running instance at a time.
  const sole = whenSoleInstance(
    (useHere) => root.render(<OtherInstancePanel onUseHere={useHere} />),
    undefined,
    // Another tab took over: this page reloads, and waits behind that one.
    () => location.reload(),
  ).catch((error: unknown) => {
    debugLog(`SingleInstance: lock unavailable, starting anyway - ${String(error)}`);
  });
  void sole.then(() => {
    const container = new ProviderContainer(registerPlatformPlugins([...platformPlugins, ...nativePlatformPlugins()]));
    // Bound to the account state before anything unlocks: every unlock starts the client session,
    // whose code loads at the first (home's preload fetches it meanwhile).
    let hangUp: (() => Promise<void>) | null = null;
    container.read(authProvider.notifier).bindSession(
      new DeferredSession(async () => {
        const [{ clientSessionProvider }, { callServiceProvider }] = await Promise.all([
          import('./core/session/client_session'),
          import('./core/calls/call_service'),
        ]);
        const calls = container.read(callServiceProvider);
        hangUp = () => calls.hangUp();
        return container.read(clientSessionProvider);
      }),
    );
    // The stored account is looked for (and unlocked) while the first screen draws; that screen waits for this check.
    container.read(authProvider.notifier).checkExistingAccountOnce().catch(() => undefined);
    // A page that goes away ends its call: microphone and peer connection at once, the hang-up as far as it gets.
    window.addEventListener('pagehide', () => void hangUp?.());
    root.render(
      <StrictMode>
        <StoreProvider store={container.store}>
          <TalverinApp />
        </StoreProvider>
      </StrictMode>,
    );
  });
}

// Stands at the end of the module, when the constants above have their values.
main();
