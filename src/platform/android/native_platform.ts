import { Capacitor } from '@capacitor/core';
import { appLifecycleProvider } from '../../core/runtime/app_lifecycle';
import { runtimeChannelProvider } from '../../core/runtime/app_runtime_service';
import type { SecureStore } from '../../core/ports/secure_store';
import { overrideWith } from '../../foundation/providers';
import { IndexedDbSecureStore } from '../web/indexeddb_secure_store';
import type { PluginRegistration } from '../capacitor/plugin_registration';
import { CapacitorRuntimeChannel } from '../capacitor/runtime_channel_plugin';
import { AndroidRuntimeHost } from './android_runtime_host';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
import { KeystoreSecureStore } from './keystore_secure_store';

/** The secure store of this platform: Keystore-sealed values in the app, sealed IndexedDB values in a browser. */
export function createPlatformSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new KeystoreSecureStore() : new IndexedDbSecureStore();
}

/**
 * The bindings that replace the browser's inside the app (none in a browser): the runtime
 * channel's plugin is our host over maintained plugins, not a native one. Preferences,
 * clipboard, share sheet, gallery, back button and status bar need none: their Capacitor
 * plugins call the native implementation by themselves.
 */
export function nativePlatformPlugins(): PluginRegistration[] {
  if (!Capacitor.isNativePlatform()) return [];
  return [
    { name: 'RuntimeChannel', register: () => overrideWith(runtimeChannelProvider, new CapacitorRuntimeChannel(new AndroidRuntimeHost())) },
    { name: 'AppLifecycle', register: () => overrideWith(appLifecycleProvider, new CapacitorAppLifecycle()) },
  ];
}
