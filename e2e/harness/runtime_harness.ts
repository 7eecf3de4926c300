// Browser-test page: the runtime service over the browser's runtime host and the app's service
// worker, reachable from the test as `window.runtimeHarness`. Built only by the browser tests.
import { registerPlugin } from '@capacitor/core';
import { AppRuntimeService, runtimeChannelName } from '../../src/core/runtime/app_runtime_service';
import type { RuntimeChannelPlugin } from '../../src/platform/capacitor/runtime_channel_plugin';
import { CapacitorRuntimeChannel } from '../../src/platform/capacitor/runtime_channel_plugin';
import { RuntimeWebHost } from '../../src/platform/web/runtime_web_host';

const plugin = registerPlugin<RuntimeChannelPlugin>(runtimeChannelName, { web: new RuntimeWebHost() });
const runtime = new AppRuntimeService(new CapacitorRuntimeChannel(plugin));
const targets: Array<Record<string, unknown>> = [];

async function start(): Promise<void> {
  await runtime.initialize();
  runtime.notificationTargets.listen((target) => targets.push({ ...target }));
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
}

declare global {
  interface Window {
    runtimeHarness: { ready: Promise<void>; runtime: AppRuntimeService; targets: Array<Record<string, unknown>> };
  }
}

window.runtimeHarness = { ready: start(), runtime, targets };
