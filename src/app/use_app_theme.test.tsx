/*
 * Checks which palette mode the app theme ends up with, given a stored choice and the system's
 * colour scheme. A stub replaces the browser's media query and can switch while the hook is
 * mounted. The stored choice comes from an in-memory preferences store, which has to be filled
 * before the hook renders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { MemoryPreferencesStore, preferencesStoreProvider } from '../core/ports/preferences_store';
import type { ThemeChoice } from '../core/runtime/appearance_preference';
import { themePreferenceProvider } from '../core/runtime/appearance_preference';
import { overrideWith, ProviderContainer } from '../foundation/providers';
import { useAppTheme } from './use_app_theme';

/** A system colour scheme that can change while the app runs. */
function stubSystemScheme(light: boolean) {
  // One set serves every query object made by the stub, so a single switch reaches the listeners
  // of all of them.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const state = { light };
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so a query object made earlier reports the scheme as it is now. Other queries
    // report false.
    get matches() {
      return query === '(prefers-color-scheme: light)' ? state.light : false;
    },
    media: query,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
    // The older pair of method names feeds the same set, so it does not matter which pair a caller
    // uses.
    addListener: (listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeListener: (listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
  }));
  return (next: boolean) => {
    // Set before the listeners run, because a listener may read matches again instead of using the
    // event.
    state.light = next;
    for (const listener of listeners) listener({ matches: next });
  };
}

async function renderTheme(preferences: MemoryPreferencesStore) {
  const container = new ProviderContainer([overrideWith(preferencesStoreProvider, preferences)]);
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={container.store}>{children}</Provider>;
  const hook = renderHook(() => useAppTheme().palette.mode, { wrapper });
  // Gives the pending read of the stored choice a turn to finish inside act, so the first
  // assertion sees the loaded choice.
  await act(async () => {
    await Promise.resolve();
  });
  return { hook, notifier: () => container.read(themePreferenceProvider.notifier) };
}

afterEach(() => {
  // The stub is global and would otherwise carry its scheme into the next test.
  vi.unstubAllGlobals();
});

describe('the app theme', () => {
  it('follows the system scheme by default, also when it changes', async () => {
    const setSystemLight = stubSystemScheme(true);
    const { hook } = await renderTheme(new MemoryPreferencesStore());
    expect(hook.result.current).toBe('light');
    act(() => setSystemLight(false));
    expect(hook.result.current).toBe('dark');
  });

  // The first two rows set the choice against the system: 'light' over a dark system must show
  // light. The last two leave the decision to the system, so false gives dark.
  it.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['light', false, 'light'],
    ['dark', true, 'dark'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
  ])('a stored choice of %s with a light system %s shows %s', async (choice, systemLight, mode) => {
    stubSystemScheme(systemLight);
    const preferences = new MemoryPreferencesStore();
    preferences.values.set('appearance_theme', choice);
    const { hook } = await renderTheme(preferences);
    expect(hook.result.current).toBe(mode);
  });

  it('a choice in Settings applies at once and is kept; an unknown stored value means the system', async () => {
    // A dark system tells the two steps apart: 'sepia' falls back to dark, and the later choice of
    // light can only come from the setting.
    stubSystemScheme(false);
    const preferences = new MemoryPreferencesStore();
    preferences.values.set('appearance_theme', 'sepia');
    const { hook, notifier } = await renderTheme(preferences);
    expect(hook.result.current).toBe('dark');
    await act(() => notifier().choose('light'));
    expect(hook.result.current).toBe('light');
    expect(preferences.values.get('appearance_theme')).toBe('light');
  });
});
