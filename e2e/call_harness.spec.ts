import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectLive, recordPeerConnections, remoteCandidateTypes } from './helpers/call_pages';
import { expectAccessible } from './helpers/new_user';
import { openHarness } from './helpers/harness';

// Two users in two browser contexts of one Chromium with fake audio devices call each other
// through the real core and the real relay; the media goes over a real peer connection.
const relayUrl = `ws://127.0.0.1:${process.env.E2E_RELAY_PORT ?? 4318}/ws`;

// Harness pages are fulfilled by the test, so Chromium counts them as public and would keep them off
// the loopback relay.
test.use({ launchOptions: callLaunchOptions(['LocalNetworkAccessChecks']) });

async function openUser(browser: Browser, name: string, microphone: 'granted' | 'refused'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${name}] ${m.text()}`));
  await recordPeerConnections(page);
  if (microphone === 'refused') {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  await openHarness(page, 'call');
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

interface CallHarness {
  createAccount(name: string): Promise<string>;
  identity(): Promise<string>;
  addContact(identityJson: string): Promise<void>;
  connect(url: string): Promise<void>;
  isRegistered(): boolean;
}
declare global {
  interface Window {
    harness: CallHarness;
  }
}

/** Alice and Bob with accounts, each other as contacts, both logged in to the relay. */
async function twoUsers(browser: Browser, bobMicrophone: 'granted' | 'refused' = 'granted'): Promise<{ alice: Page; bob: Page }> {
  const alice = await openUser(browser, 'alice', 'granted');
  const bob = await openUser(browser, 'bob', bobMicrophone);
  const aliceId = await alice.evaluate((name) => window.harness.createAccount(name), 'alice');
  const bobId = await bob.evaluate((name) => window.harness.createAccount(name), 'bob');
  expect(aliceId).not.toBe(bobId);
  const aliceIdentity = await alice.evaluate(() => window.harness.identity());
  const bobIdentity = await bob.evaluate(() => window.harness.identity());
  await alice.evaluate((json) => window.harness.addContact(json), bobIdentity);
  await bob.evaluate((json) => window.harness.addContact(json), aliceIdentity);
  for (const page of [alice, bob]) {
    await page.evaluate((url) => window.harness.connect(url), relayUrl);
    await expect.poll(() => page.evaluate(() => window.harness.isRegistered())).toBe(true);
  }
  return { alice, bob };
}

test('two users call each other: answer after three seconds, hang up, decline, call again', async ({ browser }) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoUsers(browser);

  // Alice calls; Bob's incoming screen names her.
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await expect(callPill(alice)).toHaveText('Dialing');
  await expect(alice.getByTestId('call-subtitle')).toHaveText('Waiting for bob to answer.');
  await expect(bob.getByRole('heading', { name: 'alice' })).toBeVisible({ timeout: 15_000 });
  await expect(bob.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible();
  await expectAccessible(alice, 'the call screens');
  await expectAccessible(bob, 'the call screens');

  // Bob lets it ring for three seconds: Alice's candidates arrive meanwhile and must not be lost.
  await bob.waitForTimeout(3_000);
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expectLive(bob);
  await expectLive(alice);
  // Bob's side knows Alice's own candidates, sent while it rang, not only what it saw arrive.
  expect(await remoteCandidateTypes(bob)).toContain('host');
  await expectAccessible(bob, 'the call screens');

  // Alice hangs up: her screen closes, Bob's shows the end.
  await alice.getByRole('button', { name: 'End', exact: true }).click();
  await expect(alice.getByRole('button', { name: 'Call bob' })).toBeVisible();
  await expect(callPill(bob)).toHaveText('Ended', { timeout: 15_000 });
  // An ended call shows how long it lasted, never "Negotiating".
  await expect(bob.getByTestId('call-value-Duration')).toBeVisible();
  await expect(bob.getByTestId('call-value-Status')).toHaveCount(0);
  await expectAccessible(bob, 'the call screens');
  await bob.getByRole('button', { name: 'Close' }).click();

  // Bob declines the next call: Alice sees it declined.
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
  await expect(callPill(alice)).toHaveText('Declined', { timeout: 15_000 });
  await expect(alice.getByTestId('call-subtitle')).toHaveText('The other side declined this call.');
  await expectAccessible(alice, 'the call screens');
  await alice.getByRole('button', { name: 'Close' }).click();

  // A further call connects as well; this time Bob hangs up.
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Answer' }).click({ timeout: 15_000 });
  await expectLive(bob);
  await expectLive(alice);
  await bob.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(alice)).toHaveText('Ended', { timeout: 15_000 });

  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('a refused microphone keeps the incoming call and says why; declining then reaches the caller', async ({ browser }) => {
  test.setTimeout(90_000);
  const { alice, bob } = await twoUsers(browser, 'refused');
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Answer' }).click({ timeout: 15_000 });
  await expect(bob.getByRole('alert')).toHaveText('Failed to answer: Microphone access was refused. Allow the microphone to make calls.');
  await bob.getByRole('button', { name: 'Decline' }).click();
  await expect(callPill(alice)).toHaveText('Declined', { timeout: 15_000 });
  await Promise.all([alice.context().close(), bob.context().close()]);
});
