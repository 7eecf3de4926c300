/*
 * Checks the home screen from inside the running app: each test starts from a stored account over
 * a real database in a temporary folder and looks at whichever screen is on top. startHome builds
 * that state and returns the world, which the tests put in a shared variable so that the cleanup
 * can release it. Timers are fake, so the tests move time forward themselves through elapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { AuthStatus } from '../../core/auth_state';
import { sqliteDriverProvider } from '../../core/database_driver';
import { databaseProvider } from '../../core/database_providers';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../../platform/sqlite_node_driver';
import type { OnboardingWorld } from '../onboarding/onboarding_test_support';
import { authOf, elapse, messageBar, onTop, startWith, topTitle } from '../onboarding/onboarding_test_support';
import { WelcomeScreen } from '../onboarding/welcome_screen';
import { MemorySecureStore } from '../../core/secure_store';

/**
 * One character per UTF-8 byte. The password in the middle has to match the one startHome stores
 * and the one the lock test types.
 */
const storedVault = Array.from(new TextEncoder().encode('alice:secret-pass:alice#ABC123'), (b) => String.fromCharCode(b)).join('');

let world: OnboardingWorld | null = null;
let docs: { dir: string; remove: () => void } | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  if (world) {
    // The driver comes out of the providers, so it is read before they are disposed, and it is
    // closed before its folder is removed.
    const driver = world.providers.read(sqliteDriverProvider);
    world.providers.dispose();
    await driver.close();
  }
  world = null;
  docs?.remove();
  docs = null;
  vi.useRealTimers();
});

/** Starts the app with a stored, remembered account over a real database: it opens home. */
async function startHome(): Promise<OnboardingWorld> {
  // Set before the app starts, so the folder is removed even when starting fails.
  docs = createTempDocumentsDir();
  const store = new MemorySecureStore();
  store.values.set('encrypted_vault', storedVault);
  store.values.set('session_password', 'secret-pass');
  const w = startWith(<WelcomeScreen />, { store, overrides: [nodeDatabaseOverride(docs.dir)] });
  await elapse(500);
  // getByRole throws when nothing matches, so a failed start shows up here. The exact name also
  // means that nothing is unread yet.
  onTop().getByRole('button', { name: 'Chats' });
  return w;
}

/**
 * Matches by prefix because the label grows from "Chats" to "Chats, 3 unread".
 */
const chatsTab = () => onTop().getByRole('button', { name: /^Chats/ });
/** The badge's number, or null while it is hidden. */
function badge(): string | null {
  // MUI keeps the badge element in the page and only marks it invisible, so finding it does not
  // prove that it shows.
  const el = onTop().getByTestId('unread-badge').querySelector('.MuiBadge-badge');
  return el && !el.classList.contains('MuiBadge-invisible') ? el.textContent : null;
}

describe('HomeScreen', () => {
  it('the Chats badge shows the total unread count from 1 upwards and follows the database', async () => {
    world = await startHome();
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();

    const db = world.providers.read(databaseProvider);
    // Two messages from bob and one from carol make 3. Counting conversations would give 2.
    await db.upsertIncomingConversation('bob#BBBBBB', 'hi', 5, true);
    await db.upsertIncomingConversation('bob#BBBBBB', 'there', 6, true);
    await db.upsertIncomingConversation('carol#CCCCCC', 'hey', 7, true);
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats, 3 unread');
    expect(badge()).toBe('3');

    await db.resetUnread('bob#BBBBBB');
    await db.resetUnread('carol#CCCCCC');
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();
  });

  it('switches between the two tabs', async () => {
    world = await startHome();
    onTop().getByText('Your conversations will appear here.');
    fireEvent.click(onTop().getByRole('button', { name: 'Contacts' }));
    onTop().getByText('Your contacts will appear here.');
    expect(onTop().queryByText('Your conversations will appear here.')).toBeNull();
    fireEvent.click(chatsTab());
    onTop().getByText('Your conversations will appear here.');
  });

  it('Settings says it is not there yet', async () => {
    world = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Settings' }));
    expect(messageBar()?.text).toBe('Settings are coming soon');
  });

  it('Lock App locks the vault and leaves the unlock screen as the only screen', async () => {
    world = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    expect(authOf(world).state).toMatchObject({ status: AuthStatus.locked, userId: null });
    expect(await world.core.getCurrentUserId()).toBeNull();
    expect(world.store.values.has('session_password')).toBe(false);
    expect(topTitle()).toBe('Unlock');
    // One route means that home is not left underneath, where going back could reach it.
    expect(world.navigator.routes).toHaveLength(1);
    expect(onTop().queryByRole('button', { name: 'Back' })).toBeNull();
    expect(onTop().queryByRole('button', { name: 'Create a new account' })).toBeNull();

    fireEvent.change(onTop().getByLabelText('Password'), { target: { value: 'secret-pass' } });
    fireEvent.click(onTop().getByRole('button', { name: 'Unlock' }));
    await elapse(500);
    onTop().getByRole('button', { name: 'Chats' });
    // Unlocking has to replace the unlock screen: pushing home on top would make two routes.
    expect(world.navigator.routes).toHaveLength(1);
  });
});
