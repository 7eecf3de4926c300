/*
 * Two users exchange identities, open their chat and send under a timer, while each page runs on a
 * clock that moves only its own context. The screens are checked first, at wide and narrow widths,
 * then the stored rows. Reading the database locks the app and leaves it, so `storedMessages` has
 * to be the last step for a page.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { readAppDatabase } from './helpers/app_database';
import { noisyPng } from './helpers/noisy_png';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, sendText, slow } from './helpers/new_user';

// Disappearing messages between two users, each in a browser context with a clock the test moves:
// a 5-minute timer set by one side, a text and a picture under it, read, and after the clock moves
// on both gone from both databases (read with each account's key), the picture's bytes included.

const password = 'Correct-Horse-42';

async function user(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext();
  // Installed before `newUser` opens the app, so that the app's dates and timers come from the
  // controllable clock from its first script on. `fastForward` later acts on this clock.
  await context.clock.install();
  return newUser(context, username);
}

/**
 * Starts from a page showing the contact list. The enabled Send button is the sign that the chat
 * is ready for use, which the heading alone would not tell.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible(slow);
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

/**
 * The messages each database holds, read with the account's key once the app is locked (its
 * database closed after what it was writing) and gone.
 */
async function storedMessages(page: Page): Promise<Array<{ body: string; content_type: number }>> {
  // Bob arrives here at 360 px wide; the wide size gives both pages the same layout before the
  // lock button is looked for.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByRole('button', { name: 'Lock App' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Unlock' })).toBeVisible(slow);
  // A plain file of the same origin: the app's document is unloaded, yet storage, which browsers
  // keep per origin, stays within the page's reach.
  await page.goto('/manifest.webmanifest');
  const db = await readAppDatabase(page, password);
  try {
    return db.all('SELECT "body", "content_type" FROM "chat_messages" ORDER BY "id";') as Array<{ body: string; content_type: number }>;
  } finally {
    db.close();
  }
}

test('a 5-minute message and its picture are gone from both databases once the clock moves on', async ({ browser }) => {
  test.setTimeout(180_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  await addByPaste(bob, await copyOwnIdentity(alice));
  await addByPaste(alice, await copyOwnIdentity(bob));
  await openChat(alice, 'bob');
  await openChat(bob, 'alice');

  await alice.getByRole('button', { name: 'Disappearing messages' }).click();
  await expect(alice.getByRole('menuitemradio', { name: 'Off' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(alice, 'the disappearing messages menu at 1280 px');
  await alice.getByRole('menuitemradio', { name: '5 minutes' }).click();
  await expect(alice.getByText('You set disappearing messages to 5 minutes')).toBeVisible(slow);
  await expect(bob.getByText('alice set disappearing messages to 5 minutes')).toBeVisible(slow);
  for (const page of [alice, bob]) {
    await expect(page.getByRole('img', { name: 'Disappearing messages: 5 minutes' })).toBeVisible();
  }
  await expectAccessible(bob, 'the chat with a disappearing timer at 1280 px');
  await bob.setViewportSize({ width: 360, height: 740 });
  await expectAccessible(bob, 'the chat with a disappearing timer at 360 px');
  await bob.getByRole('button', { name: 'Disappearing messages' }).click();
  await expect(bob.getByRole('menuitemradio', { name: '5 minutes' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(bob, 'the disappearing messages menu at 360 px');
  await bob.keyboard.press('Escape');
  // Waits for the menu to be gone, which also shows that Escape closes it.
  await expect(bob.getByRole('menu')).toHaveCount(0);

  // Sent only after both sides show the timer, so the text and the picture fall under it.
  await sendText(alice, 'this will vanish');
  const picture = noisyPng(96, 96);
  // The wait is set up before the click; a chooser that opened first would be missed.
  const chooser = alice.waitForEvent('filechooser');
  await alice.getByRole('button', { name: 'Send image' }).click();
  await (await chooser).setFiles({ name: 'vanish.png', mimeType: 'image/png', buffer: picture });
  await expect(bob.getByText('this will vanish')).toBeVisible(slow);
  await expect(bob.getByRole('button', { name: /^Open .+ full screen$/ })).toBeVisible(slow);
  // The sender's own copy must be on screen too, or its later absence would prove nothing.
  await expect(alice.getByRole('button', { name: /^Open .+ full screen$/ })).toBeVisible(slow);

  // Four minutes on, everything is still there; six minutes on, it is gone on both sides.
  await Promise.all([alice.clock.fastForward('04:00'), bob.clock.fastForward('04:00')]);
  await expect(bob.getByText('this will vanish')).toBeVisible();
  // Each context has its own clock, so both are moved: 4 + 2 = 6 minutes, past the 5-minute limit.
  await Promise.all([alice.clock.fastForward('02:00'), bob.clock.fastForward('02:00')]);
  for (const page of [alice, bob]) {
    await expect(page.getByText('this will vanish')).toHaveCount(0, slow);
    await expect(page.getByRole('button', { name: /^Open .+ full screen$/ })).toHaveCount(0, slow);
  }
  // The notice about the timer is not subject to it and stays in the chat.
  await expect(alice.getByText('You set disappearing messages to 5 minutes')).toBeVisible();

  const imageBase64 = picture.toString('base64');
  for (const [page, notice] of [
    [alice, 'You set disappearing messages to 5 minutes'],
    [bob, 'alice set disappearing messages to 5 minutes'],
  ] as const) {
    const rows = await storedMessages(page);
    // Exact equality covers the text and the picture at once: a leftover row of either would make
    // the list longer than the single notice, which is worded differently on each side.
    expect(rows.map((r) => r.body)).toEqual([notice]);
    // 64 base64 characters encode the first 48 bytes of the picture. JSON leaves those characters
    // unescaped, so a body holding the picture in that form would be found.
    expect(JSON.stringify(rows)).not.toContain(imageBase64.slice(0, 64));
  }
});
