/*
 * Drives the app with the system colour scheme set to light, checking page background colours and
 * running axe on the home, chat, settings, welcome and create-account screens. The first test
 * needs two users, each in a browser context of its own; its later steps build on the contacts and
 * messages made earlier in it. The second test uses one fresh page and no account. Both wait for
 * the light body background before their first axe scan, so that the scan does not judge colours
 * from before the switch.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { accessibleAtBothWidths } from './helpers/axe';
import { addContact, copyOwnIdentity, newUser, sendText, slow, titleIs } from './helpers/new_user';

/**
 * The computed colour comes back as an `rgb(...)` string whatever notation the stylesheet uses, so
 * it can be compared exactly. It is read once per call; callers poll it, because a repaint may
 * come later than the change that causes it.
 */
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('a light system: home, a chat both ways and settings render light and pass axe; the setting overrides the system', async ({ browser }) => {
  test.setTimeout(150_000);
  // Contexts share no storage, which lets two accounts live side by side in one browser.
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_light'), newUser(contexts[1]!, 'bob_light')]);
    // The scheme is set on pages that are already open, so they have to show it without a reload.
    await Promise.all([alice.emulateMedia({ colorScheme: 'light' }), bob.emulateMedia({ colorScheme: 'light' })]);
    await expect.poll(() => pageBackground(alice)).toBe('rgb(244, 245, 249)');

    // The QR card stays white on the light page as on the dark one.
    const [aliceId, bobId] = [await copyOwnIdentity(alice, true), await copyOwnIdentity(bob)];
    await addContact(alice, bobId);
    await addContact(bob, aliceId);
    await accessibleAtBothWidths(alice, 'the contact list in light');
    // The scans run at two widths; setting the size here gives the next steps a known layout,
    // whichever width came last.
    await alice.setViewportSize({ width: 1280, height: 800 });

    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_light', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(alice, 'Light enough to read?');
    await bob.getByRole('button', { name: /^Chats/ }).click();
    const tile = bob.getByTestId('conversation-tile').filter({ hasText: 'alice_light' });
    await expect(tile).toContainText('Light enough to read?', slow);
    await accessibleAtBothWidths(bob, 'the chat list in light');

    await tile.click();
    await expect(bob.getByRole('heading', { level: 1, name: 'alice_light' })).toBeVisible();
    await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(bob, 'Yes, dark on light');
    await expect(alice.getByTestId('message-bubble').filter({ hasText: 'Yes, dark on light' })).toBeVisible(slow);
    // Own and contact bubbles, the day separator, the composer and the title bar.
    await accessibleAtBothWidths(bob, 'a chat in light');
    await accessibleAtBothWidths(alice, 'the other side of the chat in light');

    await alice.setViewportSize({ width: 1280, height: 800 });
    await alice.getByRole('button', { name: 'Settings' }).click();
    await titleIs(alice, 'Settings');
    const theme = alice.getByRole('radiogroup', { name: 'Theme' });
    await expect(theme.getByRole('radio', { name: 'System' })).toBeChecked();
    await accessibleAtBothWidths(alice, 'settings in light');

    // Dark overrides the light system, and is kept across a reload; System follows it again.
    await alice.setViewportSize({ width: 1280, height: 800 });
    await theme.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(() => pageBackground(alice)).toBe('rgb(18, 18, 24)');
    // The remembered session unlocks the reload without asking; the chat's address brings it back.
    await alice.reload();
    await expect(alice.getByRole('heading', { level: 1, name: 'bob_light' })).toBeVisible(slow);
    // The emulated system scheme is still light here, so dark can only come from the stored
    // setting.
    await expect.poll(() => pageBackground(alice)).toBe('rgb(18, 18, 24)');
    await alice.getByRole('button', { name: 'Back' }).click();
    await alice.getByRole('button', { name: 'Settings' }).click();
    await titleIs(alice, 'Settings');
    await alice.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'System' }).check();
    // The light value from the start of the test is back, which shows that the override is gone.
    await expect.poll(() => pageBackground(alice)).toBe('rgb(244, 245, 249)');
  } finally {
    // Contexts opened by hand are not closed by the page fixture, so this also runs when an
    // assertion fails.
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a light system: the welcome and create-account screens render light and pass axe', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Create Account', exact: true })).toBeEnabled(slow);
  await expect.poll(() => pageBackground(page)).toBe('rgb(244, 245, 249)');
  await accessibleAtBothWidths(page, 'the welcome screen in light');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await titleIs(page, 'Create Account');
  // One field is filled and the others stay empty, so the scan sees both states.
  await page.getByLabel('Password', { exact: true }).fill('weak');
  await accessibleAtBothWidths(page, 'the create-account screen in light');
});
