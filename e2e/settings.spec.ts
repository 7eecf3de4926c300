/*
 * Drives the app's Settings screen in browser pages: one test changes the relay endpoints and
 * opens the entries listed there, the other deletes an account and searches the origin's storage
 * for remains of it. Both begin with an account made by the shared helpers and reach Settings
 * through the same opener. The storage reader runs inside the page and hands back plain strings,
 * so the deletion test can compare a snapshot taken before the deletion with one taken after it.
 * The finally blocks close the contexts even when an expectation fails.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { addByPaste, copyOwnIdentity, createAccountToHome, expectAccessible, newUser, slow, titleIs } from './helpers/new_user';

const relayPort = Number(process.env.E2E_RELAY_PORT ?? 4318);
// Nothing listens here: a relay endpoint that refuses every connection.
const deadPort = Number(process.env.E2E_DEAD_PORT ?? 4479);

/**
 * Needs a screen that shows the Settings button. Waiting for the title keeps a caller's next
 * lookup from running against the screen being left.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await titleIs(page, 'Settings');
}

/**
 * A locator is looked up afresh at each use, so this also works after a reload or a status change.
 */
const statusWord = (page: Page) => page.getByTestId('relay-status-word');

test('changing the relay endpoint to a dead and a live relay reconnects through the live one', async ({ browser }) => {
  // The limit covers the whole test, which waits several times for a status that lags behind the
  // connection.
  test.setTimeout(90_000);
  const context = await browser.newContext();
  try {
    const page = await newUser(context, 'relay_s');
    await openSettings(page);
    await expectAccessible(page, 'the settings screen');
    // The status refreshes every 5 s.
    await expect(statusWord(page)).toHaveText('Connected', slow);

    const endpoints = `ws://127.0.0.1:${deadPort}/ws, ws://127.0.0.1:${relayPort}/ws`;
    const field = page.getByRole('textbox', { name: 'Relay server' });
    // The spaces around the text are deliberate input: after the reload the field must show the
    // list without them.
    await field.fill(`  ${endpoints} `);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Relay endpoints saved and reconnected.')).toBeVisible();
    // The word alone does not tell which endpoint answered, so the address is checked as well.
    await expect(statusWord(page)).toHaveText('Connected', slow);
    await expect(page.getByTestId('relay-status')).toContainText(`ws://127.0.0.1:${relayPort}/ws`);

    // The saved text is what the settings show after a restart of the app.
    await page.reload();
    // No password is typed after the reload, so the app has to come back unlocked before Settings
    // can be opened.
    await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
    await openSettings(page);
    await expect(page.getByRole('textbox', { name: 'Relay server' })).toHaveValue(endpoints);
    await expect(statusWord(page)).toHaveText('Connected', slow);

    // The legal entries, each checked for accessibility.
    await page.getByText('Privacy Policy', { exact: true }).click();
    await titleIs(page, 'Privacy Policy');
    await expect(page.getByText('Last updated: January 2027')).toBeVisible();
    await expectAccessible(page, 'the privacy policy');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Report Abuse', { exact: true }).click();
    await titleIs(page, 'Report Abuse');
    await expectAccessible(page, 'the report screen');
    await page.getByRole('textbox', { name: 'User ID' }).fill('someone#X');
    await page.getByRole('textbox', { name: 'Reason' }).fill('Spam');
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Report sent to the relay operator. Thank you.')).toBeVisible();
    // No Back press is made here: sending the report must itself return to Settings, where the
    // About entry is.
    await titleIs(page, 'Settings');
    await page.getByText('About', { exact: true }).click();
    // The build must begin with eight lower-case hex digits, as in "build 1a2b3c4d". The version
    // is fixed in the pattern and has to change with the app's.
    await expect(page.getByRole('dialog')).toContainText(/Version 0\.1\.0 · build [0-9a-f]{8}/);
    await expectAccessible(page, 'the about dialog');
  } finally {
    await context.close();
  }
});

/** Every text this origin keeps in IndexedDB, localStorage and the OPFS files, as one string per item. */
async function storedTexts(page: Page): Promise<{ indexedDb: string[]; localStorage: string[]; opfs: string[] }> {
  // The callback is sent to the page as source text, so its helpers must be defined inside it, and
  // its result must be serialisable.
  return page.evaluate(async () => {
    // Gives one character per byte, so ASCII text inside binary data can be found with includes:
    // bytes 72 and 105 become "Hi".
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    // Nested values are flattened recursively with their property names: { uid: 'a', tags: ['x',
    // 'y'] } becomes the lines "uid=a", "tags=x" and "y".
    const flatten = (value: unknown): string => {
      if (value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      // Binary values must be caught before the general object case, where an ArrayBuffer has no
      // entries and would vanish from the search.
      if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
      // A view may cover only part of its buffer; offset and length keep the neighbouring bytes
      // out.
      if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (Array.isArray(value)) return value.map(flatten).join('\n');
      if (typeof value === 'object') return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}=${flatten(v)}`).join('\n');
      return String(value);
    };
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const indexedDb: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the existing version, so no upgrade runs.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before the first wait, while the transaction is still active.
        // Both results come in key order, so index i pairs a key with its value.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => indexedDb.push(`${info.name}/${storeName}/${flatten(key)}=${flatten(values[i])}`));
      }
      // A connection left open could block the app from deleting this database later.
      db.close();
    }
    const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    const opfs: string[] = [];
    // Descends into subdirectories and records each file as path, equals sign and content. The
    // root path is empty, so a file "a" at the top is listed as "/a=...".
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else opfs.push(`${path}/${name}=${latin1(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return { indexedDb, localStorage: local, opfs };
  });
}

test('deleting the account leaves nothing of it; a new account starts with no contacts, conversations or muted chats', async ({ browser }) => {
  test.setTimeout(150_000);
  // Separate contexts share no storage, so the two users behave like two devices.
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_del'), newUser(contexts[1]!, 'bob_del')]);
    const aliceIdentity = await copyOwnIdentity(alice);
    const bobIdentity = await copyOwnIdentity(bob);
    await addByPaste(alice, bobIdentity);
    // The copied identity has nine characters in front of its JSON, which have to go before
    // parsing.
    const aliceId = (JSON.parse(aliceIdentity.slice(9)) as { uid: string }).uid;
    const bobId = (JSON.parse(bobIdentity.slice(9)) as { uid: string }).uid;

    // Alice writes to Bob, mutes the conversation, then blocks him.
    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_del', { exact: true }).click();
    await alice.getByPlaceholder('Type a message...').fill('hello bob');
    await alice.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alice.getByText('hello bob')).toBeVisible(slow);
    await alice.getByRole('button', { name: 'Mute notifications' }).click();
    await expect(alice.getByRole('button', { name: 'Unmute notifications' })).toBeVisible();
    await alice.getByRole('button', { name: 'Back' }).click();
    await alice.getByRole('button', { name: 'Actions for bob_del' }).click();
    await alice.getByRole('menuitem', { name: 'Block User' }).click();
    await alice.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await openSettings(alice);
    // Shows that there was a muted chat to lose; otherwise the later check for no muted chats
    // would prove nothing.
    await expect(alice.getByText('1 conversation(s) muted')).toBeVisible();
    const before = await storedTexts(alice);
    // The database is encrypted: its files are there, but nothing of them reads in the clear.
    const databaseFiles = before.opfs.filter((text) => text.length > 8192);
    // With no such file the final page comparison would pass without comparing anything. For a
    // text of 12,300 characters the stretch taken below covers positions 8204 to 8267.
    expect(databaseFiles.length).toBeGreaterThan(0);
    expect(before.opfs.some((text) => text.includes(bobId))).toBe(false);
    // A stretch of each file's encrypted pages, to look for once the account is gone.
    const oldPages = databaseFiles.map((text) => text.slice(-4096, -4096 + 64));

    await alice.getByText('Delete Account', { exact: true }).click();
    await expect(alice.getByRole('dialog')).toContainText('This permanently deletes your account, all messages and all contacts from this device.');
    await expectAccessible(alice, 'the delete account dialog');
    await alice.getByRole('dialog').getByLabel('Password').fill('Correct-Horse-42');
    await alice.getByRole('button', { name: 'Delete Everything' }).click();
    // No account is left: the welcome screen, not an unlock prompt.
    await expect(alice.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible(slow);
    await expect(alice.getByRole('button', { name: 'Back' })).toHaveCount(0);

    // The new name contains none of the strings searched for below, so a match there cannot come
    // from the new account's name.
    await createAccountToHome(alice, 'carol_del');
    await expect(alice.getByText('bob_del')).toHaveCount(0);
    await alice.getByRole('button', { name: 'Chats' }).click();
    await expect(alice.getByText('hello bob')).toHaveCount(0);
    await expect(alice.getByRole('main').getByRole('listitem')).toHaveCount(0);
    await alice.getByRole('button', { name: 'Contacts', exact: true }).click();
    await expect(alice.getByText('No contacts yet')).toBeVisible();
    await openSettings(alice);
    await expect(alice.getByText('No conversations are muted')).toBeVisible();

    // The app closed, what this origin keeps holds nothing of the old account.
    const scanner = await contexts[0]!.newPage();
    await alice.close();
    // A static file on the same origin gives access to its storage without starting the app again.
    await scanner.goto('/manifest.webmanifest');
    const after = await storedTexts(scanner);
    for (const secret of [aliceId, bobId, 'alice_del', 'bob_del', 'hello bob']) {
      for (const [where, texts] of Object.entries(after)) {
        // Comparing the matching texts, cut to 80 characters, with an empty list makes a failure
        // show where the leftover is.
        expect(texts.filter((text) => text.includes(secret)).map((t) => t.slice(0, 80)), `${secret} in ${where}`).toEqual([]);
      }
    }
    // The slash and the equals sign pin the whole record key, so a longer key that merely contains
    // this name does not match.
    expect(after.indexedDb.some((text) => text.includes('/blocked_users_v1='))).toBe(false);
    // The old account's database files were removed, not merely emptied.
    expect(after.opfs.filter((text) => oldPages.some((page) => text.includes(page))).map((t) => t.slice(0, 80))).toEqual([]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
