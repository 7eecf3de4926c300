/*
 * Reaches the recovery screen the way a user does, through the welcome and unlock screens, and
 * then fills in its form. The cases move from input that the form check refuses, through the exact
 * arguments handed to the core, to a refusal by the core, a device without a vault, and a
 * successful recovery. Spies on the mock core tell whether a message came from the form check or
 * from a recovery attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { OnboardingWorld } from '../../test/onboarding_test_support';
import { authOf, elapse, installOnboardingTestHooks, messageBar, mockVaultText, onTop, startWith, topTitle } from '../../test/onboarding_test_support';
import { WelcomeScreen } from './welcome_screen';
import { MemorySecureStore } from '../../core/ports/secure_store';

const storedVault = mockVaultText('alice', 'old-password', 'alice#ABC123');
/**
 * Twelve different lower-case words with single spaces, the form in which the mock core accepts a
 * phrase.
 */
const words = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

installOnboardingTestHooks();

/** Welcome → (locked vault) unlock → "Forgot password?" → recovery. */
async function startRecovery(withVault = true): Promise<OnboardingWorld> {
  const store = new MemorySecureStore();
  // Has to be stored before the app starts, since the welcome screen looks for a vault when it
  // opens.
  if (withVault) store.values.set('encrypted_vault', storedVault);
  const w = startWith(<WelcomeScreen />, { store });
  await elapse(0);
  // With a vault the welcome screen goes on to unlock by itself; without one it stays, and the
  // button has to be pressed.
  if (!withVault) fireEvent.click(onTop().getByRole('button', { name: 'Unlock Existing Account' }));
  fireEvent.click(onTop().getByRole('button', { name: 'Forgot password? Recover with recovery key' }));
  expect(topTitle()).toBe('Recover Account');
  return w;
}

const field = (label: string) => onTop().getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
const recoverButton = () => onTop().getByRole('button', { name: 'Recover Account' }) as HTMLButtonElement;

/**
 * The confirmation defaults to the password, so a caller passes it just to make the two differ.
 */
function fill(phrase: string, password: string, confirmation = password) {
  fireEvent.change(field('Recovery Phrase'), { target: { value: phrase } });
  fireEvent.change(field('New Password'), { target: { value: password } });
  fireEvent.change(field('Confirm New Password'), { target: { value: confirmation } });
}

describe('RecoveryScreen', () => {
  // Each row breaks one rule while the later rules hold: only white space, 11 words, 13 words, a
  // password of 7 characters, and two passwords of 8 characters that differ in the last one.
  it.each([
    [' \n ', 'new-password', 'new-password', 'Please enter your recovery phrase'],
    [words.split(' ').slice(0, 11).join(' '), 'new-password', 'new-password', 'Recovery phrase must contain exactly 12 words'],
    [`${words} abandon`, 'new-password', 'new-password', 'Recovery phrase must contain exactly 12 words'],
    [words, 'short-1', 'short-1', 'New password must be at least 8 characters'],
    [words, 'new-pass', 'new-pas!', 'Passwords do not match'],
  ])('%j / %j / %j → %j, the core is not asked', async (phrase, password, confirmation, message) => {
    const world = await startRecovery();
    const recover = vi.spyOn(world.core, 'recoverAccount');
    fill(phrase, password, confirmation);
    fireEvent.click(recoverButton());
    await elapse(0);
    expect(messageBar()?.text).toBe(message);
    expect(recover).not.toHaveBeenCalled();
  });

  it('hands the phrase to the core in lower case with the white space between words as typed', async () => {
    const world = await startRecovery();
    const recover = vi.spyOn(world.core, 'recoverAccount');
    // `replace` with a string changes the first match only. The first call turns the space after
    // ABANDON into a line break, the second doubles the next space left, the one after ABILITY.
    const typed = `  ${words.toUpperCase().replace(' ', '\n').replace(' ', '  ')} `;
    fill(typed, 'new-password');
    fireEvent.keyDown(field('Confirm New Password'), { key: 'Enter' });
    // Checked before any time passes: Enter in the last field calls the core directly.
    expect(recover).toHaveBeenCalledOnce();
    // The outer blanks are gone and the letters are lower case, but the line break and the double
    // space are still there.
    expect(recover.mock.calls[0]![0]).toBe(words.replace(' ', '\n').replace(' ', '  '));
    expect(recover.mock.calls[0]![2]).toBe('new-password');
    // Lets the recovery finish, so that no work is pending when the test ends.
    await elapse(800);
  });

  it('a phrase the core rejects shows a red message bar and keeps the fields', async () => {
    await startRecovery();
    // Passes the word count here, but the in-process core splits at single spaces only.
    fill(words.replaceAll(' ', '  '), 'new-password');
    fireEvent.click(recoverButton());
    // The recovery is still running here, so all inputs are locked until the 800 ms have passed.
    for (const label of ['Recovery Phrase', 'New Password', 'Confirm New Password']) expect(field(label).disabled).toBe(true);
    expect(recoverButton().disabled).toBe(true);
    await elapse(800);
    expect(messageBar()).toEqual({ text: 'Recovery failed. Check your recovery phrase.', tone: 'error' });
    // The doubled spaces are kept as typed: the field holds the user's text, not the form that
    // went to the core.
    expect(field('Recovery Phrase').value).toBe(words.replaceAll(' ', '  '));
    expect(field('New Password').value).toBe('new-password');
    expect(topTitle()).toBe('Recover Account');
  });

  it('without a vault shows "No vault found" in a red message bar', async () => {
    await startRecovery(false);
    fill(words, 'new-password');
    fireEvent.click(recoverButton());
    // No 800 ms wait is needed, as the missing vault is reported before the core's delay comes
    // into play.
    await elapse(0);
    expect(messageBar()).toEqual({ text: 'No vault found. Create an account first.', tone: 'error' });
  });

  it('recovers into home as the only screen; the new password is stored', async () => {
    const world = await startRecovery();
    fill(words, 'new-password');
    // Enter in this field moves the focus on and submits nothing.
    fireEvent.keyDown(field('New Password'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Confirm New Password'));
    fireEvent.click(recoverButton());
    await elapse(800);
    onTop().getByRole('button', { name: 'Chats' });
    expect(world.navigator.routes).toHaveLength(1);
    // The welcome, unlock and recovery screens are all off the stack, so back has nowhere to go.
    expect(world.backButton.press()).toBe(false);
    expect(world.store.values.get('session_password')).toBe('new-password');
    expect(authOf(world).state.userId).toMatch(/^alice#/);
  });
});
