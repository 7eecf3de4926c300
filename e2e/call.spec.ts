import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectAccessible, expectLive, recordPeerConnections, remoteCandidateTypes } from './helpers/call_pages';

// The app as users run it: two accounts in two browser contexts of one Chromium with fake audio
// devices add each other as contacts, and one calls the other from the chat screen. The core runs
// in its Worker, the relay is the reference relay, the media goes over a real peer connection.
const slow = { timeout: 20_000 };

test.use({ launchOptions: callLaunchOptions() });

async function openUser(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${name}] ${m.text()}`));
  await recordPeerConnections(page);
  await page.goto('/');
  return page;
}

/** Welcome → Create Account → Recovery Key → home. */
async function signUp(page: Page, username: string): Promise<void> {
  const password = 'Correct-Horse-42';
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await expect(page.getByTestId('recovery-word-text')).toHaveCount(12, slow);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
}

/** The identity text from "My QR Code", through the clipboard. */
async function copyIdentity(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: 'Show my QR code' }).click();
  await page.getByRole('button', { name: 'Copy Identity Data' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^TALVERIN:/);
  const text = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole('button', { name: 'Back' }).click();
  return text;
}

async function addContact(page: Page, identityText: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await page.getByRole('button', { name: /Enter Manually/ }).click();
  await page.getByLabel('Identity data').fill(identityText);
  await page.getByRole('button', { name: 'Add Contact', exact: true }).click();
  // The safety number screen confirms the contact.
  await page.getByRole('button', { name: 'Add Contact', exact: true }).click();
  await expect(page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true })).toBeVisible(slow);
}

test('a call from the chat screen: ring, answer, hang up; a declined call; a second call', async ({ browser }) => {
  test.setTimeout(180_000);
  const alice = await openUser(browser, 'alice');
  const bob = await openUser(browser, 'bob');
  await Promise.all([signUp(alice, 'alice'), signUp(bob, 'bob')]);
  const aliceIdentity = await copyIdentity(alice);
  const bobIdentity = await copyIdentity(bob);
  await addContact(alice, bobIdentity, 'bob');
  await addContact(bob, aliceIdentity, 'alice');

  // Alice opens the chat with Bob and calls.
  await alice.getByRole('list', { name: 'Contacts' }).getByText('bob', { exact: true }).click();
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await expect(callPill(alice)).toHaveText('Dialing', slow);
  await expect(bob.getByRole('heading', { name: 'alice' })).toBeVisible(slow);
  await expect(bob.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible();
  await expectAccessible(alice);
  await expectAccessible(bob);

  // Bob lets it ring for three seconds before answering.
  await bob.waitForTimeout(3_000);
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expectLive(bob);
  await expectLive(alice);
  // Alice's own candidates, sent while Bob's phone rang, reached his peer connection.
  expect(await remoteCandidateTypes(bob)).toContain('host');
  await expectAccessible(alice);

  // Alice hangs up: back in the chat; Bob sees the end.
  await alice.getByRole('button', { name: 'End' }).click();
  await expect(alice.getByRole('button', { name: 'Audio call' })).toBeVisible();
  await expect(callPill(bob)).toHaveText('Ended', slow);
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
  await bob.getByRole('button', { name: 'End' }).click();
  await expect(callPill(alice)).toHaveText('Ended', slow);

  await Promise.all([alice.context().close(), bob.context().close()]);
});
