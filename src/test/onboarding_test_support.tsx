import type { ReactElement } from 'react';
import { act, within } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { authProvider } from '../core/account/auth_state';
import type { CoreService } from '../core/core_bridge/core_service';
import { coreServiceProvider, MockCoreService, secureStorageProvider } from '../core/core_bridge/core_service';
import { overrideWith } from '../foundation/providers';
import type { Override } from '../foundation/providers';
import { renderScreenForTest } from './render_screen_for_test';
import type { RenderedScreen } from './render_screen_for_test';
import { MemoryClipboard, clipboardProvider } from '../core/ports/clipboard';
import { MemorySecureStore } from '../core/ports/secure_store';

export interface OnboardingWorld extends RenderedScreen {
  core: CoreService;
  store: MemorySecureStore;
  clipboard: MemoryClipboard;
}

const started: OnboardingWorld[] = [];

/**
 * Runs every test of the file on the fake clock and disposes each world it started. Call once
 * at the top of a test file.
 */
export function installOnboardingTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const world of started.splice(0)) world.providers.dispose();
    vi.useRealTimers();
  });
}

/** The stored form of a vault made by the in-process core for this account. */
export function mockVaultText(username: string, password: string, userId: string): string {
  return Array.from(new TextEncoder().encode(`${username}:${password}:${userId}`), (b) => String.fromCharCode(b)).join('');
}

/** An in-memory secure store holding `entries`. */
export function storeWith(entries: Record<string, string>): MemorySecureStore {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(entries)) store.values.set(key, value);
  return store;
}

/**
 * Renders `first` in the app frame over the in-process core (its delays run on the fake
 * clock), an in-memory secure store and clipboard; without a database override the unread
 * count stays unavailable (0). Needs the fake clock of `installOnboardingTestHooks`.
 */
export function startWith(
  first: ReactElement,
  options: { core?: CoreService; store?: MemorySecureStore; overrides?: readonly Override[] } = {},
): OnboardingWorld {
  const core = options.core ?? new MockCoreService();
  const store = options.store ?? new MemorySecureStore();
  const clipboard = new MemoryClipboard();
  const rendered = renderScreenForTest(first, [
    overrideWith(coreServiceProvider, core),
    overrideWith(secureStorageProvider, store),
    overrideWith(clipboardProvider, clipboard),
    ...(options.overrides ?? []),
  ]);
  const world = { ...rendered, core, store, clipboard };
  started.push(world);
  return world;
}

/** Lets `ms` pass on the fake clock, flushing promises and React updates. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The screen on top of the stack: the only one displayed. */
export function topScreen(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].filter((el) => el.style.display !== 'none');
  if (shown.length !== 1) throw new Error(`expected one visible screen, found ${shown.length}`);
  return shown[0]!;
}

export function onTop() {
  return within(topScreen());
}

/** The title of the screen on top. */
export function topTitle(): string | null {
  return topScreen().querySelector('h1')?.textContent ?? null;
}

/** The text of the message bar showing, if any. */
export function messageBar(): { text: string; tone: string | null } | null {
  const bar = document.querySelector<HTMLElement>('[data-tone]');
  return bar ? { text: bar.textContent ?? '', tone: bar.getAttribute('data-tone') } : null;
}

export function authOf(world: OnboardingWorld) {
  return world.providers.read(authProvider.notifier);
}
