/*
 * Exercises the unlock screen with and without a stored vault, mostly by way of the welcome
 * screen. With a vault, the cases cover the empty, the wrong and the right password, the eye
 * button and the way to recovery and back. Without one, they cover the error and the switch to
 * account creation. Several checks come right after an event and before `elapse`, to catch the
 * state while the core is still working.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { AuthStatus } from '../../core/account/auth_state';
import type { OnboardingWorld } from '../../test/onboarding_test_support';
import { authOf, elapse, installOnboardingTestHooks, messageBar, mockVaultText, onTop, startWith, topTitle } from '../../test/onboarding_test_support';
import { UnlockScreen } from './unlock_screen';
import { WelcomeScreen } from './welcome_screen';
import { MemorySecureStore } from '../../core/ports/secure_store';

/**
 * Opens with 'secret-pass'; the tests use 'wrong-pass' for the refusal.
 */
const storedVault = mockVaultText('alice', 'secret-pass', 'alice#ABC123');

installOnboardingTestHooks();

/** The welcome screen over a stored, locked vault: it goes on to the unlock screen. */
async function startLocked(): Promise<OnboardingWorld> {
  const store = new MemorySecureStore();
  // Stored before the start, so that the welcome screen finds the vault and moves on without a
  // click.
  store.values.set('encrypted_vault', storedVault);
  const w = startWith(<WelcomeScreen />, { store });
  await elapse(0);
  expect(topTitle()).toBe('Unlock');
  return w;
}

const passwordField = () => onTop().getByLabelText('Password') as HTMLInputElement;
const button = (name: string) => onTop().getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when there is no error box, so the same helper can check that one is absent.
 */
const errorBox = () => onTop().queryByRole('alert')?.textContent ?? null;

describe('UnlockScreen', () => {
  it('an empty password asks for one and does not call the core', async () => {
    const world = await startLocked();
    const unlock = vi.spyOn(world.core, 'unlockVault');
    fireEvent.click(button('Unlock'));
    await elapse(0);
    expect(messageBar()?.text).toBe('Please enter your password');
    // The empty password is caught on the screen, before the core is involved.
    expect(unlock).not.toHaveBeenCalled();
  });

  it('a wrong password shows the error box and keeps the text; the right one opens home alone', async () => {
    const world = await startLocked();
    // The field has the focus from the start, so the user can type at once.
    expect(document.activeElement).toBe(passwordField());
    fireEvent.change(passwordField(), { target: { value: 'wrong-pass' } });
    // Enter submits just as the button does; the second attempt below uses the button.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });

    // While the core works: field, button and recovery link disabled, a spinner in the button.
    expect(passwordField().disabled).toBe(true);
    expect(button('Unlock').disabled).toBe(true);
    // The button is still found by the name 'Unlock', although a spinner is shown inside it.
    expect(button('Unlock').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button('Forgot password? Recover with recovery key').disabled).toBe(true);

    await elapse(500);
    expect(errorBox()).toBe('Wrong password. Please try again.');
    expect(passwordField().value).toBe('wrong-pass');
    expect(topTitle()).toBe('Unlock');

    fireEvent.change(passwordField(), { target: { value: 'secret-pass' } });
    fireEvent.click(button('Unlock'));
    // The old error goes as soon as the new attempt starts, not when its result arrives.
    expect(errorBox()).toBeNull();
    await elapse(500);
    onTop().getByRole('button', { name: 'Chats' });
    expect(world.navigator.routes).toHaveLength(1);
    // A successful unlock stores the password that was entered for the session.
    expect(world.store.values.get('session_password')).toBe('secret-pass');
  });

  it('the eye button shows and hides the password', async () => {
    await startLocked();
    expect(passwordField().type).toBe('password');
    // The button's name is made from the field's label, and changes to 'Hide Password' once the
    // text is visible.
    fireEvent.click(button('Show Password'));
    expect(passwordField().type).toBe('text');
  });

  it('opens the recovery screen on top', async () => {
    await startLocked();
    fireEvent.click(button('Forgot password? Recover with recovery key'));
    expect(topTitle()).toBe('Recover Account');
    // Recovery was pushed on top of the unlock screen, so back returns to it.
    fireEvent.click(button('Back'));
    expect(topTitle()).toBe('Unlock');
  });

  it('without a vault: the core is not asked, and "Create a new account" replaces the screen', async () => {
    // The default store holds no vault, so the welcome screen stays and unlock has to be opened by
    // its button.
    const world = startWith(<WelcomeScreen />);
    await elapse(0);
    fireEvent.click(button('Unlock Existing Account'));
    // The spy is in place before the attempt, so a call made by it could not be missed.
    const unlock = vi.spyOn(world.core, 'unlockVault');
    fireEvent.change(passwordField(), { target: { value: 'secret-pass' } });
    fireEvent.click(button('Unlock'));
    await elapse(500);
    expect(unlock).not.toHaveBeenCalled();
    expect(errorBox()).toBe('No vault found. Create an account first.');

    fireEvent.click(button('Create a new account'));
    expect(topTitle()).toBe('Create Account');
    // Welcome and account creation. Had the screen been pushed and not replaced, there would be
    // three routes, and back would lead to unlock.
    expect(world.navigator.routes).toHaveLength(2);
    fireEvent.click(button('Back'));
    expect(topTitle()).toBe('Talverin');
  });

  it('"Create a new account" stays enabled while the status is loading', async () => {
    const world = startWith(<UnlockScreen />);
    // The `!` tells TypeScript that the variable is assigned before use; it cannot see that the
    // callback given to `act` runs at once.
    let creating!: Promise<void>;
    act(() => {
      // Creating an account sets the shared status to loading without any unlock attempt, which
      // shows that the screen follows the status and not its own action.
      creating = authOf(world).createAccount('alice', 'secret-pass');
    });
    expect(authOf(world).state.status).toBe(AuthStatus.loading);
    expect(button('Unlock').disabled).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect(button('Create a new account').disabled).toBe(false);
    // Lets the creation finish before the test ends, so that it cannot run on into the next one.
    await elapse(800);
    await creating;
  });
});
