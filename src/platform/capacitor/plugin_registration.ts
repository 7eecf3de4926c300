import type { Override } from '../../foundation/providers';

/** One platform plugin: `register` sets it up and yields the overrides that bind it. */
export interface PluginRegistration {
  name: string;
  register(): Override | readonly Override[];
}

/**
 * Registers the platform plugins before the first screen. A plugin that fails is reported in
 * one console line and left out: its provider keeps the in-memory default and start-up goes on.
 */
export function registerPlatformPlugins(plugins: readonly PluginRegistration[]): Override[] {
  const overrides: Override[] = [];
  for (const plugin of plugins) {
    try {
      const result = plugin.register();
      overrides.push(...(Array.isArray(result) ? result : [result as Override]));
    } catch (error) {
      console.log(`Plugin registration failed: ${plugin.name} - ${String(error)}`);
    }
  }
  return overrides;
}
