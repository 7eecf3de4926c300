/*
 * Follows one voice message from Alice's microphone button to the end of playback on Bob's page,
 * then checks that a tapped recording can be cancelled. The helpers open a page per user and a
 * chat whose Send button is ready. The steps share both pages and build on each other: contacts
 * are exchanged before chats open, and the final count relies on the message sent first.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { waveformContrast } from './helpers/axe';
import { callLaunchOptions } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, slow } from './helpers/new_user';

// Voice messages between two users, each in a browser context of one Chromium with its fake
// microphone: recorded by holding the button, sent through the chunked transfer, played to the end.
test.use({ launchOptions: callLaunchOptions() });

/**
 * Separate contexts keep the two users' storage apart, and the microphone is granted before the
 * page exists, so no permission prompt can interrupt a recording.
 */
async function user(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  return newUser(context, username);
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible(slow);
  // Names match by substring unless exact is set, so without it a button such as "Send voice
  // message" would match too.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

test('a voice message held for 3 s arrives as 0:03 and plays to its end on the other side', async ({ browser }) => {
  test.setTimeout(150_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  await addByPaste(bob, await copyOwnIdentity(alice));
  await addByPaste(alice, await copyOwnIdentity(bob));
  await openChat(alice, 'bob');
  await openChat(bob, 'alice');

  const mic = alice.getByRole('button', { name: 'Record voice message' });
  // mouse.down presses wherever the pointer already is, so the hover has to place it on the button
  // first.
  await mic.hover();
  await alice.mouse.down();
  await expect(alice.getByRole('status', { name: 'Recording voice message' })).toBeVisible(slow);
  await expect(alice.getByText('Slide to cancel, release to send')).toBeVisible();
  await expectAccessible(alice, 'the composer while recording');
  // Three seconds of the fake microphone's tone, counted from when the recording runs.
  await expect(alice.getByTestId('recording-time')).toHaveText('0:03', { timeout: 6_000 });
  // The pointer has not moved since the hover, so this release sends instead of cancelling. It
  // directly follows the 0:03 reading, before the recording grows to 0:04.
  await alice.mouse.up();
  await expect(alice.getByRole('status', { name: 'Recording voice message' })).toHaveCount(0);

  await expect(alice.getByTestId('voice-duration')).toHaveText('0:03', slow);
  const bobsVoice = bob.getByTestId('voice-message');
  await expect(bobsVoice.getByTestId('voice-duration')).toHaveText('0:03', slow);
  await expect(bob.getByRole('button', { name: 'Play voice message' })).toBeEnabled();
  expect(await waveformContrast(bobsVoice), "the waveform on the contact's bubble").toBeGreaterThanOrEqual(3);
  await expectAccessible(bob, 'the chat with a voice message at 1280 px');

  await bob.getByRole('button', { name: 'Playback speed 1×, change to 1.5×' }).click();
  await bob.getByRole('button', { name: 'Playback speed 1.5×, change to 2×' }).click();
  // The third click brings the speed back to 1×, so the playback below runs at normal speed.
  await bob.getByRole('button', { name: 'Playback speed 2×, change to 1×' }).click();
  await bob.getByRole('button', { name: 'Play voice message' }).click();
  await expect(bob.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  // A missing player counts as not ended, so the poll keeps trying until the audio reports its end
  // or 15 seconds pass.
  await expect.poll(() => bob.evaluate(() => (document.querySelector('[data-testid="voice-player"]') as HTMLAudioElement | null)?.ended ?? false), { timeout: 15_000 }).toBe(true);
  await expect(bob.getByRole('button', { name: 'Play voice message' })).toBeVisible();
  await expect(bobsVoice.getByTestId('voice-duration')).toHaveText('0:03');

  await bob.setViewportSize({ width: 360, height: 740 });
  await expectAccessible(bob, 'the chat with a voice message at 360 px');

  // Tapped instead of held, the recording stays on until Send or Cancel.
  await mic.click();
  await expect(alice.getByRole('button', { name: 'Send voice message' })).toBeVisible(slow);
  // Judged once the microphone's tooltip has gone again.
  await alice.mouse.move(0, 0);
  await expect(alice.getByRole('tooltip')).toHaveCount(0);
  await expectAccessible(alice, 'the locked recording');
  await alice.getByRole('button', { name: 'Cancel recording' }).click();
  // The one message is the held recording from before; a cancelled recording that was sent anyway
  // would make two.
  await expect(alice.getByTestId('voice-message')).toHaveCount(1);
});
