import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { openHarness } from './helpers/harness';

// Two users in two browser contexts of one Chromium with fake audio devices call each other
// through the real core and the real relay; the media goes over a real peer connection.
const relayUrl = `ws://127.0.0.1:${process.env.E2E_RELAY_PORT ?? 4318}/ws`;

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      '--disable-features=WebRtcHideLocalIpsWithMdns,LocalNetworkAccessChecks', '--autoplay-policy=no-user-gesture-required'],
  },
});

async function openUser(browser: Browser, name: string, microphone: 'granted' | 'refused'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${name}] ${m.text()}`));
  // Keeps every peer connection the page makes, so the test can read its ICE state.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    window.peerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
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
    peerConnections: RTCPeerConnection[];
  }
}

const lastIceState = (page: Page) =>
  page.evaluate(() => window.peerConnections.at(-1)?.iceConnectionState ?? 'none');
/** Candidate types the page's last peer connection learned from the other side ("host", "prflx", ...). */
const remoteCandidateTypes = (page: Page) =>
  page.evaluate(async () => {
    const stats = await window.peerConnections.at(-1)!.getStats();
    return [...stats.values()].filter((s) => s.type === 'remote-candidate').map((s) => String(s.candidateType));
  });
const pill = (page: Page) => page.getByTestId('call-status');
const duration = (page: Page) => page.getByTestId('call-value-Duration');

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function expectLive(page: Page): Promise<void> {
  await expect(pill(page)).toHaveText('Live', { timeout: 15_000 });
  await expect.poll(() => lastIceState(page), { timeout: 15_000 }).toMatch(/^(connected|completed)$/);
  const first = await duration(page).textContent();
  await expect(duration(page)).not.toHaveText(first ?? '', { timeout: 5_000 });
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
  await expect(pill(alice)).toHaveText('Dialing');
  await expect(alice.getByTestId('call-subtitle')).toHaveText('Waiting for bob to answer.');
  await expect(bob.getByRole('heading', { name: 'alice' })).toBeVisible({ timeout: 15_000 });
  await expect(bob.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible();
  await expectAccessible(alice);
  await expectAccessible(bob);

  // Bob lets it ring for three seconds: Alice's candidates arrive meanwhile and must not be lost.
  await bob.waitForTimeout(3_000);
  await bob.getByRole('button', { name: 'Answer' }).click();
  await expectLive(bob);
  await expectLive(alice);
  // Bob's side knows Alice's own candidates, sent while it rang, not only what it saw arrive.
  expect(await remoteCandidateTypes(bob)).toContain('host');
  await expectAccessible(bob);

  // Alice hangs up: her screen closes, Bob's shows the end.
  await alice.getByRole('button', { name: 'End' }).click();
  await expect(alice.getByRole('button', { name: 'Call bob' })).toBeVisible();
  await expect(pill(bob)).toHaveText('Ended', { timeout: 15_000 });
  await expect(bob.getByTestId('call-value-Status')).toHaveText('Negotiating');
  await expectAccessible(bob);
  await bob.getByRole('button', { name: 'Close' }).click();

  // Bob declines the next call: Alice sees it declined.
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
  await expect(pill(alice)).toHaveText('Declined', { timeout: 15_000 });
  await expect(alice.getByTestId('call-subtitle')).toHaveText('The other side declined this call.');
  await expectAccessible(alice);
  await alice.getByRole('button', { name: 'Close' }).click();

  // A further call connects as well; this time Bob hangs up.
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Answer' }).click({ timeout: 15_000 });
  await expectLive(bob);
  await expectLive(alice);
  await bob.getByRole('button', { name: 'End' }).click();
  await expect(pill(alice)).toHaveText('Ended', { timeout: 15_000 });

  await Promise.all([alice.context().close(), bob.context().close()]);
});

test('a refused microphone keeps the incoming call and says why; declining then reaches the caller', async ({ browser }) => {
  test.setTimeout(90_000);
  const { alice, bob } = await twoUsers(browser, 'refused');
  await alice.getByRole('button', { name: 'Call bob' }).click();
  await bob.getByRole('button', { name: 'Answer' }).click({ timeout: 15_000 });
  await expect(bob.getByRole('alert')).toHaveText('Failed to answer: Exception: Microphone access was refused. Allow the microphone to make calls.');
  await bob.getByRole('button', { name: 'Decline' }).click();
  await expect(pill(alice)).toHaveText('Declined', { timeout: 15_000 });
  await Promise.all([alice.context().close(), bob.context().close()]);
});
