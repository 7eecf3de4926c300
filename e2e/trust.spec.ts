/*
 * Checks what users can do about people they do not know or no longer want to deal with, and how
 * they leave. Each test makes its own browser contexts and new accounts, and closes the contexts
 * in a `finally` block, so none relies on another having run. The steps go through the screens as
 * a user would; the report test also runs the relay's command line to see what arrived. Checks
 * that something is absent mostly follow a wait for something present, because an absence check
 * passes at once on a page that has not caught up.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { addContact, copyOwnIdentity, expectAccessible, newUser, sendText, slow, titleIs } from './helpers/new_user';

// The contact is added on one side only: Alice knows Bob, so she can write, while to Bob her
// message comes from a stranger.
test('a stranger who writes is a message request: no reply until accepted, and accepting shows the safety number first', async ({ browser }) => {
  test.setTimeout(150_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_r'), newUser(contexts[1]!, 'bob_r')]);
    // Alice adds Bob; Bob has never added Alice.
    await addContact(alice, await copyOwnIdentity(bob));
    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_r', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(alice, 'hello from a stranger');

    await bob.getByRole('button', { name: /^Chats/ }).click();
    const requests = bob.getByRole('button', { name: /^Message requests/ });
    await expect(requests).toBeVisible(slow);
    // Meaningful only after the wait above: before the message arrived there would be no
    // conversation tile either.
    await expect(bob.getByTestId('conversation-tile')).toHaveCount(0);
    await requests.click();
    await titleIs(bob, 'Message requests');
    await expectAccessible(bob, 'the message requests list');
    // The list shows the name followed by `#`, so the pattern is tied to the start and includes
    // that sign.
    await bob.getByRole('list', { name: 'Message requests' }).getByText(/^alice_r#/).click();
    await titleIs(bob, 'Message request');
    await expect(bob.getByTestId('message-bubble').filter({ hasText: 'hello from a stranger' })).toBeVisible();
    // The bubble is already visible, so the missing message box and call button belong to the
    // finished request screen and not to one still loading.
    await expect(bob.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await expect(bob.getByRole('button', { name: 'Audio call' })).toHaveCount(0);
    await expectAccessible(bob, 'a message request');

    // Accepting does not add the contact yet; it leads to the safety number, and `Add Contact`
    // there completes the step and opens the chat.
    await bob.getByRole('button', { name: 'Accept' }).click();
    await titleIs(bob, 'Verify Safety Number');
    await expect(bob.getByRole('heading', { name: 'Add alice_r?' })).toBeVisible();
    await bob.getByRole('button', { name: 'Add Contact' }).click();
    await expect(bob.getByText('alice_r added to contacts')).toBeVisible();
    await expect(bob.getByRole('heading', { level: 1, name: 'alice_r' })).toBeVisible(slow);
    await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(bob, 'now we talk');
    await expect(alice.getByTestId('message-bubble').filter({ hasText: 'now we talk' })).toBeVisible(slow);

    // Back from the new chat returns to the requests list, now empty, and a second Back reaches
    // the chats, where the conversation has moved.
    await bob.getByRole('button', { name: 'Back' }).click();
    await titleIs(bob, 'Message requests');
    await expect(bob.getByText('No message requests')).toBeVisible();
    await bob.getByRole('button', { name: 'Back' }).click();
    await expect(bob.getByTestId('conversation-tile').filter({ hasText: 'alice_r' })).toBeVisible();
    await bob.getByRole('button', { name: 'Contacts', exact: true }).click();
    // Accepting a request does not count as verifying: the contact is added but still marked as
    // unverified.
    await expect(bob.getByRole('list', { name: 'Contacts' }).getByText('Unverified')).toBeVisible();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('deleting the account asks for the password and lands on the welcome screen', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  try {
    const page = await newUser(context, 'leaving_d');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Delete Account', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByLabel('Password')).toBeFocused();
    await expectAccessible(page, 'the delete-account dialog');
    // The wrong password comes first, to show that it deletes nothing and keeps the dialog open;
    // the second `fill` replaces it in the same field.
    await dialog.getByLabel('Password').fill('not-my-password');
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await expect(dialog.getByText('That is not your password. Try again.')).toBeVisible();
    await dialog.getByLabel('Password').fill('Correct-Horse-42');
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await expect(page.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible(slow);
    // Welcome back or password prompts would mean that the app still knew the account.
    await expect(page.getByText(/Welcome Back|Enter your password/)).toHaveCount(0);
    // A reload drops what the page held in memory, so the welcome screen after it shows that the
    // account is gone from storage too.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible(slow);
    await expect(page.getByRole('heading', { level: 1, name: 'Unlock' })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a report reaches the relay operator, with the last messages only when the box is ticked', async ({ browser }) => {
  test.setTimeout(120_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, mallory] = await Promise.all([newUser(contexts[0]!, 'alice_rep'), newUser(contexts[1]!, 'mallory_rep')]);
    await addContact(alice, await copyOwnIdentity(mallory));
    // Added both ways so that the threat reaches Alice as a normal conversation and the contact
    // menu offers the report.
    await addContact(mallory, await copyOwnIdentity(alice));
    await mallory.getByRole('list', { name: 'Contacts' }).getByText('alice_rep', { exact: true }).click();
    await expect(mallory.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(mallory, 'pay me or else');
    await alice.getByRole('button', { name: /^Chats/ }).click();
    // The message has to be on Alice's side before she reports, or there would be nothing to
    // include.
    await expect(alice.getByTestId('conversation-tile').filter({ hasText: 'pay me or else' })).toBeVisible(slow);

    await alice.getByRole('button', { name: 'Contacts', exact: true }).click();
    await alice.getByRole('button', { name: 'Actions for mallory_rep' }).click();
    await alice.getByRole('menuitem', { name: 'Report Contact' }).click();
    await titleIs(alice, 'Report Abuse');
    // Sent without a reason first: the form must refuse and stay open, and the same form is then
    // filled in and sent.
    await alice.getByRole('button', { name: 'Submit Report' }).click();
    await expect(alice.getByText('Say what happened: a report needs a reason.')).toBeVisible();
    await expectAccessible(alice, 'the report form with what is missing');
    await alice.getByLabel('Reason').fill('threatens me');
    await alice.getByRole('checkbox', { name: /Include the last messages/ }).check();
    await alice.getByRole('button', { name: 'Submit Report' }).click();
    await expect(alice.getByText('Report sent to the relay operator. Thank you.')).toBeVisible(slow);

    // The operator lists it from the relay's own database.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/relay/main.ts', '--reports', '--db', 'data/e2e-relay.db'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    // The command prints one JSON object per line. Splitting empty output gives one empty string,
    // which the filter drops before `JSON.parse` would throw on it.
    const reports = run.stdout.trim().split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
    // The database belongs to the relay the suite shares, so other reports may be listed; the `#`
    // keeps a longer name such as `alice_rep2` from matching.
    const mine = reports.find((r) => String(r.reporter).startsWith('alice_rep#'));
    // Fields not named here are ignored. If no report was found, `mine` is undefined and the test
    // fails on this line, before the `!` below is reached.
    expect(mine).toMatchObject({ reason: 'threatens me', reported: expect.stringMatching(/^mallory_rep#/) });
    // An exact list: the one message Mallory sent, with nothing else from the chat.
    expect((mine!.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(['pay me or else']);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
