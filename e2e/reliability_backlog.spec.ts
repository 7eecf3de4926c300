// A receiving browser closed in the middle of a 1,000-message backlog and opened again: every
// message ends up stored exactly once, none is lost to a failed decryption, and the sender sees
// every one delivered. The sender is a whole client in Node (real core, relay client, SQLite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { buildIdentitySharePayload, buildVerificationRequest, identitySharePrefix, parseJsonObject } from '../src/core/identity_share';
import { captureDebugLog } from '../src/shared/debug_log';
import { newDevice, openPage, sendText, storedRows, waitUntil } from '../src/test/reliability_clients';
import { readAppDatabase } from './helpers/app_database';
import { createAccountToHome, slow, titleIs } from './helpers/new_user';

const MESSAGES = 1_000;
const relayUrl = `ws://127.0.0.1:${process.env.E2E_RELAY_PORT ?? 4318}/ws`;

test('a browser closed mid-backlog receives every message exactly once after it is opened again', async ({ playwright, baseURL }) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'talverin-backlog-profile-'));
  const console: string[] = [];
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      baseURL,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const page = context.pages()[0] ?? await context.newPage();
    page.on('console', (m) => console.push(m.text()));
    await page.goto('/');
    return { context, page };
  };
  const unread = async (page: Page) => Number((await page.getByTestId('unread-count').first().textContent({ timeout: 1000 }).catch(() => '0')) || 0);

  const senderLog = captureDebugLog();
  const aliceDevice = await newDevice('alice_backlog');
  const alice = await openPage(aliceDevice, relayUrl);
  let bob = await open();
  try {
    await createAccountToHome(bob.page, 'bob_backlog');
    // Identities both ways: bob pastes alice's share text; alice imports what bob copies.
    await bob.page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await bob.page.getByRole('button', { name: 'Show my QR code' }).click();
    await bob.page.getByRole('button', { name: 'Copy Identity Data' }).click();
    const bobShare = await bob.page.evaluate(() => navigator.clipboard.readText());
    await bob.page.getByRole('button', { name: 'Back' }).click();
    const bobPayload = parseJsonObject(bobShare.slice(identitySharePrefix.length));
    await alice.core.verifyAndImportContact(buildVerificationRequest(bobPayload));
    const bobId = bobPayload.uid as string;
    await alice.core.initiateMessagingSession(bobId, Buffer.from(bobPayload.ppk as string, 'base64'));
    await bob.page.getByRole('button', { name: 'Add Contact' }).click();
    await bob.page.getByText('Enter Manually').click();
    await bob.page.getByLabel('Identity data').fill(buildIdentitySharePayload(await alice.core.getPublicIdentity()));
    await bob.page.getByRole('button', { name: 'Add Contact' }).click();
    await titleIs(bob.page, 'Verify Safety Number');
    await bob.page.getByRole('button', { name: 'Add Contact' }).click();
    await titleIs(bob.page, 'Contacts');
    await bob.context.close();

    // The backlog, held by the relay while bob is away.
    const sent: string[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      if (alice.relay.snapshot().pendingOutbound >= 400) await waitUntil('room in the outbox', () => alice.relay.snapshot().pendingOutbound < 200, 60_000);
      sent.push(await sendText(alice, bobId, `backlog ${i}`));
    }
    await waitUntil('the backlog held by the relay', () => alice.relay.snapshot().pendingOutbound === 0, 60_000);

    // Bob comes back and is closed while the backlog is still arriving.
    bob = await open();
    await expect(bob.page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    await expect.poll(() => unread(bob.page), { timeout: 120_000 }).toBeGreaterThanOrEqual(150);
    const atClose = await unread(bob.page);
    // Killed, not shut down: the renderer and its workers stop wherever they are.
    const cdp = await bob.context.newCDPSession(bob.page);
    const crashed = bob.page.waitForEvent('crash');
    // Never answered: the page is gone before it could.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await bob.context.close();
    expect(atClose).toBeLessThan(MESSAGES);

    bob = await open();
    await expect(bob.page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    // Every message acknowledged, so every one was stored first.
    await waitUntil('every row of alice delivered', () => storedRows(aliceDevice).every((r) => r.status === 'delivered'), 180_000);

    // Bob's database as the app left it, read from its OPFS file once the app is gone.
    await bob.page.goto('/manifest.webmanifest');
    const db = await readAppDatabase(bob.page, 'Correct-Horse-42');
    const rows = db.all('SELECT body, relay_message_id AS id FROM chat_messages WHERE sender_id = ?', [alice.userId]) as Array<{ body: string; id: string }>;
    db.close();

    expect(rows).toHaveLength(MESSAGES);
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(sent));
    expect(rows.map((r) => r.body).sort()).toEqual(Array.from({ length: MESSAGES }, (_, i) => `backlog ${i}`).sort());
    expect(console.filter((line) => /bad MAC|Decryption failed|incoming message failed/i.test(line))).toEqual([]);
  } finally {
    await bob.context.close().catch(() => {});
    await alice.close();
    aliceDevice.removeFiles();
    rmSync(profile, { recursive: true, force: true });
    senderLog.stop();
  }
});
