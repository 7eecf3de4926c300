/*
 * Drives the recovery key screen against the in-process mock core, with the account created
 * through the auth notifier first. The shared setup creates the account, lets the core's delay
 * pass and replaces a placeholder with the screen under test; the small query helpers then look at
 * the top screen. The cases go through generation of the phrase, the checkbox that gates Continue,
 * the back button, and two failures, one in the core and one in the store. Tests call `elapse`
 * between an action and its result so that pending work can finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { AuthStatus } from '../../core/account/auth_state';
import { captureDebugLog } from '../../foundation/debug_log';
import type { RecoveryKeyResult } from '../../core/core_bridge/core_service';
import { MockCoreService } from '../../core/core_bridge/core_service';
import type { OnboardingWorld } from '../../test/onboarding_test_support';
import { authOf, elapse, installOnboardingTestHooks, messageBar, onTop, startWith, topTitle } from '../../test/onboarding_test_support';
import { RecoveryKeyScreen } from './recovery_key_screen';

installOnboardingTestHooks();

/** An account just created, then the recovery key screen as after account creation. */
async function startAfterCreation(core = new MockCoreService()): Promise<OnboardingWorld> {
  // The placeholder gives `replace` below a route to take the place of.
  const w = startWith(<main>creating</main>, { core });
  // Not awaited yet: the creation has to be pending while `elapse` moves the time on.
  const created = authOf(w).createAccount('alice', 'secret-pass');
  await elapse(800);
  await created;
  act(() => {
    void w.navigator.replace(<RecoveryKeyScreen />);
  });
  return w;
}

/**
 * A function, so each call reads the words as rendered now. `queryAll` gives an empty list instead
 * of throwing, which the failed-generation case needs.
 */
const words = () => onTop().queryAllByTestId('recovery-word-text').map((el) => el.textContent);
const numbers = () => onTop().queryAllByTestId('recovery-word').map((el) => el.firstElementChild?.textContent);
const button = (name: string) => onTop().getByRole('button', { name }) as HTMLButtonElement;
const checkbox = () => onTop().getByRole('checkbox') as HTMLInputElement;

describe('RecoveryKeyScreen', () => {
  it('shows a spinner while generating, then the twelve words in order with their numbers', async () => {
    const world = await startAfterCreation();
    onTop().getByText('Generating your recovery key...');
    // Creating the account does not write the vault by itself; the entry is still absent while the
    // phrase is being generated.
    expect(world.store.values.has('encrypted_vault')).toBe(false);
    await elapse(300);
    expect(onTop().queryByText('Generating your recovery key...')).toBeNull();
    const phrase = words().join(' ');
    expect(words()).toHaveLength(12);
    // A set drops repeats, so a size of 12 means no word is shown twice.
    expect(new Set(words()).size).toBe(12);
    expect(numbers()).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.', '9.', '10.', '11.', '12.']);
    // The vault is stored as soon as the phrase is bound to it.
    expect(world.store.values.has('encrypted_vault')).toBe(true);
    onTop().getByText('Save this recovery key. Without it, account recovery is impossible if you lose your password.');
    for (const line of ['Write the words on paper', 'Store in a secure location', 'Never share with anyone', 'Never store digitally unencrypted']) {
      onTop().getByText(line);
    }
    expect(topTitle()).toBe('Recovery Key');
    expect(onTop().queryByRole('button', { name: 'Back' })).toBeNull();

    fireEvent.click(button('Copy to Clipboard'));
    await elapse(0);
    expect(world.clipboard.text).toBe(phrase);
    // One word and then exactly eleven more, each after a single space: twelve lower-case words
    // with nothing before or after them.
    expect(world.clipboard.text).toMatch(/^[a-z]+( [a-z]+){11}$/);
    expect(messageBar()?.text).toBe('Recovery key copied to clipboard');
  });

  it('Continue follows the checkbox; it stores the vault and leaves home as the only screen', async () => {
    const world = await startAfterCreation();
    await elapse(300);
    expect(button('Continue').disabled).toBe(true);
    fireEvent.click(checkbox());
    expect(button('Continue').disabled).toBe(false);
    fireEvent.click(checkbox());
    expect(button('Continue').disabled).toBe(true);
    // The third click leaves the box checked (on, off, on), which Continue needs below.
    fireEvent.click(checkbox());

    const persist = vi.spyOn(authOf(world), 'persistVault');
    // Generation has already stored the vault, so the entry is removed here; finding it again
    // later proves that Continue wrote it.
    world.store.values.delete('encrypted_vault');
    fireEvent.click(button('Continue'));
    await elapse(0);
    expect(persist).toHaveBeenCalledOnce();
    expect(world.store.values.has('encrypted_vault')).toBe(true);
    onTop().getByRole('button', { name: 'Chats' });
    expect(world.navigator.routes).toHaveLength(1);
    // Nothing consumes the back press: home is the last route and the interceptor went away with
    // the recovery key screen.
    expect(world.backButton.press()).toBe(false);
  });

  it('back does not leave the screen before the key was confirmed', async () => {
    const world = await startAfterCreation();
    await elapse(300);
    act(() => {
      world.backButton.press();
    });
    expect(topTitle()).toBe('Recovery Key');
  });

  it('when generating fails: empty grid, copy disabled, Continue still works once checked', async () => {
    // Only the generation is overridden, so the account creation in the setup still succeeds.
    class FailingRecoveryCore extends MockCoreService {
      override async generateRecovery(): Promise<RecoveryKeyResult> {
        throw new Error('RecoveryFailed: no entropy');
      }
    }
    const world = await startAfterCreation(new FailingRecoveryCore());
    await elapse(0);
    expect(authOf(world).state.status).toBe(AuthStatus.error);
    expect(words()).toEqual([]);
    expect(button('Copy to Clipboard').disabled).toBe(true);
    fireEvent.click(checkbox());
    // Continue depends on the checkbox, not on a phrase, so the user is not stuck here without
    // one.
    fireEvent.click(button('Continue'));
    await elapse(0);
    onTop().getByRole('button', { name: 'Chats' });
  });

  it('a failing vault write keeps the user on the screen with a red message bar', async () => {
    const world = await startAfterCreation();
    await elapse(300);
    // Replaced after the 300 ms of generation, so the first vault write has succeeded and just the
    // one made by Continue fails.
    world.store.write = () => Promise.reject(new Error('keystore unavailable'));
    const log = captureDebugLog();
    fireEvent.click(checkbox());
    fireEvent.click(button('Continue'));
    await elapse(0);
    log.stop();
    // The log keeps the "Exception: " prefix, while the message bar shows the plain text.
    expect(log.lines).toEqual(['RecoveryKeyScreen: storing the vault failed — Exception: keystore unavailable']);
    expect(messageBar()).toEqual({ text: 'Saving the account failed: keystore unavailable', tone: 'error' });
    expect(topTitle()).toBe('Recovery Key');
    // The box is still checked and the button is enabled again, so another click retries the
    // write.
    expect(button('Continue').disabled).toBe(false);
  });
});
