/*
 * Walks an account through welcome, creation, recovery key, home, lock, unlock and recovery,
 * checking headings, document titles, focus and axe results on the way. The loop registers one
 * test per viewport width, and each makes its own account in a fresh context. Policy violations
 * are watched from before the first navigation and judged at the end, so the verdict covers the
 * whole walk.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './helpers/axe';
import { expectNoPolicyViolations, watchPolicyViolations } from './helpers/policy_violations';

// Creating and unlocking with the real core runs Argon2: allow for it.
const slow = { timeout: 20_000 };

/**
 * Gives a locator, not a check: it is looked up anew whenever an expectation uses it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

for (const width of [360, 1280]) {
  // The width in the title keeps the two tests apart; Playwright refuses duplicate titles in one
  // file.
  test(`onboarding at ${width} px: landmarks, titles, focus and no serious axe violation`, async ({ page }) => {
    test.setTimeout(90_000);
    const violations = await watchPolicyViolations(page.context());
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    // The buttons wait for the start-up account check; judge their colours once they have settled.
    await expect(page.getByRole('button', { name: 'Unlock Existing Account' })).toHaveCSS('color', 'rgb(138, 180, 248)');
    await expect(page).toHaveTitle('Talverin');
    await expectNoSeriousViolations(page, `welcome at ${width}`);

    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await expect(heading(page, 'Create Account')).toBeVisible();
    await expect(page).toHaveTitle('Create Account – Talverin');
    await expect(page.getByLabel('Username', { exact: true })).toBeFocused();
    await expect(page.getByRole('main')).toHaveCount(1);
    // A failed submit moves focus to the first field to fix and announces the error.
    await page.getByLabel('Username', { exact: true }).fill('ann_a11y');
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    // The username is filled and both passwords are empty, so Password is the first field to fix.
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    await expect(page.getByRole('alert').first()).toBeVisible();
    await expectNoSeriousViolations(page, `create account with errors at ${width}`);
    await page.getByLabel('Password', { exact: true }).fill('Correct-Horse-42');
    await page.getByLabel('Confirm Password', { exact: true }).fill('Correct-Horse-42');
    await page.getByLabel('Confirm Password', { exact: true }).press('Enter');

    await expect(heading(page, 'Recovery Key')).toBeVisible(slow);
    await expect(page.getByTestId('recovery-word-text')).toHaveCount(12, slow);
    await expect(page).toHaveTitle('Recovery Key – Talverin');
    await expectNoSeriousViolations(page, `recovery key at ${width}`);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    // `aria-current` tells a screen reader which section is open; after onboarding that is Chats.
    await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Lock App' }).click();

    await expect(heading(page, 'Unlock')).toBeVisible(slow);
    await expect(page).toHaveTitle('Unlock – Talverin');
    const password = page.getByLabel('Password', { exact: true });
    await expect(password).toBeFocused();
    // Password managers use the `username` and `current-password` pair to pick the stored login.
    // The field is counted, not tested for visibility, so it may be hidden.
    await expect(page.locator('input[autocomplete="username"]')).toHaveCount(1);
    await expect(password).toHaveAttribute('autocomplete', 'current-password');
    await password.fill('Wrong-Horse-1');
    await password.press('Enter');
    await expect(page.getByText('Wrong password. Please try again.')).toBeVisible(slow);
    // Focus back in the field, its text selected for retyping.
    await expect(password).toBeFocused();
    // The selection runs from 0 to 13, the length of the refused password, so the next key typed
    // replaces all of it.
    expect(await password.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 'Wrong-Horse-1'.length]);
    await expectNoSeriousViolations(page, `unlock after a wrong password at ${width}`);

    await page.getByRole('button', { name: 'Forgot password? Recover with recovery key' }).click();
    await expect(heading(page, 'Recover Account')).toBeVisible();
    await expect(page.getByLabel('Recovery Phrase', { exact: true })).toBeFocused();
    // Submitted with every field empty. Clicking moves the focus to the button in Chromium, so
    // finding it in the phrase field again shows that the form sent it back.
    await page.getByRole('button', { name: 'Recover Account' }).click();
    await expect(page.getByLabel('Recovery Phrase', { exact: true })).toBeFocused();
    await expectNoSeriousViolations(page, `recover account at ${width}`);
    expectNoPolicyViolations(violations, `during onboarding at ${width}`);
  });
}
