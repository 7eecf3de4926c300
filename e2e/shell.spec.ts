/*
 * Checks behaviour that belongs to no single screen: logging of escaped errors, the panel for a
 * screen that fails to build, browser history and the encrypted key-value store. The first test
 * uses the app's own page, the others a harness page, which offers the store on its window object.
 * Code passed to evaluate runs in the page, and only serialisable results come back to the
 * expectations. Console lines are gathered from the test side, so the listener has to be attached
 * before the page loads.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openHarness } from './helpers/harness';
import type { SecureStore } from '../src/core/ports/secure_store';

/** What the shell harness page exposes to tests. */
type HarnessWindow = { harness: { secureStore: SecureStore } };

/**
 * The returned array keeps growing after the call, since the listener pushes into it. Callers can
 * therefore poll the same array.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('errors escaping callbacks and promises are logged and the app keeps running', async ({ page }) => {
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  // Neither error is awaited or returned, so evaluate itself succeeds. The timer and the rejected
  // promise reach the app by two different routes, each with its own log prefix.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('timer exploded');
    });
    void Promise.reject(new Error('nobody awaited this'));
  });
  // The errors can surface after evaluate has returned, hence the polling.
  await expect.poll(() => lines).toContain('Platform error: Error: timer exploded');
  await expect.poll(() => lines).toContain('Uncaught zone error: Error: nobody awaited this');
  // Each line is followed by its stack.
  const stackAfter = (prefix: string) => lines[lines.indexOf(prefix) + 1] ?? '';
  // The polls above ensure that the prefix is in the list; for an absent one indexOf gives -1 and
  // the helper would return the first line. The pattern expects the message followed by an
  // indented "at" line.
  expect(stackAfter('Platform error: Error: timer exploded')).toMatch(/^Error: timer exploded\n\s+at /);
  expect(stackAfter('Uncaught zone error: Error: nobody awaited this')).toMatch(/^Error: nobody awaited this\n\s+at /);
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeEnabled();
});

test('a screen whose build throws shows the error panel; back returns to the screen below', async ({ page }) => {
  const lines = collectConsole(page);
  await openHarness(page, 'shell');
  await expect(page.getByText('Screen first')).toBeVisible();
  await page.getByRole('button', { name: 'Open broken' }).click();
  const panel = page.getByText('Unexpected UI error. Please reopen this screen.');
  await expect(panel).toBeVisible();
  // Computed styles come back resolved, so colours read as rgb() whatever notation the style sheet
  // uses, and a single padding value means that all four sides are equal.
  const style = await panel.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, color: s.color, padding: s.padding, align: s.textAlign };
  });
  expect(style).toEqual({ background: 'rgb(18, 18, 24)', color: 'rgb(255, 255, 255)', padding: '24px', align: 'center' });
  expect(lines).toContain('Framework error: Error: screen build failed');
  await page.goBack();
  await expect(panel).toBeHidden();
  await expect(page.getByText('Screen first')).toBeVisible();
  // Reopening the screen fails afresh rather than remembering the old failure.
  await page.getByRole('button', { name: 'Open broken' }).click();
  await expect(panel).toBeVisible();
});

test('browser back pops screens, and after starting over it leaves the app', async ({ page }) => {
  // Puts an entry before the app in the history, so that the last back press has a page to land
  // on.
  await page.goto('about:blank');
  await openHarness(page, 'shell');
  await page.getByRole('button', { name: 'Open next' }).click();
  await page.getByRole('button', { name: 'Open next' }).click();
  // Each opened screen adds a plus sign to the title, so two openings lead from "first" to
  // "first++".
  await expect(page.getByText('Screen first++')).toBeVisible();
  await page.goBack();
  // Without exact matching, "Screen first+" would also be found in "Screen first++" and a failed
  // pop could go unnoticed.
  await expect(page.getByText('Screen first+', { exact: true })).toBeVisible();
  // The app's own button has to pop one screen just as the browser's back does.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Screen first', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Open next' }).click();
  await page.getByRole('button', { name: 'Start over' }).click();
  await expect(page.getByText('Screen home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The app gave its extra history entry back: one back press leaves it.
  await expect.poll(() => page.evaluate(() => (history.state as { talverinBackTrap?: boolean } | null)?.talverinBackTrap ?? false)).toBe(false);
  // Going back before the poll has seen the flag cleared could use up the extra entry and stay
  // inside the app.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('the secure store keeps no value in the clear and reads it back after a reload', async ({ page }) => {
  await openHarness(page, 'shell');
  const secret = 'correct horse battery staple 4f9c';
  await page.evaluate(async (value) => {
    const store = (window as unknown as HarnessWindow).harness.secureStore;
    await store.write('session_password', value);
    // The second value starts with control and high characters, so the store also has to accept
    // text that is not plain ASCII.
    await store.write('encrypted_vault', String.fromCharCode(0, 1, 2, 250, 255) + value);
  }, secret);

  // Everything the origin keeps, read raw: IndexedDB records, localStorage, sessionStorage.
  const raw = await page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const record of records) {
          // A key object stored in IndexedDB does not reveal its bytes here, so only its
          // extractable flag is noted. The other records are read as an iv with its encrypted
          // data.
          if (record instanceof CryptoKey) {
            texts.push(`key extractable=${record.extractable}`);
            continue;
          }
          const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
          // This decoding leaves ASCII bytes as they are, so a value stored unencrypted would be
          // readable in the result.
          texts.push(new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(data));
        }
      }
      db.close();
    }
    return texts;
  });
  // Exactly one key is expected, and page code cannot export it. The match also shows that the
  // scan reached the store's database.
  expect(raw.filter((t) => t.startsWith('key '))).toEqual(['key extractable=false']);
  expect(raw.join('\n')).not.toContain(secret);
  // A shorter piece also catches a value that was cut or only partly encrypted.
  expect(raw.join('\n')).not.toContain('correct horse');

  await page.reload();
  const read = await page.evaluate(async () => {
    const store = (window as unknown as HarnessWindow).harness.secureStore;
    // Sorting keeps the check independent of the order in which the store returns its keys.
    return { one: await store.read('session_password'), all: Object.keys(await store.readAll()).sort() };
  });
  expect(read).toEqual({ one: secret, all: ['encrypted_vault', 'session_password'] });

  const afterDeleteAll = await page.evaluate(async () => {
    const store = (window as unknown as HarnessWindow).harness.secureStore;
    await store.deleteAll();
    return { one: await store.read('session_password'), all: await store.readAll() };
  });
  // After the clear, a missing key reads as null, and reading everything gives an empty object.
  expect(afterDeleteAll).toEqual({ one: null, all: {} });
});

test('secure store operations take effect in the order they were called', async ({ page }) => {
  await openHarness(page, 'shell');
  const after = await page.evaluate(async () => {
    const store = (window as unknown as HarnessWindow).harness.secureStore;
    await store.write('kept', 'x');
    // A large write in flight when the clear is called must not land after it.
    const large = 'y'.repeat(2_000_000);
    // The four calls are started without waiting between them. In call order nothing remains; if
    // the clear overtook the large write, "ratchet_state_v1" would be left, and if the delete
    // overtook the last write, "after" would be.
    const writing = store.write('ratchet_state_v1', large);
    const clearing = store.deleteAll();
    const writingAgain = store.write('after', 'z');
    const deleting = store.delete('after');
    await Promise.all([writing, clearing, writingAgain, deleting]);
    return Object.keys(await store.readAll());
  });
  expect(after).toEqual([]);
});
