import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectLive, lastIceState, recordPeerConnections } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, sendText, slow, titleIs } from './helpers/new_user';

// When calls end: the lock, a busy callee, a call cancelled while the callee was away, and the
// ringing time. The app as users run it, each user in a browser context of one Chromium with fake
// audio devices; the real core in its Worker, the reference relay, real peer connections.
test.use({ launchOptions: callLaunchOptions() });

const password = 'Correct-Horse-42';
const incomingText = 'Incoming secure call. Answer to open the live audio session.';

declare global {
  interface Window {
    microphoneTracks: MediaStreamTrack[];
  }
}

async function user(browser: Browser, username: string, options: { clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext();
  if (options.clock) await context.clock.install();
  await recordPeerConnections(context);
  // Every microphone track the page captures, to see that it is stopped.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    window.microphoneTracks = [];
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      window.microphoneTracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  return newUser(context, username);
}

/** Each of `others` and `page` add each other as contacts. */
async function befriend(page: Page, ...others: Page[]): Promise<void> {
  const identity = await copyOwnIdentity(page);
  for (const other of others) {
    await addByPaste(other, identity);
    await addByPaste(page, await copyOwnIdentity(other));
  }
}

/** From the contacts tab: opens the chat with `name` and calls; the call shows `first` (a busy callee may answer at once). */
async function call(page: Page, name: string, first = 'Dialing'): Promise<void> {
  await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).click();
  await page.getByRole('button', { name: 'Audio call' }).click();
  await expect(callPill(page)).toHaveText(first, slow);
}

async function answer(page: Page, caller: string): Promise<void> {
  await expect(page.getByRole('heading', { name: caller })).toBeVisible(slow);
  await page.getByRole('button', { name: 'Answer' }).click();
}

const liveMicrophones = (page: Page) => page.evaluate(() => window.microphoneTracks.filter((t) => t.readyState === 'live').length);

async function lock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lock App' }).click();
  await titleIs(page, 'Unlock');
}

async function unlock(page: Page): Promise<void> {
  const field = page.getByLabel('Password', { exact: true });
  await field.fill(password);
  await field.press('Enter');
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
}

test('locking during a live call ends it at once: the peer connection is closed, the microphone stopped, the other side sees "Ended"', async ({ browser }) => {
  test.setTimeout(150_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  await befriend(alice, bob);
  await call(alice, 'bob');
  await answer(bob, 'alice');
  await expectLive(alice);
  await expectLive(bob);

  // Alice leaves the call screen (the call goes on) and locks from home.
  // On a wide window the call sits beside its chat: the call's Back comes last.
  await alice.getByRole('button', { name: 'Back' }).last().click();
  await alice.getByRole('button', { name: 'Back' }).last().click();
  await lock(alice);
  expect(await lastIceState(alice)).toBe('closed');
  expect(await liveMicrophones(alice)).toBe(0);
  await expect(callPill(bob)).toHaveText('Ended', { timeout: 5_000 });
  await expect(bob.getByTestId('call-value-Duration')).toBeVisible();
  await expect(bob.getByTestId('call-value-Status')).toHaveCount(0);
  await expectAccessible(bob, 'the ended call screen');
  expect(await lastIceState(bob)).toBe('closed');

  // After the unlock nothing of the call is left, and the next call connects.
  await unlock(alice);
  await bob.getByRole('button', { name: 'Close' }).click();
  await call(bob, 'alice');
  await answer(alice, 'bob');
  await expectLive(alice);
  await alice.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(bob)).toHaveText('Ended', slow);
  expect(await liveMicrophones(alice)).toBe(0);

  // Closing the page ends a live call too.
  await bob.getByRole('button', { name: 'Close' }).click();
  await call(bob, 'alice');
  await answer(alice, 'bob');
  await expectLive(bob);
  await alice.close();
  await expect(callPill(bob)).toHaveText('Ended', { timeout: 10_000 });

  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('a callee in a call is busy: the third caller sees "Busy", the live call goes on and its End reaches its own peer', async ({ browser }) => {
  test.setTimeout(180_000);
  const [alice, bob, carol] = await Promise.all([user(browser, 'alice'), user(browser, 'bob'), user(browser, 'carol')]);
  await befriend(alice, bob, carol);
  await call(bob, 'alice');
  await answer(alice, 'bob');
  await expectLive(alice);
  await expectLive(bob);

  await call(carol, 'alice', 'Busy');
  await expect(carol.getByTestId('call-subtitle')).toHaveText('alice is in another call.');
  await expectAccessible(carol, 'the busy call screen');
  expect(await lastIceState(carol)).toBe('closed');
  // Alice never saw Carol's call; her call with Bob is untouched.
  await expect(alice.getByText(incomingText)).toHaveCount(0);
  await expect(callPill(alice)).toHaveText('Live');
  await expect(alice.getByRole('heading', { name: 'bob' })).toBeVisible();
  expect(await lastIceState(alice)).toMatch(/^(connected|completed)$/);
  await expect(callPill(bob)).toHaveText('Live');

  await alice.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(bob)).toHaveText('Ended', slow);
  await expect(callPill(carol)).toHaveText('Busy');

  await Promise.all([alice.context().close(), bob.context().close(), carol.context().close()]);
});

test('a call cancelled while the callee was away never rings when the callee comes back', async ({ browser }) => {
  test.setTimeout(150_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  await befriend(alice, bob);
  await lock(bob);

  await call(alice, 'bob');
  await alice.getByRole('button', { name: 'Cancel' }).click();
  await expect(alice.getByRole('button', { name: 'Audio call' })).toBeVisible();
  // A message after the call: once it is in, so are the call's offer and end before it.
  await sendText(alice, 'called you');

  await unlock(bob);
  await expect(bob.getByText('called you')).toBeVisible(slow);
  // Polled once a second: give the offer more than one poll to show itself, if it would.
  await bob.waitForTimeout(2_500);
  await expect(bob.getByText(incomingText)).toHaveCount(0);
  await expect(bob.getByRole('button', { name: 'Lock App' })).toBeVisible();

  // A call now rings as ever.
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await answer(bob, 'alice');
  await expectLive(bob);
  await bob.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(alice)).toHaveText('Ended', slow);

  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('an unanswered call rings for 45 s: then the callee stops ringing and the caller sees "No answer"', async ({ browser }) => {
  test.setTimeout(150_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice', { clock: true }), user(browser, 'bob', { clock: true })]);
  await befriend(alice, bob);
  await call(alice, 'bob');
  await expect(bob.getByText(incomingText)).toBeVisible(slow);

  // The offer's time is told in whole seconds: the callee's share of the 45 s may be a second shorter.
  await bob.clock.fastForward(43_000);
  await expect(bob.getByText(incomingText)).toBeVisible();
  await bob.clock.fastForward(2_000);
  await expect(bob.getByText(incomingText)).toHaveCount(0);
  await expect(callPill(alice)).toHaveText('Dialing');

  await alice.clock.fastForward(45_000);
  await expect(callPill(alice)).toHaveText('No answer');
  await expect(alice.getByTestId('call-subtitle')).toHaveText('bob did not answer.');
  await expect(alice.getByTestId('call-value-Status')).toHaveText('Not connected');
  expect(await lastIceState(alice)).toBe('closed');
  expect(await liveMicrophones(alice)).toBe(0);
  await expectAccessible(alice, 'the unanswered call screen');

  await Promise.all([alice.context().close(), bob.context().close()]);
});
