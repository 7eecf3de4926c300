import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectLive, recordPeerConnections, remoteCandidateTypes } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, slow } from './helpers/new_user';

// The app as users run it: two accounts in two browser contexts of one Chromium with fake audio
// devices add each other as contacts, and one calls the other from the chat screen. The core runs
// in its Worker, the relay is the reference relay, the media goes over a real peer connection.
test.use({ launchOptions: callLaunchOptions() });

async function user(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext();
  await recordPeerConnections(context);
  return newUser(context, username);
}

test('a call from the chat screen: ring, answer, hang up; a declined call; a second call', async ({ browser }) => {
  test.setTimeout(180_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  const aliceIdentity = await copyOwnIdentity(alice);
  const bobIdentity = await copyOwnIdentity(bob);
  await addByPaste(alice, bobIdentity);
  await addByPaste(bob, aliceIdentity);

  // Alice opens the chat with Bob and calls.
  await alice.getByRole('list', { name: 'Contacts' }).getByText('bob', { exact: true }).click();
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await expect(callPill(alice)).toHaveText('Dialing', slow);
  await expect(bob.getByRole('heading', { name: 'alice' })).toBeVisible(slow);
  await expect(bob.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible();
  await expectAccessible(alice, 'the dialing call screen');
  await expectAccessible(bob, 'the incoming-call screen');

  // Bob lets it ring for three seconds before answering.
  await bob.waitForTimeout(3_000);
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expectLive(bob);
  await expectLive(alice);
  // Alice's own candidates, sent while Bob's phone rang, reached his peer connection.
  expect(await remoteCandidateTypes(bob)).toContain('host');
  await expectAccessible(alice, 'the live call screen');

  // Alice hangs up: back in the chat; Bob sees the end.
  await alice.getByRole('button', { name: 'End', exact: true }).click();
  await expect(alice.getByRole('button', { name: 'Audio call' })).toBeVisible();
  await expect(callPill(bob)).toHaveText('Ended', slow);
  await expectAccessible(bob, 'the ended call screen');
  await bob.getByRole('button', { name: 'Close' }).click();

  // Bob declines the next call.
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await bob.getByRole('button', { name: 'Decline' }).click(slow);
  await expect(callPill(alice)).toHaveText('Declined', slow);
  await alice.getByRole('button', { name: 'Close' }).click();

  // A further call connects as well.
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await bob.getByRole('button', { name: 'Answer' }).click(slow);
  await expectLive(bob);
  await expectLive(alice);
  await bob.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(alice)).toHaveText('Ended', slow);

  await Promise.all([alice.context().close(), bob.context().close()]);
});
