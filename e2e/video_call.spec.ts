import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectLive, recordPeerConnections } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, slow } from './helpers/new_user';

// Video calls between two users, each in a browser context of one Chromium with its fake camera
// and microphone: the real core in its Worker, the reference relay, real peer connections.
test.use({ launchOptions: callLaunchOptions() });

async function user(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone', 'camera']);
  await recordPeerConnections(context);
  return newUser(context, username);
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible(slow);
}

/** The width of the other side's video as this page plays it (0 when it shows none). */
const remoteVideoWidth = (page: Page, peer: string) =>
  page.evaluate((label) => (document.querySelector(`video[aria-label="${label}"]`) as HTMLVideoElement | null)?.videoWidth ?? 0, `Video of ${peer}`);

async function expectRemoteVideo(page: Page, peer: string): Promise<void> {
  await expect.poll(() => remoteVideoWidth(page, peer), { timeout: 20_000 }).toBeGreaterThan(0);
}

test('a video call shows both videos; camera off shows the avatar; an audio call upgraded to video gets a video track', async ({ browser }) => {
  test.setTimeout(180_000);
  const [alice, bob] = await Promise.all([user(browser, 'alice'), user(browser, 'bob')]);
  await addByPaste(bob, await copyOwnIdentity(alice));
  await addByPaste(alice, await copyOwnIdentity(bob));
  await openChat(alice, 'bob');

  await alice.getByRole('button', { name: 'Video call' }).click();
  await expect(callPill(alice)).toHaveText('Dialing', slow);
  await expect(bob.getByText('Incoming video call. Answer with or without your camera.')).toBeVisible(slow);
  await expectAccessible(bob, 'the incoming video call at 1280 px');
  await bob.getByRole('button', { name: 'Answer with video' }).click();
  await expectLive(alice);
  await expectLive(bob);
  await expectRemoteVideo(alice, 'bob');
  await expectRemoteVideo(bob, 'alice');
  await expect(alice.getByRole('group', { name: /^Your camera/ })).toBeVisible();
  await expect(alice.getByRole('heading', { level: 1, name: 'Secure Video' })).toBeVisible();
  // At 1280 px the call takes the right pane beside the chat.
  await expect(alice.locator('[data-pane="detail"]').getByTestId('call-status')).toBeVisible();
  await expect(alice.locator('[data-pane="list"]').getByRole('heading', { level: 1, name: 'bob' })).toBeVisible();
  await expectAccessible(alice, 'the video call at 1280 px');
  await alice.setViewportSize({ width: 360, height: 740 });
  await expectAccessible(alice, 'the video call at 360 px');

  // Alice's camera off: Bob sees her avatar instead of her video; on again, her video is back.
  await alice.getByRole('button', { name: 'Camera off' }).click();
  await expect(bob.locator('video[aria-label="Video of alice"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(bob.getByTestId('call-avatar')).toBeVisible();
  await expect(alice.getByRole('group', { name: /^Your camera/ })).toHaveCount(0);
  await alice.getByRole('button', { name: 'Camera on' }).click();
  await expectRemoteVideo(bob, 'alice');

  await alice.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(bob)).toHaveText('Ended', slow);
  await bob.getByRole('button', { name: 'Close' }).click();

  // An audio call, then Bob turns his camera on: Alice gets his video track.
  await alice.getByRole('button', { name: 'Audio call' }).click();
  await expect(bob.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible(slow);
  await expect(bob.getByRole('button', { name: 'Answer with video' })).toHaveCount(0);
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expectLive(alice);
  await expectLive(bob);
  expect(await remoteVideoWidth(alice, 'bob')).toBe(0);
  await expect(alice.getByTestId('call-avatar')).toBeVisible();
  await bob.getByRole('button', { name: 'Camera on' }).click();
  await expectRemoteVideo(alice, 'bob');
  const videoTracks = await alice.evaluate(() =>
    window.peerConnections.at(-1)!.getReceivers().filter((r) => r.track.kind === 'video' && r.track.readyState === 'live' && !r.track.muted).length,
  );
  expect(videoTracks).toBe(1);
  await expectAccessible(alice, 'the upgraded call at 360 px');

  await Promise.all([alice.context().close(), bob.context().close()]);
});
