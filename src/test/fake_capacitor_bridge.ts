import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const androidDir = join(repoRoot, 'android');

export interface PluginHeader {
  name: string;
  methods: Array<{ name: string; rtype: 'promise' | 'callback' | 'none' }>;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return entry.endsWith('.java') ? [path] : [];
  });
}

const pluginMethodPattern =
  /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?(?:\s+@\w+)*\s+public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+\w+\s*\)/g;

function methodsOf(source: string): PluginHeader['methods'] {
  return [...source.matchAll(pluginMethodPattern)].map(([, kind, name]) => ({
    name: name!,
    rtype: kind === 'CALLBACK' ? 'callback' : kind === 'NONE' ? 'none' : 'promise',
  }));
}

/** The folders of the native plugin projects the Android app builds, from its generated Gradle settings. */
export function androidPluginDirs(): string[] {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map(([, path]) => resolve(androidDir, path!))
    .filter((dir) => !dir.endsWith(join('@capacitor', 'android', 'capacitor')));
}

/**
 * What the native side announces to the page: every `@CapacitorPlugin` class of the app and of
 * its plugin projects, with its `@PluginMethod`s and those every plugin inherits.
 */
export function nativePluginHeaders(): PluginHeader[] {
  const base = methodsOf(
    readFileSync(join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8'),
  );
  const sources = [join(androidDir, 'app/src/main/java'), ...androidPluginDirs().map((dir) => join(dir, 'src/main/java'))];
  const headers: PluginHeader[] = [];
  for (const file of sources.flatMap(javaFiles)) {
    const source = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1];
    if (!name) continue;
    const own = methodsOf(source);
    headers.push({ name, methods: [...own, ...base.filter((m) => !own.some((o) => o.name === m.name))] });
  }
  return headers;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

type Answer = (options: Record<string, unknown>) => unknown;

/**
 * The Android bridge as the page sees it, without a device: `Capacitor.isNativePlatform()` is true,
 * plugin calls are recorded and answered from a table ("Plugin.method"), and events can be sent
 * to the listeners the page registered. Install it before `@capacitor/core` is first imported.
 */
export class FakeCapacitorBridge {
  readonly calls: BridgeCall[] = [];
  readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, Array<(data: unknown) => void>>();
  private nextCallback = 1;

  install(headers: PluginHeader[] = nativePluginHeaders()): void {
    const global = globalThis as Record<string, unknown>;
    global.androidBridge = { postMessage: () => {} };
    global.Capacitor = {
      PluginHeaders: headers,
      nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        this.calls.push({ plugin, method, options });
        const answer = this.answers.get(`${plugin}.${method}`);
        return new Promise((resolve) => resolve(answer ? answer(options) : {}));
      },
      nativeCallback: (plugin: string, method: string, options: Record<string, unknown> = {}, callback?: (data: unknown) => void) => {
        this.calls.push({ plugin, method, options });
        const id = String(this.nextCallback++);
        if (method === 'addListener' && callback) {
          const key = `${plugin}.${String(options.eventName)}`;
          this.listeners.set(key, [...(this.listeners.get(key) ?? []), callback]);
        }
        return id;
      },
    };
  }

  uninstall(): void {
    const global = globalThis as Record<string, unknown>;
    delete global.androidBridge;
    delete global.Capacitor;
  }

  /** Sends a native event to the page's listeners. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const listener of this.listeners.get(`${plugin}.${event}`) ?? []) listener(data);
  }

  /** The calls so far as "Plugin.method" texts, listener bookkeeping left out. */
  methods(): string[] {
    return this.calls.filter((c) => c.method !== 'addListener' && c.method !== 'removeListener').map((c) => `${c.plugin}.${c.method}`);
  }

  reset(): void {
    this.calls.length = 0;
  }
}
