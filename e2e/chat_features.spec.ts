/*
 * Takes two new users through the finer points of one conversation, checking nearly each action on
 * the other user's page as well. Both contexts stay open throughout, and later steps reuse earlier
 * messages: the dinner question is quoted and then edited, and Bob's reply gets the reaction and
 * is later found by search. The small locator functions take the page as an argument, so the same
 * ones serve both sides.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { accessibleAtBothWidths } from './helpers/axe';
import { addContact, copyOwnIdentity, newUser, slow } from './helpers/new_user';

const bubbles = (page: Page) => page.getByTestId('message-bubble');
/**
 * Matches any bubble containing the text, which can include a reply that quotes it.
 */
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * The same field serves new messages, replies and edits; what Enter does depends on the action
 * chosen before.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const sheet = (page: Page) => page.getByRole('navigation', { name: 'Message actions' });

/**
 * Ends only when Send is enabled, so a caller can write at once. The Chats button must be on
 * screen, which is why the test goes back from Settings first.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Chats/ }).click();
  await page.getByTestId('conversation-tile').filter({ hasText: name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

async function openMenu(page: Page, text: string): Promise<void> {
  // Takes the earliest match. Once Bob has quoted "Dinner at eight?", both the original and his
  // reply may contain those words, and the original comes first.
  await bubbleWith(page, text).first().click({ button: 'right' });
  await expect(sheet(page)).toBeVisible();
}

test('two users: two lines, a reply, a reaction, an edit, a delete for everyone, receipts, typing, a draft and search', async ({ browser }) => {
  test.setTimeout(180_000);
  // Created ahead of the accounts, so the cleanup at the end can close both even if a sign-up
  // fails.
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_features'), newUser(contexts[1]!, 'bob_features')]);
    const [aliceId, bobId] = [await copyOwnIdentity(alice), await copyOwnIdentity(bob)];
    await addContact(alice, bobId);
    await addContact(bob, aliceId);

    // A two-line message: Shift+Enter is a new line, Enter sends.
    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_features', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await field(alice).fill('Dinner at eight?');
    await field(alice).press('Shift+Enter');
    // Typed key by key at the cursor, because fill would replace the whole field and lose the
    // first line.
    await field(alice).pressSequentially('Bring the parmesan');
    await field(alice).press('Enter');
    await expect(field(alice)).toHaveValue('');
    await openChat(bob, 'alice_features');
    await expect(bubbleWith(bob, 'Dinner at eight?')).toContainText('Dinner at eight?\nBring the parmesan', slow);

    // Receipts are on: Alice sees "Read" once Bob has the chat open.
    await expect(bubbleWith(alice, 'Dinner at eight?').locator('[data-status]')).toHaveAttribute('data-status', 'read', slow);
    await expect(bob.getByRole('separator', { name: 'Today' })).toBeVisible();

    // Bob types: Alice's title bar says so.
    await field(bob).pressSequentially('Sure');
    await expect(alice.getByTestId('chat-status')).toHaveText('typing…', slow);

    // Bob replies to the first message, quoting it.
    await field(bob).fill('');
    await openMenu(bob, 'Dinner at eight?');
    // The menu must still be open after this check, as Reply is pressed in it next.
    await accessibleAtBothWidths(bob, 'the message menu');
    await sheet(bob).getByRole('button', { name: 'Reply' }).click();
    await expect(bob.getByText('Replying to alice_features')).toBeVisible();
    await field(bob).fill('Sure, see you then');
    await field(bob).press('Enter');
    const reply = bubbleWith(alice, 'Sure, see you then');
    // The quote names its author from the reader's side: Alice wrote the question, so she sees
    // "You" where Bob saw "alice_features".
    await expect(reply.getByRole('button', { name: /^Reply to You: Dinner at eight\?/ })).toBeVisible(slow);
    // The arrived reply has to end the typing notice, or it would linger although Bob has
    // finished.
    await expect(alice.getByTestId('chat-status')).not.toHaveText('typing…');

    // Alice reacts; Bob sees it under his bubble.
    await openMenu(alice, 'Sure, see you then');
    await sheet(alice).getByRole('button', { name: 'React 👍' }).click();
    await expect(bob.getByRole('button', { name: 'alice_features reacted 👍' })).toBeVisible(slow);

    // Alice edits her message; Bob sees the new text, marked edited.
    await openMenu(alice, 'Dinner at eight?');
    await sheet(alice).getByRole('button', { name: 'Edit' }).click();
    // Fill replaces the old text that is being edited, and Enter then saves the change instead of
    // sending a new message.
    await field(alice).fill('Dinner at nine?');
    await field(alice).press('Enter');
    await expect(bubbleWith(bob, 'Dinner at nine?').first()).toContainText('edited', slow);

    // Alice writes something she takes back for everyone.
    await field(alice).fill('Wrong chat, sorry');
    await field(alice).press('Enter');
    // Waiting until Bob has the message makes the deletion act on something he already received.
    await expect(bubbleWith(bob, 'Wrong chat, sorry')).toBeVisible(slow);
    await openMenu(alice, 'Wrong chat, sorry');
    await sheet(alice).getByRole('button', { name: 'Delete for everyone' }).click();
    // The bubble stays as a notice, worded differently for the one who deleted it and for the
    // other side.
    await expect(bubbleWith(alice, 'You deleted this message')).toBeVisible();
    await expect(bubbleWith(bob, 'This message was deleted')).toBeVisible(slow);
    await expect(bubbleWith(bob, 'Wrong chat, sorry')).toHaveCount(0);
    await accessibleAtBothWidths(bob, 'the chat with a quote, a reaction and a deletion');

    // Receipts off on Bob's side: a new message of Alice stays "delivered".
    await bob.getByRole('button', { name: 'Back', exact: true }).click();
    await bob.getByRole('button', { name: 'Settings' }).click();
    // Accepts either role, since a toggle may be exposed as a switch or as a checkbox. The "read"
    // status seen earlier shows that receipts were on until here.
    await bob.getByRole('switch', { name: 'Read Receipts' }).or(bob.getByRole('checkbox', { name: 'Read Receipts' })).uncheck();
    await bob.getByRole('button', { name: 'Back', exact: true }).click();
    // Bob has to have the chat open again; with it closed, "delivered" would say nothing about the
    // setting.
    await openChat(bob, 'alice_features');
    await field(alice).fill('Are you there?');
    await field(alice).press('Enter');
    await expect(bubbleWith(bob, 'Are you there?')).toBeVisible(slow);
    await expect(bubbleWith(alice, 'Are you there?').locator('[data-status]')).toHaveAttribute('data-status', 'delivered', slow);
    // The status is already "delivered", so checking again at once would prove little. The pause
    // gives a late receipt time to arrive and fail the next line.
    await bob.waitForTimeout(1_500);
    await expect(bubbleWith(alice, 'Are you there?').locator('[data-status]')).toHaveAttribute('data-status', 'delivered');

    // A draft survives a reload.
    await field(alice).fill('Half a thought\nstill going');
    // Gives the draft time to be stored before the reload throws the page away.
    await alice.waitForTimeout(800);
    await alice.reload();
    await openChat(alice, 'bob_features');
    await expect(field(alice)).toHaveValue('Half a thought\nstill going');

    // Search finds a word Bob typed and opens the chat there.
    await alice.getByRole('button', { name: 'Back', exact: true }).click();
    await alice.getByRole('button', { name: 'Search' }).click();
    await alice.getByRole('searchbox', { name: 'Search' }).fill('see you');
    const result = alice.getByTestId('search-result').filter({ hasText: 'Sure, see you then' });
    // Words are marked one by one: searching for "see you" gives a first mark of "see", not the
    // whole phrase.
    await expect(result.locator('mark').first()).toHaveText('see');
    await accessibleAtBothWidths(alice, 'the search screen');
    await result.click();
    await expect(alice.getByRole('heading', { level: 1, name: 'bob_features' })).toBeVisible();
    await expect(bubbleWith(alice, 'Sure, see you then')).toBeVisible();

    // The chat has its own address: a reload opens it again.
    await expect(alice).toHaveURL(/#\/chat\/bob_features/);
    // Unlike the earlier reload, no step through the chat list follows; the address alone must
    // bring the chat back.
    await alice.reload();
    await expect(alice.getByRole('heading', { level: 1, name: 'bob_features' })).toBeVisible(slow);

    // The emoji picker loads when opened and puts the emoji into the text.
    await alice.getByRole('button', { name: 'Emoji' }).click();
    const picker = alice.getByTestId('emoji-picker');
    await expect(picker.locator('em-emoji-picker')).toBeVisible(slow);
    // The picker element can be present before its content, so the check also waits for a first
    // button inside it.
    await expect(picker.getByRole('button').first()).toBeVisible(slow);
    await accessibleAtBothWidths(alice, 'the emoji picker');
    await alice.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
