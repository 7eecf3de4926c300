// A chat and the page's lifecycle: an open chat in a hidden page does not count as read, and an
// image whose transfer a reload cuts in two is still received.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { addContact, copyOwnIdentity, createAccountToHome, expectAccessible, sendText, slow } from './helpers/new_user';
import { noisyPng } from './helpers/noisy_png';

const chatsTab = (page: Page) => page.getByRole('button', { name: /^Chats/ });
const bubbleWith = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
const tileOf = (page: Page, name: string) => page.getByTestId('conversation-tile').filter({ hasText: name });

async function newDevice(browser: Browser, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${name}] ${m.text()}`));
  await page.goto('/');
  return { context, page };
}

/** Alice and Bob, each with the other as a contact; Alice's chat with Bob is open. */
async function twoContacts(browser: Browser, suffix: string) {
  const a = await newDevice(browser, 'alice');
  const b = await newDevice(browser, 'bob');
  const names = { alice: `alice_${suffix}`, bob: `bob_${suffix}` };
  await Promise.all([createAccountToHome(a.page, names.alice), createAccountToHome(b.page, names.bob)]);
  const aliceIdentity = await copyOwnIdentity(a.page);
  const bobIdentity = await copyOwnIdentity(b.page);
  await addContact(a.page, bobIdentity);
  await addContact(b.page, aliceIdentity);
  await chatsTab(b.page).click();
  await a.page.getByRole('list', { name: 'Contacts' }).getByText(names.bob, { exact: true }).click();
  await expect(a.page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
  return { a, b, names, close: () => Promise.all([a.context.close(), b.context.close()]) };
}

/** Hides or shows the page as a switched tab or a locked phone does: `visibilityState` and its event. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('an open chat in a hidden page counts what arrives as unread until the page is shown again', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, names, close } = await twoContacts(browser, 'hidden');
  const alice = a.page;
  const bob = b.page;
  try {
    await sendText(alice, 'first');
    await tileOf(bob, names.alice).click();
    await expect(bubbleWith(bob, 'first')).toBeVisible(slow);
    // The wide layout keeps the chat list beside the chat: the open chat has nothing unread.
    await expect(tileOf(bob, names.alice).getByTestId('unread-count')).toHaveCount(0);

    await setPageHidden(bob, true);
    await sendText(alice, 'while hidden');
    await expect(bubbleWith(bob, 'while hidden')).toBeAttached(slow);
    await expect(tileOf(bob, names.alice).getByTestId('unread-count')).toHaveText('1', slow);

    await setPageHidden(bob, false);
    await expect(tileOf(bob, names.alice).getByTestId('unread-count')).toHaveCount(0, slow);
    await sendText(alice, 'in front again');
    await expect(bubbleWith(bob, 'in front again')).toBeVisible(slow);
    await expect(tileOf(bob, names.alice).getByTestId('unread-count')).toHaveCount(0);
    await expectAccessible(bob, 'the chat beside the chat list');
  } finally {
    await close();
  }
});

/**
 * While `dropChunks` is on, the relay's file chunks after the first never reach the page (so they
 * are never acknowledged and the relay delivers them again at the next registration).
 */
async function dropLaterChunks(page: Page): Promise<{ dropChunks: boolean }> {
  const link = { dropChunks: false };
  let seen = 0;
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const chunk = typeof message === 'string' && message.includes('"type":"message"') && message.includes('\\"relay_kind\\":\\"file_chunk\\"');
      if (link.dropChunks && chunk && seen++ > 0) return;
      ws.send(message);
    });
  });
  return link;
}

test('an image whose transfer a reload cuts in two is received whole after the reload', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, names, close } = await twoContacts(browser, 'reload');
  const alice = a.page;
  const bob = b.page;
  try {
    const link = await dropLaterChunks(bob);
    // The route applies to connections made from now on: Bob reconnects through it.
    await bob.reload();
    await sendText(alice, 'a picture follows');
    await chatsTab(bob).click();
    await tileOf(bob, names.alice).click();
    await expect(bubbleWith(bob, 'a picture follows')).toBeVisible(slow);

    const png = noisyPng(320, 320);
    const chunkCount = Math.ceil(png.length / 65536);
    expect(chunkCount).toBeGreaterThan(2);
    link.dropChunks = true;
    const chooser = alice.waitForEvent('filechooser');
    await alice.getByRole('button', { name: 'Send image' }).click();
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png });
    await expect(bob.getByTestId('incoming-image')).toContainText(`Receiving 1/${chunkCount} chunks •`, slow);

    link.dropChunks = false;
    await bob.reload();
    await chatsTab(bob).click();
    await tileOf(bob, names.alice).click();
    const picture = bob.getByRole('button', { name: /^Open .+ full screen$/ }).getByRole('img');
    await expect(picture).toBeVisible(slow);
    await expect(bob.getByTestId('incoming-image')).toHaveCount(0);
    const received = await picture.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
    });
    expect(received).toBe(createHash('sha256').update(png).digest('hex'));
  } finally {
    await close();
  }
});
