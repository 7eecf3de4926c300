// A full session between two users (accounts, contacts, texts and an image, with markup in texts,
// a file name and an identity payload; an audio call), then a scan of everything left at rest: the
// browser's IndexedDB, localStorage and OPFS files, the relay's and the storage nodes' files.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sodium from 'libsodium-wrappers-sumo';
import { openVaultWithPassword } from '../lib/talverin_core/vault';
import { callLaunchOptions, callPill, expectLive, recordPeerConnections } from './helpers/call_pages';
import { addContact, copyOwnIdentity, createAccountToHome, enterIdentity, sendText, slow } from './helpers/new_user';

// Fake audio devices for the call.
test.use({ launchOptions: callLaunchOptions() });

/**
 * Eight random hex digits per run. They go into the usernames, passwords and texts, so a hit in a
 * server file comes from this run and not from data left by an earlier one.
 */
const tag = randomBytes(4).toString('hex');
/**
 * Two ways to run script: an image whose failed load fires `onerror`, and a script element, which
 * browsers do not run when it is inserted through `innerHTML`. Each writes its own word to
 * `__pwned`, so a failure tells which one ran.
 */
const XSS_TEXT = `<img src=x onerror="window.__pwned='text'"><script>window.__pwned='script'</script> ${tag}`;
const XSS_FILE = `<img src=x onerror="window.__pwned='file'">${tag}.png`;
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');

/**
 * The password and recovery phrase stay with the page they belong to, because the storage scans
 * later search for these exact values and the password opens the vault.
 */
interface Account {
  context: BrowserContext;
  page: Page;
  username: string;
  password: string;
  phrase: string;
}

/**
 * The recorder and the clipboard permissions are set on the context before its page opens, ready
 * for the call test, which reads `window.peerConnections`, and for copying identities. With tag
 * `0a1b2c3d`, `alice` becomes user `alice_0a1b2c3d` with password `Pw-alice-0a1b2c3d-Secret!`.
 */
async function newAccount(browser: Browser, name: string): Promise<Account> {
  const context = await browser.newContext();
  await recordPeerConnections(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto('/');
  const username = `${name}_${tag}`;
  const password = `Pw-${name}-${tag}-Secret!`;
  const phrase = await createAccountToHome(page, username, password);
  return { context, page, username, password, phrase };
}

/**
 * Opens a chat from the contact list, or from the chat list, which needs an existing conversation.
 * It returns once Send is enabled, so callers can send at once.
 */
async function openChat(page: Page, name: string, from: 'contacts' | 'chats'): Promise<void> {
  if (from === 'contacts') {
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true }).click();
  } else {
    await page.getByRole('button', { name: /^Chats/ }).click();
    await page.getByTestId('conversation-tile').filter({ hasText: name }).click();
  }
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

/** Markup that ran would have set `window.__pwned` or added elements to the page. */
async function expectNoMarkupRan(page: Page): Promise<void> {
  // An unset `__pwned` is undefined, which `toBeNull` would reject, hence the `?? null`.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null)).toBeNull();
  // Catches markup that became an element even if its handler was kept from running.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
}

/**
 * Every text the origin keeps: IndexedDB records (bytes as Latin-1), localStorage, and OPFS files.
 * Run on a page of the origin that does not run the app, so no worker holds a file open.
 */
async function originContents(page: Page): Promise<Record<string, string>> {
  // The callback is serialised and run in the page, so its helpers must be declared inside it. The
  // keys of the result start with `indexeddb:` or `opfs:`, or are `localStorage`; the tests filter
  // on these prefixes.
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      // Spreading a large array into one call can exceed the engine's argument limit, so it goes
      // in slices: 20,000 bytes are taken as 8192, 8192 and 3616. Each byte becomes one character,
      // matching the Latin-1 form that `keyLeaks` searches for.
      for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return s;
    };
    // Buffers and views are tested before plain objects, or their bytes would be listed as
    // properties. `{a: 'x', b: 1}` gives `a=x` and `b=1` on two lines; an object with no
    // enumerable properties of its own, such as a CryptoKey, gives an empty text.
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
      // A view may cover just part of its buffer, so its own offset and length are used.
      if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'string') return value;
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${flatten(v)}`).join('\n');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade runs.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Both requests share one transaction and return records in key order, so `keys[i]`
        // belongs to `values[i]`. The results are taken on completion, when both requests are
        // done.
        const [keys, values] = await new Promise<[unknown[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const keysRequest = tx.objectStore(store).getAllKeys();
          const valuesRequest = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
          tx.onerror = () => reject(tx.error);
        });
        out[`indexeddb:${info.name}/${store}`] = values.map((v, i) => `${flatten(keys[i])}\n${flatten(v)}`).join('\n');
      }
      db.close();
    }
    out.localStorage = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
    // Recurses through directories, building the path from an empty root: a file `a` in directory
    // `d` is stored as `opfs:/d/a`.
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out[`opfs:${path}/${name}`] = latin1(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/**
 * The account's secret keys, from its vault in the origin's secure store (opened there with the
 * store's own key, then with the password here). Run on a page of the origin.
 */
async function secretKeys(page: Page, password: string): Promise<Record<string, Uint8Array>> {
  // The store's key is a CryptoKey, which cannot be passed out of the page, so this layer is
  // decrypted there and the vault comes back as text. That text is turned into bytes again as
  // Latin-1 below, which restores them exactly as long as it is ASCII.
  const vaultText = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('talverin_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, key: string) => new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await read('keys', 'master') as CryptoKey;
    const sealed = await read('values', 'encrypted_vault') as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    db.close();
    // AES-GCM authenticates the additional data as well, so decryption throws unless it equals the
    // value used for sealing, here the record's own name.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('encrypted_vault') }, key, sealed.data);
    return new TextDecoder().decode(plain);
  });
  // libsodium's functions can be called only after its WebAssembly has loaded.
  await sodium.ready;
  const { secrets } = openVaultWithPassword(new Uint8Array(Buffer.from(vaultText, 'latin1')), password);
  return { 'signing seed': secrets.signingSeed, 'identity secret key': secrets.identitySecret, 'prekey secret key': secrets.prekeySecret };
}

/** Names of the places that hold any of the keys as raw bytes, base64 (either alphabet), hex or a list of numbers. */
function keyLeaks(places: Record<string, string>, keys: Record<string, Uint8Array>): string[] {
  const found: string[] = [];
  for (const [name, key] of Object.entries(keys)) {
    const bytes = Buffer.from(key);
    // An empty key would be found everywhere, since every text includes the empty string, and a
    // very short one could match by chance.
    expect(bytes.length, name).toBeGreaterThanOrEqual(32);
    const hex = bytes.toString('hex');
    // Padding is cut from the base64 form so that it matches with or without it: 32 bytes give 43
    // characters and one `=`. The joined numbers are how a JSON array of the bytes would read.
    const forms = [bytes.toString('latin1'), bytes.toString('base64').replace(/=+$/, ''), bytes.toString('base64url'), hex, hex.toUpperCase(), Array.from(bytes).join(',')];
    for (const [place, text] of Object.entries(places)) {
      if (forms.some((form) => text.includes(form))) found.push(`${place}: ${name}`);
    }
  }
  return found;
}

function serverFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (path: string) => {
    if (existsSync(path)) out[path] = readFileSync(path).toString('latin1');
  };
  // In WAL mode, recent writes can sit in the `-wal` file until a checkpoint, so the main file
  // alone may not show them. Files that do not exist are skipped.
  for (const suffix of ['', '-wal', '-shm']) add(`data/e2e-relay.db${suffix}`);
  if (existsSync('data/e2e-storage')) {
    for (const node of readdirSync('data/e2e-storage')) {
      for (const file of readdirSync(join('data/e2e-storage', node))) add(join('data/e2e-storage', node, file));
    }
  }
  return out;
}

/** Names of the places that hold any of the secrets, as "place: secret". */
function leaks(places: Record<string, string>, secrets: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [place, text] of Object.entries(places)) {
    for (const [name, secret] of Object.entries(secrets)) {
      // The last form differs from the first only beyond ASCII: a UTF-8 `é` in a file read as
      // Latin-1 appears as two characters.
      const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex'), Buffer.from(secret, 'utf8').toString('latin1')];
      if (forms.some((form) => text.includes(form))) found.push(`${place}: ${name}`);
    }
    // Looks at field names, whatever the secrets passed in: `"private_key":` and `secretKey=` both
    // match, the second being how `flatten` writes a property.
    if (/"?(private|secret)_?key"?\s*[:=]/i.test(text)) found.push(`${place}: a private key field`);
  }
  return found;
}

// The tests build on each other: the first makes the contacts and messages, the second fills
// `callSecrets`, the last two scan what is left. In serial mode they run in order, and a failure
// skips the rest.
test.describe.configure({ mode: 'serial' });

let alice: Account;
let bob: Account;
const texts = [`hello bob, plain words ${tag}`, XSS_TEXT, `the reply ${tag}`];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  [alice, bob] = await Promise.all([newAccount(browser, 'alice'), newAccount(browser, 'bob')]);
});
test.afterAll(async () => {
  // Either account is still undefined if its setup failed, hence the optional chaining.
  await Promise.all([alice?.context.close(), bob?.context.close()]);
});

test('markup in texts, file names and identity payloads shows as text', async () => {
  test.setTimeout(180_000);
  const aliceIdentity = await copyOwnIdentity(alice.page);
  const bobIdentity = await copyOwnIdentity(bob.page);

  // An identity payload with markup for a name is refused, and the refusal is plain text.
  const forged = aliceIdentity.replaceAll(alice.username, `<img src=x onerror="window.__pwned='identity'">`);
  // Makes sure the name was really replaced; otherwise the untouched identity would be entered
  // below.
  expect(forged).not.toBe(aliceIdentity);
  await enterIdentity(bob.page, forged);
  await expect(bob.page.getByRole('heading', { level: 1, name: 'Verify Safety Number' })).toHaveCount(0);
  await expectNoMarkupRan(bob.page);
  await bob.page.getByRole('button', { name: 'Back' }).click();

  await addContact(alice.page, bobIdentity);
  await addContact(bob.page, aliceIdentity);

  await openChat(alice.page, bob.username, 'contacts');
  await sendText(alice.page, texts[0]!);
  await sendText(alice.page, texts[1]!);
  // The wait is started before the click, or the chooser event could fire with nobody listening.
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page.getByRole('button', { name: 'Send image' }).click();
  await (await chooser).setFiles({ name: XSS_FILE, mimeType: 'image/png', buffer: PNG });

  await openChat(bob.page, alice.username, 'chats');
  const bubbles = bob.page.getByTestId('message-bubble');
  await expect(bubbles.filter({ hasText: texts[0]! })).toHaveCount(1, slow);
  await expect(bubbles.filter({ hasText: XSS_TEXT })).toHaveCount(1, slow);
  await expect(bob.page.getByRole('button', { name: /^Open .+ full screen$/ })).toBeVisible(slow);
  await sendText(bob.page, texts[2]!);
  await expect(alice.page.getByTestId('message-bubble').filter({ hasText: texts[2]! })).toHaveCount(1, slow);

  for (const page of [alice.page, bob.page]) {
    await expect(page.getByTestId('message-bubble').filter({ hasText: XSS_TEXT })).toHaveCount(1);
    await expectNoMarkupRan(page);
  }
  // The picker sends a picture under a name of its own: the markup name goes nowhere.
  await expect(bob.page.getByRole('button', { name: /^Open .+ full screen$/ })).not.toHaveAccessibleName(/[<>]/);
  await bob.page.getByRole('button', { name: 'Back' }).click();
  await expect(bob.page.getByTestId('conversation-tile').filter({ hasText: alice.username })).toBeVisible();
  await expectNoMarkupRan(bob.page);
});

/**
 * Empty until the call test fills it; the leak test insists on two entries.
 */
let callSecrets: Record<string, string> = {};

test('an audio call between the two, answered and ended', async () => {
  test.setTimeout(120_000);
  await openChat(alice.page, bob.username, 'chats');
  await alice.page.getByRole('button', { name: 'Audio call' }).click();
  await expect(bob.page.getByRole('heading', { name: alice.username })).toBeVisible(slow);
  await bob.page.getByRole('button', { name: 'Answer' }).click();
  await expectLive(bob.page);
  await expectLive(alice.page);
  // What the call's signals carried, which the relay must only have seen sealed.
  const sdp = await alice.page.evaluate(() => window.peerConnections.at(-1)!.localDescription!.sdp);
  // Takes the value after the attribute name, so `a=ice-pwd:abc` gives `abc`; the fingerprint
  // pattern also skips the hash name before the space. The description is read while the call is
  // live, before it is ended.
  const icePassword = /^a=ice-pwd:(\S+)/m.exec(sdp)?.[1];
  const fingerprint = /^a=fingerprint:\S+ (\S+)/m.exec(sdp)?.[1];
  expect(icePassword).toBeDefined();
  expect(fingerprint).toBeDefined();
  callSecrets = { 'call ICE password': icePassword!, 'call DTLS fingerprint': fingerprint! };
  await alice.page.getByRole('button', { name: 'End', exact: true }).click();
  await expect(callPill(bob.page)).toHaveText('Ended', slow);
  await bob.page.getByRole('button', { name: 'Close' }).click();
  await expect(alice.page.getByRole('button', { name: 'Audio call' })).toBeVisible();
});

test('nothing secret is left in the clear in the browsers, the relay or the storage nodes', async () => {
  test.setTimeout(120_000);
  const secrets = (account: Account): Record<string, string> => ({
    password: account.password,
    'recovery phrase': account.phrase,
    ...Object.fromEntries(texts.map((t, i) => [`message ${i + 1}`, t])),
    ...callSecrets,
  });
  // Without this, a call test that recorded nothing would quietly narrow the search.
  expect(Object.keys(callSecrets)).toHaveLength(2);
  const keys: Record<string, Uint8Array> = {};
  const browserLeaks: string[] = [];
  for (const account of [alice, bob]) {
    // Leave the app, so its workers let go of their files, and read the origin's storage.
    await account.page.goto('/manifest.webmanifest');
    const contents = await originContents(account.page);
    expect(Object.keys(contents).some((k) => k.startsWith('indexeddb:'))).toBe(true);
    // Texts, passwords and call secrets found in IndexedDB or localStorage fail here. Hits in OPFS
    // are collected for the annotation at the end, and the next test asserts on the messages
    // there. Secret keys are checked in all three places.
    const atRest = Object.fromEntries(Object.entries(contents).filter(([place]) => !place.startsWith('opfs:')));
    expect(leaks(atRest, secrets(account)), `${account.username}'s IndexedDB and localStorage`).toEqual([]);
    browserLeaks.push(...leaks(contents, secrets(account)).map((l) => `${account.username} ${l}`));
    const own = await secretKeys(account.page, account.password);
    expect(keyLeaks(contents, own), `${account.username}'s secret keys in the browser`).toEqual([]);
    // Kept under the username, so that both users' keys can be searched for in the server files
    // together.
    for (const [name, key] of Object.entries(own)) keys[`${account.username} ${name}`] = key;
  }
  const servers = serverFiles();
  // An empty set of files would pass the leak checks without anything having been searched.
  expect(Object.keys(servers).some((p) => p.includes('relay'))).toBe(true);
  // Bob's labels get a prefix because both records use the same ones: without it, his password
  // would replace Alice's in the merged object and hers would go unsearched.
  expect(leaks(servers, { ...secrets(alice), ...Object.fromEntries(Object.entries(secrets(bob)).map(([k, v]) => [`bob ${k}`, v])) })).toEqual([]);
  expect(keyLeaks(servers, keys)).toEqual([]);
  test.info().annotations.push({ type: 'opfs', description: browserLeaks.join('; ') || 'clean' });
});

// The local message database is encrypted at rest: its OPFS files hold no message text.
test('the local message database in OPFS holds no plaintext message', async () => {
  // Bob's page was moved off the app by the previous test, so no app worker holds these files
  // open.
  const contents = await originContents(bob.page);
  const opfs = Object.fromEntries(Object.entries(contents).filter(([place]) => place.startsWith('opfs:')));
  expect(Object.keys(opfs).length).toBeGreaterThan(0);
  expect(leaks(opfs, Object.fromEntries(texts.map((t, i) => [`message ${i + 1}`, t])))).toEqual([]);
});
