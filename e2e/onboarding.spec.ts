/*
 * Runs account creation, unlocking, locking and recovery end to end, and checks the dark styling
 * and the narrow layout of the same screens. The helpers form a chain in which each expects the
 * screen the one before it leaves: `createAccount` goes from the welcome screen to the recovery
 * key, `confirmRecoveryKey` from there to home, and `lock` from home to Unlock. `unlockWith` only
 * submits a password and leaves the outcome to its caller. Playwright gives each test a fresh
 * context, so an account made in one test does not exist in the next.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// Unlocking with the real core runs Argon2 (about half a second per try): allow for it.
const slow = { timeout: 20_000 };

/**
 * The Lock App button stands for an unlocked vault. The promise is returned, so callers have to
 * await it.
 */
const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);

/**
 * Without `exact` the name would match as a case-insensitive substring, and a longer title
 * containing the same words would pass.
 */
async function titleIs(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible(slow);
}

/** Welcome → Create Account → the recovery key screen; returns the twelve words shown. */
async function createAccount(page: Page, username: string, password: string): Promise<string[]> {
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await titleIs(page, 'Create Account');
  await page.getByLabel('Username', { exact: true }).fill(username);
  // Enter moves from one field to the next and submits in the last. The passwords are typed on the
  // keyboard rather than into a located field, so they land wherever the focus is; the focus
  // checks before typing keep them out of the wrong field.
  await page.getByLabel('Username', { exact: true }).press('Enter');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(password);
  // A password passed to this helper has to earn this rating, or the helper fails here.
  await expect(page.getByText('Strong', { exact: true })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Confirm Password', { exact: true })).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');

  await titleIs(page, 'Recovery Key');
  const words = page.getByTestId('recovery-word-text');
  // `allTextContents` does not wait, so the count comes first: a read before the words are drawn
  // could return a short or empty list.
  await expect(words).toHaveCount(12, slow);
  return words.allTextContents();
}

/**
 * Needs the recovery key screen with its box still unticked: Continue must be disabled before the
 * tick, and the click then waits until it is enabled.
 */
async function confirmRecoveryKey(page: Page): Promise<void> {
  const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
  await expect(continueButton).toBeDisabled();
  await page.getByRole('checkbox').check();
  await continueButton.click();
  await homeShown(page);
}

async function lock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lock App' }).click();
  await titleIs(page, 'Unlock');
  // Checked after the title has appeared, because a count of 0 taken earlier would say nothing
  // about the Unlock screen.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
}

/**
 * Does not wait for a result, so it serves right and wrong passwords alike. `fill` replaces the
 * old content, such as a refused password still in the field.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  const field = page.getByLabel('Password', { exact: true });
  await field.fill(password);
  await field.press('Enter');
}

/** Back leaves the app from home: it never returns to the onboarding screens. */
async function backLeavesTheApp(page: Page): Promise<void> {
  // Each try goes one history entry back and reads the address again, so the number of entries the
  // app has made does not matter. The test must have opened `about:blank` before the app, or there
  // is no such entry to reach.
  await expect.poll(async () => {
    await page.goBack();
    return page.url();
  }, slow).toBe('about:blank');
}

test('a new account: recovery key, home, reload, lock, wrong and right password', async ({ page, context }) => {
  test.setTimeout(90_000);
  // Without the read permission the `readText` check below could not see what the copy button
  // wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Puts a blank entry before the app in the history, for `backLeavesTheApp` at the end.
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Talverin' })).toBeVisible();

  const words = await createAccount(page, 'alice_e2e', 'Correct-Horse-42');
  expect(words).toHaveLength(12);
  for (const word of words) expect(word).toMatch(/^[a-z]+$/);

  await page.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(page.getByText('Recovery key copied to clipboard')).toBeVisible();
  // The clipboard holds the words alone, in order and joined by single spaces, without the numbers
  // that stand beside them in the grid.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '));

  await confirmRecoveryKey(page);
  await expect(page.getByRole('button', { name: 'Chats' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Contacts' })).toBeVisible();

  // The remembered session unlocks a reload without asking.
  await page.reload();
  await homeShown(page);
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0);

  await lock(page);
  await unlockWith(page, 'Wrong-Horse-42');
  await expect(page.getByText('Wrong password. Please try again.')).toBeVisible(slow);
  // The refused password stays in the field, so a typing slip can be corrected.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('Wrong-Horse-42');

  // A locked account asks again after a reload.
  await page.reload();
  await titleIs(page, 'Unlock');

  await unlockWith(page, 'Correct-Horse-42');
  await homeShown(page);
  await backLeavesTheApp(page);
});

test('recovery with the phrase sets a new password that unlocks after a lock', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('about:blank');
  await page.goto('/');
  const words = await createAccount(page, 'bob_e2e', 'Old-Password-1');
  await confirmRecoveryKey(page);
  await lock(page);

  await page.getByRole('button', { name: 'Forgot password? Recover with recovery key' }).click();
  await titleIs(page, 'Recover Account');
  // Eleven words are refused before the core is asked.
  await page.getByLabel('Recovery Phrase', { exact: true }).fill(words.slice(0, 11).join(' '));
  // The two new passwords match, which leaves the missing twelfth word as the reason for the
  // refusal.
  await page.getByLabel('New Password', { exact: true }).fill('New-Password-2');
  await page.getByLabel('Confirm New Password', { exact: true }).fill('New-Password-2');
  await page.getByRole('button', { name: 'Recover Account' }).click();
  await expect(page.getByText('Recovery phrase must contain exactly 12 words')).toBeVisible();

  // Typed in capitals, as a user copying from paper might.
  await page.getByLabel('Recovery Phrase', { exact: true }).fill(words.join(' ').toUpperCase());
  // The password fields still hold their values from the refused try, so only the phrase is filled
  // in again.
  await page.getByLabel('Confirm New Password', { exact: true }).press('Enter');
  await homeShown(page);

  await lock(page);
  // The old password is tried first: its refusal shows that recovery replaced it and did not
  // merely add a second one.
  await unlockWith(page, 'Old-Password-1');
  await expect(page.getByText('Wrong password. Please try again.')).toBeVisible(slow);
  await unlockWith(page, 'New-Password-2');
  await homeShown(page);
  await backLeavesTheApp(page);
});

test('unlocking an account that does not exist offers to create one', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Unlock Existing Account' }).click();
  await titleIs(page, 'Unlock');
  await unlockWith(page, 'whatever-1');
  // A fresh context holds no vault, so this message has to appear instead of the one for a wrong
  // password.
  await expect(page.getByText('No vault found. Create an account first.')).toBeVisible();
  await page.getByRole('button', { name: 'Create a new account' }).click();
  await titleIs(page, 'Create Account');
  // Back leads to the welcome screen here, not to the Unlock screen from which this form was
  // opened.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Unlock Existing Account' })).toBeVisible();
});

test('the dark theme on the onboarding screens: bars, buttons and fields, one 20 px text inset', async ({ page }) => {
  await page.goto('/');
  // Computed values are compared, so colours read as `rgb(...)` and lengths as px. `font` joins
  // size and weight into one string, such as `16px 600`.
  const style = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, color: s.color, radius: s.borderRadius, border: s.border,
      height: el.getBoundingClientRect().height, font: `${s.fontSize} ${s.fontWeight}` };
  });
  // The buttons wait for the start-up account check.
  await expect(page.getByRole('button', { name: 'Create Account', exact: true })).toHaveCSS('background-color', 'rgb(26, 115, 232)');
  const create = await style(page.getByRole('button', { name: 'Create Account', exact: true }));
  // `toMatchObject` ignores the properties not listed. The height is checked apart from the others
  // because it is a minimum: 56 px or more passes.
  expect(create).toMatchObject({ background: 'rgb(26, 115, 232)', color: 'rgb(255, 255, 255)', radius: '16px', font: '16px 600' });
  expect(create.height).toBeGreaterThanOrEqual(56);
  const unlock = await style(page.getByRole('button', { name: 'Unlock Existing Account' }));
  expect(unlock).toMatchObject({ color: 'rgb(26, 115, 232)', border: '1px solid rgb(26, 115, 232)', radius: '16px', font: '16px 600' });

  await page.getByRole('button', { name: 'Unlock Existing Account' }).click();
  await page.getByRole('button', { name: 'Forgot password? Recover with recovery key' }).click();
  await titleIs(page, 'Recover Account');
  expect((await style(page.getByRole('banner'))).background).toBe('rgb(30, 30, 46)');
  // The typed text sits 20 px in from the field's edge, in one-line and multi-line fields alike.
  for (const label of ['Recovery Phrase', 'New Password']) {
    const field = page.getByLabel(label, { exact: true });
    const geometry = await field.evaluate((el) => {
      const root = el.closest('.MuiFilledInput-root')!;
      const s = getComputedStyle(root);
      // The text starts at the element's left edge plus its own left padding; taking away the
      // root's left edge gives the inset. Padding on the wrapper and on the element both count: 8
      // px on the one and 12 px on the other would give 20, as would 0 and 20.
      const inset = el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft) - root.getBoundingClientRect().left;
      return { background: s.backgroundColor, radius: s.borderTopLeftRadius, inset };
    });
    expect(geometry, label).toEqual({ background: 'rgb(30, 30, 46)', radius: '12px', inset: 20 });
  }
});

test('the recovery key grid keeps the longest words whole, on one line, inside their cells on a narrow phone', async ({ page }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  await createAccount(page, 'carol_e2e', 'Narrow-Screen-3');
  // Eight letters is the longest word of the list the phrase is drawn from.
  const overflowing = await page.getByTestId('recovery-word-text').evaluateAll((words) => {
    // The words of a real phrase vary, so each is overwritten to make every cell a worst case. A
    // word that fits yields an empty array and a failing one its position counted from 1, so
    // failures in the third and seventh cells would give `[3, 7]`.
    for (const word of words) word.textContent = 'abstract';
    return words.flatMap((word, i) => {
      const cell = word.parentElement!.getBoundingClientRect();
      const box = word.getBoundingClientRect();
      const number = word.previousElementSibling!.getBoundingClientRect();
      const inside = (r: DOMRect) => r.left >= cell.left && r.right <= cell.right;
      // The factor leaves some room for rounding: with a line height of 20 px a box of up to 24 px
      // counts as one line, and a wrapped word of 40 px does not.
      const oneLine = box.height <= parseFloat(getComputedStyle(word).lineHeight) * 1.2;
      // `scrollWidth` is a whole number while the box may have a fractional width, so the width is
      // rounded up first: 61.4 becomes 62. A larger `scrollWidth` means that the text runs out of
      // its box.
      return inside(box) && inside(number) && oneLine && word.scrollWidth <= Math.ceil(box.width) ? [] : [i + 1];
    });
  });
  expect(overflowing).toEqual([]);
});

test('an account is never replaced by tapping "Create Account" during the start-up unlock', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await createAccount(page, 'keeper_e2e', 'Correct-Horse-42');
  await confirmRecoveryKey(page);
  await page.reload();
  // Tap as soon as the button is there, while the stored password is still unlocking the vault.
  const create = page.getByRole('button', { name: 'Create Account', exact: true });
  await create.waitFor();
  await expect(create).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button. A plain click would be held back until
  // the button could take it, and the tap during the unlock would not happen.
  await create.click({ force: true });
  await homeShown(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Create Account', exact: true })).toHaveCount(0);
  await lock(page);
  // The first password still opening the vault shows that the tap left the account as it was.
  await unlockWith(page, 'Correct-Horse-42');
  await homeShown(page);
});

test('reloads before the phrase is confirmed show the recovery key screen again with the same phrase, and that one recovers', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const written = await createAccount(page, 'reload_e2e', 'Correct-Horse-42');
  const words = page.getByTestId('recovery-word-text');
  let shown: string[] = [];
  // Two rounds, each compared with the phrase first shown: the second also catches a change that
  // the first reload stored without showing it.
  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await titleIs(page, 'Recovery Key');
    await expect(words).toHaveCount(12, slow);
    shown = await words.allTextContents();
    // The phrase the user may already have written down stays the one that works.
    expect(shown).toEqual(written);
  }
  await confirmRecoveryKey(page);
  await page.reload();
  // Once the phrase is confirmed, a reload goes home and no longer to the recovery key screen.
  await homeShown(page);

  await lock(page);
  await page.getByRole('button', { name: 'Forgot password? Recover with recovery key' }).click();
  await titleIs(page, 'Recover Account');
  // `shown` holds the words from the last reload, so this proves that the vault accepts what the
  // screen displays, not only that the display stays the same.
  await page.getByLabel('Recovery Phrase', { exact: true }).fill(shown.join(' '));
  await page.getByLabel('New Password', { exact: true }).fill('Another-Horse-77');
  await page.getByLabel('Confirm New Password', { exact: true }).fill('Another-Horse-77');
  await page.getByRole('button', { name: 'Recover Account' }).click();
  await homeShown(page);
});
