/*
 * Passes three plugins through registration and reads the resulting overrides through a real
 * container, so the test sees what a consumer of the providers would get. The middle plugin
 * throws, which shows that those before and after it still take effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWith, provider, ProviderContainer } from '../../foundation/providers';
import { registerPlatformPlugins } from './plugin_registration';

afterEach(() => vi.restoreAllMocks());

describe('registerPlatformPlugins', () => {
  it('binds the plugins that register and reports a failing one in one line, then goes on', () => {
    const prefs = provider('prefs', () => 'memory');
    const picker = provider('picker', () => 'none');
    const docs = provider('docs', () => 'memory');
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Covers both return shapes, a single override and an array; picker gets no override and so
    // reads its default 'none'.
    const overrides = registerPlatformPlugins([
      { name: 'Preferences', register: () => overrideWith(prefs, 'capacitor') },
      { name: 'ImagePicker', register: () => { throw new Error('not implemented on web'); } },
      { name: 'Documents', register: () => [overrideWith(docs, 'opfs')] },
    ]);
    const container = new ProviderContainer(overrides);
    expect([container.read(prefs), container.read(picker), container.read(docs)]).toEqual(['capacitor', 'none', 'opfs']);
    expect(console_.mock.calls).toEqual([['Plugin registration failed: ImagePicker - Error: not implemented on web']]);
  });
});
