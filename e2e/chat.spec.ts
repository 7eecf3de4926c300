/*
 * Runs one long scenario in which two browser contexts chat through a relay that the test itself
 * spawns, stops and restarts. RelayProcess owns the server process, while BobsLink sits on Bob's
 * socket and can hold back chosen frames, which keeps short-lived states on screen long enough to
 * assert. The steps build on each other: accounts, contacts, a text, a picture, a deletion, a
 * reload and an outage all use the same two pages and one database file, so bubble counts late in
 * the test depend on what was sent and deleted earlier.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { addContact, copyOwnIdentity, createAccountToHome, sendText, slow } from './helpers/new_user';
import { noisyPng } from './helpers/noisy_png';

// This test runs its own reference relay, so it can stop and start it.
const relayPort = Number(process.env.E2E_CHAT_RELAY_PORT ?? 4327);
/**
 * The path has to keep ending in /ws, because BobsLink picks out the socket to route by that
 * ending.
 */
const relayUrl = `ws://127.0.0.1:${relayPort}/ws`;
/**
 * The port is part of the name, so runs on different ports do not share a database.
 */
const relayDb = `data/e2e-chat-relay-${relayPort}.db`;

/**
 * Start and stop may alternate on one instance. Each start opens the same port and database file,
 * so a restarted relay continues from what the previous process had stored there.
 */
class RelayProcess {
  private child: ChildProcess | null = null;

  /**
   * Resolves only once the health endpoint answers with a success status, so callers can connect
   * straight afterwards. It throws if the process exits first or if about 20 seconds pass.
   */
  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/relay/main.ts', '--host', '127.0.0.1', '--port', String(relayPort), '--db', relayDb, '--synchronous', 'normal'],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // Stored before the wait begins, so that stop() can still end a relay whose start failed on
    // the deadline.
    this.child = child;
    const deadline = Date.now() + 20_000;
    for (;;) {
      // The exit code stays null while the process runs. A relay that quits at startup, say
      // because the port is taken, is thus reported at once and not after the full deadline.
      if (child.exitCode !== null) throw new Error(`the relay exited with ${child.exitCode}`);
      try {
        // A refused connection throws and is swallowed below; an answer with an error status falls
        // through. Both lead to another try 100 ms later.
        if ((await fetch(`http://127.0.0.1:${relayPort}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the relay did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Waits for the process to be gone, so the port is free for the next start and the database
   * files can be deleted. The field is cleared first, which makes a second call do nothing.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Fails on serious or critical accessibility violations of what the page shows now; on the home
 * screen only the chats tab is this test's to judge, not the bottom navigation around it.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('.MuiBottomNavigation-root').analyze();
  // Violations become readable lines of rule, help text and selectors. Comparing that list with an
  // empty one makes a failure print them all.
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility of ${what}`).toEqual([]);
}

/**
 * Bob's socket to the relay, passed through unchanged except while a hold is on: then his
 * acknowledgements, or the file chunks after the first, wait until released.
 */
class BobsLink {
  holdAcks = false;
  holdChunks = false;
  /**
   * Counts only while chunks are held, since the check for the hold comes first in the condition.
   * The first chunk tests 0 > 0 and passes; the second tests 1 > 0 and is kept. Releasing does not
   * reset it.
   */
  private chunksSeen = 0;
  /**
   * Each entry already knows its message, socket and direction, so one queue serves both ways and
   * keeps the order of arrival.
   */
  private readonly held: Array<() => void> = [];

  /**
   * Must run before the page opens its socket, as routing affects only sockets created later. The
   * handler runs again for each new connection, so reloads and reconnects go through the same
   * flags and queue.
   */
  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
      // Once a message handler is set, Playwright no longer forwards that direction by itself.
      // Both handlers below must therefore pass on whatever they do not hold, or the connection
      // would go silent.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (this.holdAcks && typeof message === 'string' && frameType(message) === 'ack') this.held.push(() => server.send(message));
        else server.send(message);
      });
      server.onMessage((message) => {
        if (this.holdChunks && typeof message === 'string' && isFileChunk(message) && this.chunksSeen++ > 0) {
          this.held.push(() => ws.send(message));
        } else ws.send(message);
      });
    });
  }

  /**
   * The flags drop before the queue is sent, and splice empties it while handing over the entries,
   * so no frame goes out twice.
   */
  release(): void {
    this.holdAcks = false;
    this.holdChunks = false;
    for (const send of this.held.splice(0)) send();
  }
}

function frameType(text: string): unknown {
  try {
    return (JSON.parse(text) as { type?: unknown }).type;
  } catch {
    return null;
  }
}

/**
 * The envelope is JSON text inside the frame's JSON. It is searched as a string and not parsed
 * again, so the match relies on the field being written without spaces around the colon.
 */
function isFileChunk(text: string): boolean {
  try {
    const frame = JSON.parse(text) as { type?: unknown; envelope_json?: unknown };
    return frame.type === 'message' && typeof frame.envelope_json === 'string' && frame.envelope_json.includes('"relay_kind":"file_chunk"');
  } catch {
    return false;
  }
}

async function newDevice(browser: Browser, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Runs before the page's own scripts on every load, so the app finds this test's relay address
  // after a reload too.
  await context.addInitScript((url) => localStorage.setItem('CapacitorStorage.relay_server_url', url), relayUrl);
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${name}] ${m.text()}`));
  return { context, page };
}



/**
 * Matched by its beginning because the accessible name grows with the badge, as in "Chats, 1
 * unread".
 */
const chatsTab = (page: Page) => page.getByRole('button', { name: /^Chats/ });
const bubbles = (page: Page) => page.getByTestId('message-bubble');
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });

async function openChatFromList(page: Page, name: string): Promise<void> {
  await chatsTab(page).click();
  await page.getByTestId('conversation-tile').filter({ hasText: name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

/** Records every status the newest own bubble takes, from now on. */
async function recordOwnStatuses(page: Page): Promise<void> {
  // An observer is used because polling from the test could miss a status that lasts only a
  // moment. The record lives on the window, so a reload discards it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ownStatuses: string[] }).ownStatuses = seen;
    const look = () => {
      const icons = document.querySelectorAll('[data-status]');
      const status = icons[icons.length - 1]?.getAttribute('data-status');
      if (status && seen[seen.length - 1] !== status) seen.push(status);
    };
    // Watching child nodes catches an icon that is added or replaced; the attribute filter catches
    // one that changes in place.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  });
}

const ownStatuses = (page: Page) => page.evaluate(() => (window as unknown as { ownStatuses: string[] }).ownStatuses);

test('two new users chat end to end through the real core and relay: texts, delivery states, an image, delete, reload, a relay outage', async ({ browser }) => {
  test.setTimeout(240_000);
  mkdirSync('data', { recursive: true });
  // Leftovers of an aborted run would bring old accounts and messages along. SQLite keeps the -wal
  // and -shm files beside the main one, so all three go.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${relayDb}${suffix}`, { force: true });
  const relay = new RelayProcess();
  await relay.start();
  const a = await newDevice(browser, 'alice');
  const b = await newDevice(browser, 'bob');
  const bobsLink = new BobsLink();
  await bobsLink.install(b.page);
  const alice = a.page;
  const bob = b.page;
  try {
    await Promise.all([alice.goto('/'), bob.goto('/')]);
    await Promise.all([createAccountToHome(alice, 'alice_chat'), createAccountToHome(bob, 'bob_chat')]);
    await expect(alice.getByText('No conversations yet')).toBeVisible();
    await expectAccessible(alice, 'the empty chats tab');

    const aliceIdentity = await copyOwnIdentity(alice);
    const bobIdentity = await copyOwnIdentity(bob);
    await addContact(alice, bobIdentity);
    await addContact(bob, aliceIdentity);
    // Bob waits on the list with the chat closed, so that the first message counts as unread.
    await chatsTab(bob).click();

    // Alice writes from the contact list; Bob's acknowledgement is held, so "accepted" is seen first.
    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_chat', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await expect(alice.getByText('No messages yet')).toBeVisible();
    // Recording starts before the send; otherwise "sending" could already be over.
    await recordOwnStatuses(alice);
    bobsLink.holdAcks = true;
    await sendText(alice, 'Hello <b>Bob</b>');
    // The tags are part of the text. Rendered as markup, the bubble would read "Hello Bob" and
    // this filter would find nothing.
    await expect(bubbleWith(alice, 'Hello <b>Bob</b>')).toContainText('Waiting for delivery', slow);

    // Bob sees the conversation with one unread message and the badge.
    const tile = bob.getByTestId('conversation-tile').filter({ hasText: 'alice_chat' });
    await expect(tile.getByTestId('unread-count')).toHaveText('1', slow);
    await expect(tile).toContainText('Hello <b>Bob</b>');
    await expect(chatsTab(bob)).toHaveAccessibleName('Chats, 1 unread');
    await expectAccessible(bob, 'the chats tab');

    bobsLink.release();
    await expect(bubbleWith(alice, 'Hello <b>Bob</b>').locator('[data-status]')).toHaveAttribute('data-status', 'delivered', slow);
    // Checked while Bob still has the chat closed, because opening it may add "read" to the list.
    // Exact equality also rules out a skipped or repeated state.
    expect(await ownStatuses(alice)).toEqual(['sending', 'sent', 'delivered']);
    await expect(bubbleWith(alice, 'Hello <b>Bob</b>')).not.toContainText('Waiting for delivery');

    await tile.click();
    await expect(bob.getByRole('heading', { level: 1, name: 'alice_chat' })).toBeVisible();
    await expect(bubbleWith(bob, 'Hello <b>Bob</b>')).toBeVisible();
    await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await expectAccessible(bob, 'the chat screen');
    await sendText(bob, 'Hi Alice');
    await expect(bubbleWith(alice, 'Hi Alice')).toBeVisible(slow);
    await expect(alice.getByText('online', { exact: true })).toBeVisible(slow);

    // A picture of several chunks: Bob sees the transfer, then the same bytes.
    const png = noisyPng(320, 320);
    expect(png.length).toBeGreaterThan(3 * 65536);
    // The last chunk may be partly filled, hence the rounding up: 196,609 bytes, one more than
    // three full chunks, make 4.
    const chunkCount = Math.ceil(png.length / 65536);
    bobsLink.holdChunks = true;
    // The wait is set up before the click and awaited after it, so the chooser event cannot be
    // missed.
    const chooser = alice.waitForEvent('filechooser');
    await alice.getByRole('button', { name: 'Send image' }).click();
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png });
    await expect(alice.getByRole('button', { name: /^Open .+ full screen$/ })).toBeVisible(slow);
    const placeholder = bob.getByTestId('incoming-image');
    // With only the first chunk let through, the counter stands still at 1 until the release.
    await expect(placeholder).toContainText(`Receiving 1/${chunkCount} chunks •`, slow);
    await expectAccessible(bob, 'the chat screen with a transfer');
    bobsLink.release();
    const picture = bob.getByRole('button', { name: /^Open .+ full screen$/ }).getByRole('img');
    await expect(picture).toBeVisible(slow);
    await expect(placeholder).toHaveCount(0);
    // Hashing inside the page means only a short hex string travels back to the test. Each byte is
    // padded to two digits, so 10 becomes "0a" as in Node's digest.
    const received = await picture.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
    });
    expect(received).toBe(createHash('sha256').update(png).digest('hex'));

    await bob.getByRole('button', { name: /^Open .+ full screen$/ }).click();
    await expect(bob.getByRole('main').getByRole('img')).toBeVisible();
    await expectAccessible(bob, 'the image viewer');
    await bob.getByRole('button', { name: 'Back' }).click();
    await expect(bob.getByRole('heading', { level: 1, name: 'alice_chat' })).toBeVisible();

    // Deleting one bubble on Bob's side removes only that row.
    await expect(bubbles(bob)).toHaveCount(3);
    await bubbleWith(bob, 'Hi Alice').click({ button: 'right' });
    await bob.getByRole('button', { name: 'Delete for me' }).click();
    // Three bubbles, two texts and the picture, become two for Bob, while Alice keeps her copy.
    await expect(bubbles(bob)).toHaveCount(2);
    await expect(bubbleWith(bob, 'Hello <b>Bob</b>')).toBeVisible();
    await expect(bubbleWith(alice, 'Hi Alice')).toBeVisible();

    // Both reload and find the history.
    await Promise.all([alice.reload(), bob.reload()]);
    await openChatFromList(alice, 'bob_chat');
    await openChatFromList(bob, 'alice_chat');
    await expect(bubbles(alice)).toHaveCount(3);
    await expect(bubbleWith(alice, 'Hi Alice')).toBeVisible();
    await expect(bubbles(bob)).toHaveCount(2);
    await expect(bob.getByRole('button', { name: /^Open .+ full screen$/ }).getByRole('img')).toBeVisible(slow);

    // A message written while the relay is down waits in the outbox and is delivered once it is back.
    await relay.stop();
    // Waiting for the bar makes sure the page has noticed the outage before the message is
    // written.
    await expect(alice.getByTestId('connection-bar')).toBeVisible(slow);
    await sendText(alice, 'Sent while the relay was down');
    await expect(bubbleWith(alice, 'Sent while the relay was down')).toContainText('Sending');
    await relay.start();
    // The longer limit leaves room for both pages to reconnect first.
    await expect(bubbleWith(bob, 'Sent while the relay was down')).toBeVisible({ timeout: 60_000 });
    // Bob has the chat open: with read receipts on it goes on to "read".
    await expect(bubbleWith(alice, 'Sent while the relay was down').locator('[data-status]')).toHaveAttribute('data-status', /^(delivered|read)$/, {
      timeout: 30_000,
    });
    // Sending again after the reconnect must not leave Bob with a duplicate.
    await expect(bubbleWith(bob, 'Sent while the relay was down')).toHaveCount(1);
  } finally {
    // The pages close before their relay stops, and the files are removed only after its process
    // has exited.
    await Promise.all([a.context.close(), b.context.close()]);
    await relay.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${relayDb}${suffix}`, { force: true });
  }
});
