// A receiving browser closed in the middle of a 1,000-message backlog and opened again: every
// message ends up stored exactly once, none is lost to a failed decryption, and the sender sees
// every one delivered. The sender is a whole client in Node (real core, relay client, SQLite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';
import { buildIdentitySharePayload, buildVerificationRequest, identitySharePrefix, parseJsonObject } from '../src/core/account/identity_share';
import { captureDebugLog } from '../src/foundation/debug_log';
import { newDevice, openPage, sendText, storedRows, waitForClients } from '../src/test/reliability_clients';
import { readAppDatabase } from './helpers/app_database';
import { createAccountToHome, slow, titleIs } from './helpers/new_user';

const MESSAGES = 1_000;
/** Stored messages the receiver shows before it is killed. */
const CRASH_AFTER = 150;
const failureLine = /bad MAC|Decryption failed|incoming message failed/i;
const relayUrl = `ws://127.0.0.1:${process.env.E2E_RELAY_PORT ?? 4318}/ws`;

/** Each failure line of the pages with how often it came. */
function countedFailures(lines: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of lines.filter((l) => failureLine.test(l))) counts[line] = (counts[line] ?? 0) + 1;
  return counts;
}

/** `promise`, or a failure naming `what` once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(what)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

interface HookedWindow {
  holdNextMessageWrite(): void;
  messageWriteHeld(): void;
}

/**
 * Page script on the app's database worker (the worker it sends SQL to). Once armed, the next
 * request that inserts message rows, and everything after it to that worker, is never sent;
 * `messageWriteHeld` tells the test.
 */
function databaseWorkerHooks(): void {
  const page = window as unknown as HookedWindow;
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  let armed = false;
  const held = new WeakSet<Worker>();
  page.holdNextMessageWrite = () => { armed = true; };
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    if (held.has(this)) return;
    let text = '';
    try { text = JSON.stringify(args[0]) ?? ''; } catch { /* not a database request */ }
    if (armed && /INSERT INTO \W*chat_messages\b/i.test(text)) {
      armed = false;
      held.add(this);
      page.messageWriteHeld();
      return;
    }
    post.apply(this, args);
  } as Worker['postMessage'];
}

test('a browser closed mid-backlog receives every message exactly once after it is opened again', async ({ playwright, baseURL }) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'talverin-backlog-profile-'));
  const console: string[] = [];
  const open = async (): Promise<{ context: BrowserContext; page: Page; writeHeld: Promise<void> }> => {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      baseURL,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    let held!: () => void;
    const writeHeld = new Promise<void>((resolve) => { held = resolve; });
    await context.exposeFunction('messageWriteHeld', () => held());
    await context.addInitScript(databaseWorkerHooks);
    const page = context.pages()[0] ?? await context.newPage();
    page.on('console', (m) => console.push(m.text()));
    await page.goto('/');
    return { context, page, writeHeld };
  };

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
      if (alice.relay.snapshot().pendingOutbound >= 400) await waitForClients('room in the outbox', () => alice.relay.snapshot().pendingOutbound < 200, 60_000);
      sent.push(await sendText(alice, bobId, `backlog ${i}`));
    }
    await waitForClients('the backlog held by the relay', () => alice.relay.snapshot().pendingOutbound === 0, 60_000);

    // Bob comes back and is closed while the backlog is still arriving.
    bob = await open();
    await expect(bob.page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    // Killed, not shut down: the renderer and its workers stop wherever they are. It dies the
    // moment a batch of decrypted messages (their session state saved) goes to the database.
    const cdp = await bob.context.newCDPSession(bob.page);
    await bob.page.waitForFunction((least) => Number(document.querySelector('[data-testid="unread-count"]')?.textContent || 0) >= least,
      CRASH_AFTER, { polling: 'raf', timeout: 120_000 }).catch((error: unknown) => {
      throw new Error(`fewer than ${CRASH_AFTER} messages shown; failures ${JSON.stringify(countedFailures(console))}; the page's last lines:\n${console.slice(-10).join('\n')}`, { cause: error });
    });
    await bob.page.evaluate(() => (window as unknown as HookedWindow).holdNextMessageWrite());
    await within(bob.writeHeld, 30_000, 'no message write after the first stored ones');
    const crashed = bob.page.waitForEvent('crash');
    // Never answered: the page is gone before it could.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const atClose = storedRows(aliceDevice).filter((r) => r.status === 'delivered').length;
    await bob.context.close();
    expect(atClose).toBeLessThan(MESSAGES);

    const reopenedAt = console.length;
    bob = await open();
    await expect(bob.page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    // Every message acknowledged (so every one was stored first) or refused with a failure line; a
    // message that neither arrives nor fails shows as missing below instead of a stall.
    const failures = () => console.slice(reopenedAt).filter((line) => failureLine.test(line));
    await waitForClients('every message of alice delivered or failed',
      () => storedRows(aliceDevice).filter((r) => r.status === 'delivered').length + failures().length >= MESSAGES, 180_000)
      .catch(() => {});

    // Bob's database as the app left it, read from its OPFS file once the app is gone.
    await bob.page.goto('/manifest.webmanifest');
    const db = await readAppDatabase(bob.page, 'Correct-Horse-42');
    const rows = db.all('SELECT body, relay_message_id AS id FROM chat_messages WHERE sender_id = ?', [alice.userId]) as Array<{ body: string; id: string }>;
    db.close();

    const copies = new Map<string, number>();
    for (const row of rows) copies.set(row.id, (copies.get(row.id) ?? 0) + 1);
    expect({
      missing: sent.filter((id) => !copies.has(id)).length,
      'stored twice': [...copies.values()].filter((n) => n > 1).length,
      'not delivered': storedRows(aliceDevice).filter((r) => r.status !== 'delivered').length,
      failures: countedFailures(console),
    }).toEqual({ missing: 0, 'stored twice': 0, 'not delivered': 0, failures: {} });
    expect(rows).toHaveLength(MESSAGES);
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(sent));
    expect(rows.map((r) => r.body).sort()).toEqual(Array.from({ length: MESSAGES }, (_, i) => `backlog ${i}`).sort());
  } finally {
    await bob.context.close().catch(() => {});
    await alice.close();
    aliceDevice.removeFiles();
    rmSync(profile, { recursive: true, force: true });
    senderLog.stop();
  }
});
