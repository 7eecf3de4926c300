/*
 * Drives the account creation screen through its form, with the mock core behind it, and checks
 * validation, the strength meter, keyboard handling and what happens before, during and after
 * creation. Small helpers look elements up on the top screen and read errors and meter back as
 * plain values. Some tests start on the creation screen itself; those about navigation start on
 * the welcome screen, so that there is a route beneath it. Time moves through `elapse`: a step of
 * 0 shows the busy state, and a longer one lets the core finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { AuthStatus } from '../../core/account/auth_state';
import type { CreateAccountResult} from '../../core/core_bridge/core_service';
import { MockCoreService } from '../../core/core_bridge/core_service';
import { CreateAccountScreen } from './create_account_screen';
import { authOf, elapse, installOnboardingTestHooks, messageBar, onTop, startWith, topTitle } from '../../test/onboarding_test_support';
import { WelcomeScreen } from './welcome_screen';

installOnboardingTestHooks();

/**
 * Looks the element up anew on each call, so it belongs to the screen now on top. A string label
 * is matched in full: "Password" does not also find "Confirm Password".
 */
const field = (label: string) => onTop().getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value with one change event; no key events are sent, so Enter has to be
 * tested separately.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const submitButton = () => onTop().getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;

/**
 * The confirmation repeats the password unless given, so tests about other matters pass the
 * matching check.
 */
function fill(username: string, password: string, confirmation = password) {
  type('Username', username);
  type('Password', password);
  type('Confirm Password', confirmation);
}

/** The field error texts shown under the three fields. */
function fieldErrors(): string[] {
  // The pattern accepts any non-empty text and the selector narrows it to helper texts. Results
  // come in page order: username, password, confirmation. With no match the list is empty instead
  // of an exception, so "no errors" can be asserted.
  return [...onTop().queryAllByText(/./, { selector: '.MuiFormHelperText-root' })].map((el) => el.textContent ?? '');
}

/**
 * Null means that no meter is rendered. `colours` holds the distinct colours of the filled bars,
 * so one entry means that they all share a colour.
 */
function meter(): { filled: number; label: string; colours: string[] } | null {
  const el = onTop().queryByTestId('strength-meter');
  if (!el) return null;
  const bars = [...el.querySelectorAll<HTMLElement>('[data-filled]')];
  return {
    filled: bars.filter((b) => b.dataset.filled === 'true').length,
    label: el.querySelector('p')?.textContent ?? '',
    colours: [...new Set(bars.filter((b) => b.dataset.filled === 'true').map((b) => getComputedStyle(b).backgroundColor))],
  };
}

describe('CreateAccountScreen', () => {
  // The three-space name is trimmed to nothing and counts as missing; its empty confirmation
  // equals the empty password, so only two errors appear. "Abc123!" has 7 characters, one too few.
  // The last case shows that all three fields are checked at once, not just up to the first error.
  it.each([
    ['al', 'secret-pass', 'secret-pass', ['Username must be at least 3 characters']],
    ['a'.repeat(33), 'secret-pass', 'secret-pass', ['Username must be 32 characters or less']],
    ['al ice', 'secret-pass', 'secret-pass', ['Only letters, numbers, hyphens, and underscores']],
    ['   ', '', '', ['Username is required', 'Password is required']],
    ['alice', 'Abc123!', 'Abc123!', ['Password must be at least 8 characters']],
    ['alice', 'secret-pass', 'secret-pas', ['Passwords do not match']],
    ['', 'short', 'other', ['Username is required', 'Password must be at least 8 characters', 'Passwords do not match']],
  ])('%j / %j / %j shows %j and creates nothing', async (username, password, confirmation, errors) => {
    const world = startWith(<CreateAccountScreen />);
    const create = vi.spyOn(world.core, 'createAccount');
    fill(username, password, confirmation);
    expect(fieldErrors()).toEqual([]);
    fireEvent.click(submitButton());
    expect(fieldErrors()).toEqual(errors);
    // Moves time on before looking at the spy, so a creation that started with a delay would be
    // noticed too.
    await elapse(1000);
    expect(create).not.toHaveBeenCalled();
    expect(topTitle()).toBe('Create Account');
  });

  it('checks only on submit, not while typing', () => {
    startWith(<CreateAccountScreen />);
    fill('al', 'short');
    fireEvent.click(submitButton());
    expect(fieldErrors()).toHaveLength(2);
    type('Username', 'alice');
    // "alice" is a valid name, yet both errors stay, because they are only worked out again at the
    // next submit.
    expect(fieldErrors()).toHaveLength(2);
  });

  // Each step adds a point. "abcdefgh" has only its 8 characters, a digit makes 2, a capital 3.
  // "Abcdefghijk1" reaches 12 characters for 4, and "Abcdefghij1!" has the symbol as well for 5.
  it.each([
    ['abcdefgh', 1, 'Weak'],
    ['abcdefgh1', 2, 'Fair'],
    ['Abcdefgh1', 3, 'Good'],
    ['Abcdefghijk1', 4, 'Strong'],
    ['Abcdefghij1!', 5, 'Strong'],
  ])('the meter follows the typing: %j fills %i bars, %s', (password, filled, label) => {
    startWith(<CreateAccountScreen />);
    expect(meter()).toBeNull();
    type('Password', password);
    const shown = meter();
    expect(shown).toMatchObject({ filled, label });
    expect(shown?.colours).toHaveLength(1);
    type('Password', '');
    expect(meter()).toBeNull();
  });

  it('bands differ in colour, and a 7-character password fails although the meter scores it', () => {
    startWith(<CreateAccountScreen />);
    // One password for each of the scores 1 to 4, and so one for each band; four distinct colours
    // prove that no two bands look alike.
    const colours = ['abcdefgh', 'abcdefgh1', 'Abcdefgh1', 'Abcdefghijk1'].map((p) => {
      type('Password', p);
      return meter()?.colours[0];
    });
    expect(new Set(colours).size).toBe(4);
    // Seven characters earn no length point, but the capital, the digit and the symbol give 3. The
    // meter only advises; the length rule decides.
    fill('alice', 'Abc12!x');
    expect(meter()).toMatchObject({ filled: 3, label: 'Good' });
    fireEvent.click(submitButton());
    expect(fieldErrors()).toEqual(['Password must be at least 8 characters']);
  });

  it('each password field has its own eye toggle, hidden at first', () => {
    startWith(<CreateAccountScreen />);
    expect(field('Password').type).toBe('password');
    expect(field('Confirm Password').type).toBe('password');
    // The lookup throws on more than one match, so it also requires the toggle of the second field
    // to have a different name.
    fireEvent.click(onTop().getByRole('button', { name: 'Show Password' }));
    expect(field('Password').type).toBe('text');
    expect(field('Confirm Password').type).toBe('password');
    fireEvent.click(onTop().getByRole('button', { name: 'Hide Password' }));
    expect(field('Password').type).toBe('password');
  });

  it('Enter moves from field to field and submits from the confirmation', async () => {
    const world = startWith(<CreateAccountScreen />);
    const create = vi.spyOn(world.core, 'createAccount');
    fill('alice', 'secret-pass');
    field('Username').focus();
    fireEvent.keyDown(field('Username'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Password'));
    fireEvent.keyDown(field('Password'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Confirm Password'));
    // Enter in the first two fields must only move the focus, even though the form is already
    // complete and valid.
    expect(create).not.toHaveBeenCalled();
    fireEvent.keyDown(field('Confirm Password'), { key: 'Enter' });
    await elapse(0);
    expect(create).toHaveBeenCalledWith('alice', 'secret-pass');
    // Lets the creation that was started finish within this test.
    await elapse(1000);
  });

  it('from the welcome screen: creates with the trimmed name, then shows the recovery key, not home', async () => {
    const world = startWith(<WelcomeScreen />);
    await elapse(0);
    fireEvent.click(onTop().getByRole('button', { name: 'Create Account' }));
    const create = vi.spyOn(world.core, 'createAccount');
    // Spaces surround both values: those around the name must be removed, those in the password
    // belong to it and must reach the core.
    fill('  alice_01  ', ' pass word ');
    fireEvent.click(submitButton());
    await elapse(0);
    expect(create).toHaveBeenCalledWith('alice_01', ' pass word ');

    // While the core works: fields and button disabled, a spinner instead of the label.
    expect(authOf(world).state.status).toBe(AuthStatus.loading);
    for (const label of ['Username', 'Password', 'Confirm Password']) expect(field(label).disabled).toBe(true);
    // The button is still found by its name while it holds only a spinner, because the name comes
    // from its `aria-label`.
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(submitButton().textContent).toBe('');

    await elapse(800);
    expect(topTitle()).toBe('Recovery Key');
    // The welcome screen and the recovery key: the form was replaced. Had the recovery key been
    // pushed on top, there would be three routes.
    expect(world.navigator.routes).toHaveLength(2);
    expect(authOf(world).state.userId).toMatch(/^alice_01#/);
  });

  it('a failing core shows a red message bar and keeps the fields', async () => {
    class RefusingCore extends MockCoreService {
      /**
       * Throwing in an async method gives a rejected promise, the way a failure of the core would
       * arrive.
       */
      override async createAccount(): Promise<CreateAccountResult> {
        throw new Error('VaultError: out of entropy');
      }
    }
    startWith(<CreateAccountScreen />, { core: new RefusingCore() });
    fill('alice', 'secret-pass');
    fireEvent.click(submitButton());
    await elapse(0);
    expect(messageBar()).toEqual({ text: 'Exception: VaultError: out of entropy', tone: 'error' });
    expect(topTitle()).toBe('Create Account');
    // The values must survive the failure, so that the user can try again without typing them
    // anew.
    expect(field('Username').value).toBe('alice');
    expect(field('Confirm Password').value).toBe('secret-pass');
    expect(submitButton().disabled).toBe(false);
  });

  it('back waits while the account is being created, so the recovery key is not skipped', async () => {
    const world = startWith(<WelcomeScreen />);
    await elapse(0);
    fireEvent.click(onTop().getByRole('button', { name: 'Create Account' }));
    fill('alice', 'secret-pass');
    fireEvent.click(submitButton());
    expect((onTop().getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    // The press is reported as handled although the screen stays, as the title check that follows
    // shows.
    expect(world.backButton.press()).toBe(true);
    expect(topTitle()).toBe('Create Account');
    await elapse(800);
    expect(topTitle()).toBe('Recovery Key');
  });

  it('does not navigate when the screen was closed while the core worked', async () => {
    const world = startWith(<WelcomeScreen />);
    await elapse(0);
    fireEvent.click(onTop().getByRole('button', { name: 'Create Account' }));
    // Index 0 is the welcome screen, so the form is at 1. It is noted here so that exactly this
    // route can be removed while the core works.
    const createScreen = world.navigator.routes[1]!;
    fill('alice', 'secret-pass');
    fireEvent.click(submitButton());
    // Takes the form away between the start and the end of creation, so that `submit` resumes with
    // its screen gone.
    act(() => {
      world.navigator.removeRoute(createScreen.id);
    });
    await elapse(800);
    // The welcome screen, on top again, reacts to the unlocked account on its own.
    expect(world.navigator.routes).toHaveLength(1);
    expect(onTop().queryByText('Recovery Key')).toBeNull();
    // An assertion in itself: the lookup throws if the button is missing.
    onTop().getByRole('button', { name: 'Chats' });
  });
});
