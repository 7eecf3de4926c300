/*
 * Signs up two users in separate browser contexts, has them swap identities and chat, and checks
 * the result in two places: on screen, and in the relay's SQLite file. The key counts bracket the
 * UI steps, so the order matters: both stocks are full before contacts are added, Bob's is one
 * lower once Alice's chat is ready, and neither changes after Bob's reply. The protection line is
 * checked last, on both sides.
 */
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { addContact, copyOwnIdentity, expectAccessible, newUser, sendText, slow, titleIs } from './helpers/new_user';

// Two new users keep their pre-keys at the shared test relay; the first chat starts from the
// contact's bundle, taking one of its one-time keys, and is post-quantum protected.
const relayDb = 'data/e2e-relay.db';

/** One-time keys the relay holds for the user of this username (null without a bundle), read from its database. */
function heldOneTimeKeys(username: string): number | null {
  // Opened afresh for each count and read-only, so the test cannot change the relay's data; a
  // missing file throws instead of reading as an empty database.
  const db = new Database(relayDb, { readonly: true, fileMustExist: true });
  try {
    // The `#` closes the name: `bob_pq#%` does not match an id that starts with `bob_pq2#`.
    const bundle = db.prepare('SELECT 1 FROM prekey_bundles WHERE user_id LIKE ?').get(`${username}#%`);
    // Null is kept apart from 0, which means a bundle whose one-time keys are all used up.
    if (!bundle) return null;
    return (db.prepare('SELECT COUNT(*) AS n FROM prekey_one_time WHERE user_id LIKE ?').get(`${username}#%`) as { n: number }).n;
  } finally {
    db.close();
  }
}

const bubbleWith = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

async function protectionShownFor(page: Page, contact: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: `Actions for ${contact}` }).click();
  await page.getByRole('menuitem', { name: 'Verify Safety Number' }).click();
  await titleIs(page, 'Verify Safety Number');
  await expect(page.getByTestId('session-protection')).toHaveText(/^Post-quantum protected/, slow);
  await expectAccessible(page, 'the safety number screen with the post-quantum line');
  await page.getByRole('button', { name: 'Back' }).click();
}

test('two new users chat from pre-key bundles: one one-time key taken, the first message read, post-quantum protected', async ({ browser }) => {
  test.setTimeout(180_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_pq'), newUser(contexts[1]!, 'bob_pq')]);
    // Polled, since a bundle can reach the relay after sign-up has finished on screen; it passes
    // once both counts are 100.
    await expect.poll(() => [heldOneTimeKeys('alice_pq'), heldOneTimeKeys('bob_pq')], slow).toEqual([100, 100]);

    const aliceIdentity = await copyOwnIdentity(alice);
    const bobIdentity = await copyOwnIdentity(bob);
    await addContact(alice, bobIdentity);
    await addContact(bob, aliceIdentity);

    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_pq', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    // Opening the chat is what takes the key: Bob's 100 becomes 99 before Alice has sent anything.
    // The wait for Send comes first, so a single read is enough.
    expect([heldOneTimeKeys('alice_pq'), heldOneTimeKeys('bob_pq')]).toEqual([100, 99]);
    await sendText(alice, 'The first message, from a bundle');

    await bob.getByRole('button', { name: /^Chats/ }).click();
    await bob.getByTestId('conversation-tile').filter({ hasText: 'alice_pq' }).click();
    await expect(bubbleWith(bob, 'The first message, from a bundle')).toBeVisible(slow);
    await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(bob, 'Read it');
    await expect(bubbleWith(alice, 'Read it')).toBeVisible(slow);
    // Bob's chat found the session Alice started: no key of Alice's was taken.
    expect([heldOneTimeKeys('alice_pq'), heldOneTimeKeys('bob_pq')]).toEqual([100, 99]);

    await alice.getByRole('button', { name: 'Back' }).click();
    await bob.getByRole('button', { name: 'Back' }).click();
    await protectionShownFor(alice, 'bob_pq');
    await protectionShownFor(bob, 'alice_pq');
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
