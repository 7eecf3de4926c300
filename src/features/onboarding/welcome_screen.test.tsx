/*
 * Runs WelcomeScreen inside a test world whose secure store is filled differently per case, then
 * checks which screen ends on top and how many routes exist. Each case mounts with `startWith`,
 * lets time pass with `elapse` so the account check and any unlocking can go on, and queries the
 * top route through `onTop`. A route count of one tells a replaced screen from one pushed on top.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { AuthStatus } from '../../core/account/auth_state';
import { captureDebugLog } from '../../foundation/debug_log';
import { authOf, elapse, installOnboardingTestHooks, messageBar, mockVaultText, onTop, startWith, storeWith, topTitle } from '../../test/onboarding_test_support';
import { WelcomeScreen } from './welcome_screen';
import { MemorySecureStore } from '../../core/ports/secure_store';

/**
 * Sealed with 'secret-pass', so a case decides between home and the unlock screen by the
 * `session_password` it stores next to it.
 */
const storedVault = mockVaultText('alice', 'secret-pass', 'alice#ABC123');

installOnboardingTestHooks();

describe('WelcomeScreen', () => {
  it('shows the welcome content and stays when there is no account', async () => {
    const world = startWith(<WelcomeScreen />);
    await elapse(2000);
    expect(authOf(world).state.status).toBe(AuthStatus.noAccount);
    expect(topTitle()).toBe('Talverin');
    // The screen puts a line break between the two sentences; `\s+` matches that as well as a
    // plain space.
    onTop().getByText(/End-to-end encrypted messaging\.\s+Your data stays on your device\./);
    onTop().getByText('v0.1.0 — No central server. No data collection.');
    expect(world.navigator.routes).toHaveLength(1);
  });

  it('opens home in its place when the stored password unlocks the vault', async () => {
    const world = startWith(<WelcomeScreen />, { store: storeWith({ encrypted_vault: storedVault, session_password: 'secret-pass' }) });
    await elapse(1000);
    onTop().getByRole('button', { name: 'Chats' });
    // A push instead of a replace would leave two routes here, and back would return to the
    // welcome screen.
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.backButton.press()).toBe(false);
  });

  // Both rows must end alike: a missing session password and one that fails to open the vault each
  // leave it locked.
  it.each([
    ['no stored password', { encrypted_vault: storedVault }],
    ['a stored password that no longer unlocks', { encrypted_vault: storedVault, session_password: 'old-pass' }],
  ])('opens the unlock screen in its place with %s', async (_name, entries) => {
    const world = startWith(<WelcomeScreen />, { store: storeWith(entries) });
    await elapse(1000);
    expect(topTitle()).toBe('Unlock');
    expect(world.navigator.routes).toHaveLength(1);
    expect(onTop().queryByRole('button', { name: 'Back' })).toBeNull();
    // That button is shown only while `vaultBytes` is null, and here a vault is stored.
    expect(onTop().queryByRole('button', { name: 'Create a new account' })).toBeNull();
  });

  it.each([
    ['Create Account', 'Create Account'],
    ['Unlock Existing Account', 'Unlock'],
  ])('"%s" opens %s on top; back returns', async (button, title) => {
    startWith(<WelcomeScreen />);
    // With an empty store this is enough for the check to finish and enable the buttons; clicks
    // before that would do nothing.
    await elapse(0);
    fireEvent.click(onTop().getByRole('button', { name: button }));
    expect(topTitle()).toBe(title);
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    expect(topTitle()).toBe('Talverin');
  });

  it('holds both buttons until the stored account was looked for, then goes home with it', async () => {
    const store = storeWith({ encrypted_vault: storedVault, session_password: 'secret-pass' });
    const world = startWith(<WelcomeScreen />, { store });
    // Long enough to render but not to finish unlocking, so the buttons are caught while still
    // disabled.
    await elapse(0);
    for (const name of ['Create Account', 'Unlock Existing Account']) {
      const button = onTop().getByRole('button', { name });
      expect(button).toHaveProperty('disabled', true);
      fireEvent.click(button);
    }
    expect(world.navigator.routes).toHaveLength(1);
    await elapse(1000);
    onTop().getByRole('button', { name: 'Chats' });
    // The same text as before shows that the clicks on the held buttons did not replace the stored
    // vault.
    expect(store.values.get('encrypted_vault')).toBe(storedVault);
  });

  it('shows a failing account check instead of throwing', async () => {
    // Capturing starts before the screen mounts, because the check runs from its first effect.
    const log = captureDebugLog();
    const store = new MemorySecureStore();
    store.read = () => Promise.reject(new Error('store locked'));
    startWith(<WelcomeScreen />, { store });
    await elapse(0);
    log.stop();
    expect(messageBar()).toEqual({ text: 'store locked', tone: 'error' });
    // The log keeps the 'Exception: ' prefix that the message bar text leaves out.
    expect(log.lines).toEqual(['WelcomeScreen: account check failed — Exception: store locked']);
  });
});
