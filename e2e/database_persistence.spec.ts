/*
 * Drives a database harness page in a real browser and checks what its storage keeps across page
 * loads. The tests call window.dbHarness inside the page, then reload or reopen it with another
 * key and read the rows back. Two of them also read the raw files through opfsFiles, to look for
 * plain text or to show that nothing changed. After each load the title "Database harness ready"
 * is awaited before the harness is used. Playwright gives each test its own context, so none sees
 * another's rows.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const harnessPort = Number(process.env.E2E_DB_HARNESS_PORT ?? 4319);
const harness = `http://127.0.0.1:${harnessPort}/database.html`;

test('a message written before a page reload reads back after it', async ({ page }) => {
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  await page.evaluate(async () => {
    await window.dbHarness.insertMessage('bob', 'before reload', 1);
    await window.dbHarness.insertMessage('bob', 'second', 2);
  });
  // The connection opens at the first statement; only then is its storage known.
  expect(await page.evaluate(() => window.dbHarness.persistence())).toBe('file');
  // Commits go to a write-ahead log (one file flushed per commit), also after a reload.
  expect(await page.evaluate(() => window.dbHarness.journalMode())).toBe('wal');

  // The reload discards the page's memory, so the rows listed next must come from storage.
  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  const messages = await page.evaluate(() => window.dbHarness.listMessages('bob'));
  expect(messages).toEqual([
    { body: 'before reload', status: 'read' },
    { body: 'second', status: 'read' },
  ]);
  expect(await page.evaluate(() => window.dbHarness.persistence())).toBe('file');
  expect(await page.evaluate(() => window.dbHarness.journalMode())).toBe('wal');
});

test('inserts issued together all commit, with increasing ids', async ({ page }) => {
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  // The reload follows once this call has settled, so the count below covers rows that outlived
  // the page.
  await page.evaluate(() => window.dbHarness.timeInserts(300));
  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  const messages = await page.evaluate(() => window.dbHarness.listMessages('bench'));
  expect(messages).toHaveLength(300);
  expect(await page.evaluate(() => window.dbHarness.persistence())).toBe('file');
  // Numbered from zero, the last of 300 bodies is m299, so the last row listed must be the last
  // one issued.
  expect(messages.at(-1)?.body).toBe('m299');
});

/** Every file of the origin's private file system, by path, as Latin-1 text. */
function opfsFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    // Walks the directories recursively and builds paths from an empty root, so a file x in
    // directory d becomes "/d/x".
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out[`${path}/${name}`] = Array.from(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()), (b) => String.fromCharCode(b)).join('');
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/**
 * Lists the paths whose contents include the text. This works for ASCII, where a character is one
 * byte.
 */
const holding = (files: Record<string, string>, text: string) => Object.keys(files).filter((path) => files[path]!.includes(text));

test('a database an earlier release left unencrypted opens with all its rows, encrypted, and its old files are gone', async ({ page }) => {
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  await page.evaluate(() => window.dbHarness.writeLegacyDatabase(['kept from before', 'and its reply']));
  const before = await opfsFiles(page);
  // Shows that the search does find unencrypted text, and in exactly one file; the empty results
  // further down mean something only because of this.
  expect(holding(before, 'kept from before')).toEqual([expect.stringMatching(/^\/\.talverin-sahpool\//)]);

  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  expect(await page.evaluate(() => window.dbHarness.listMessages('bob'))).toEqual([
    { body: 'kept from before', status: 'read' },
    { body: 'and its reply', status: 'read' },
  ]);
  await page.evaluate(() => window.dbHarness.insertMessage('bob', 'written after', 3));
  const after = await opfsFiles(page);
  expect(Object.keys(after).filter((path) => path.startsWith('/.talverin-sahpool'))).toEqual([]);
  // Guards the loop below, which would pass trivially if there were no files at all.
  expect(Object.keys(after).length).toBeGreaterThan(0);
  // "SQLite format 3" opens every unencrypted SQLite file, so its absence shows that the header is
  // encrypted along with the rows.
  for (const text of ['kept from before', 'and its reply', 'written after', 'SQLite format 3']) expect(holding(after, text), text).toEqual([]);

  // Imported once: a later start reads the encrypted file as it is.
  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  // Two imported rows and one written later; importing again would change this count.
  expect(await page.evaluate(() => window.dbHarness.listMessages('bob'))).toHaveLength(3);
});

test('another key opens nothing and changes nothing; the right one reads everything, also after a lock', async ({ page }) => {
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  await page.evaluate(() => window.dbHarness.insertMessage('bob', 'under the first key', 1));
  // Snapshot taken with the row already written, for comparison after the failed attempt.
  const files = await opfsFiles(page);

  // "c4" repeated 32 times gives 64 hex digits, a well-formed key of 32 bytes that differs from
  // the one used so far.
  await page.goto(`${harness}?key=${'c4'.repeat(32)}`);
  await expect(page).toHaveTitle('Database harness ready');
  await expect(page.evaluate(() => window.dbHarness.listMessages('bob'))).rejects.toThrow('SQLite: the database key does not open the database file');
  // Compares paths and contents, so a failed opening may neither create a file nor alter a byte.
  expect(await opfsFiles(page)).toEqual(files);
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  expect(await page.evaluate(() => window.dbHarness.listMessages('bob'))).toEqual([{ body: 'under the first key', status: 'read' }]);

  // Locked and unlocked again: the worker closes the file, a new one opens it with the key.
  await page.evaluate(() => window.dbHarness.relock());
  await page.evaluate(() => window.dbHarness.insertMessage('bob', 'after the lock', 2));
  // The reload makes both rows, written before and after the lock, come from the file under the
  // same key.
  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  expect(await page.evaluate(() => window.dbHarness.listMessages('bob'))).toEqual([
    { body: 'under the first key', status: 'read' },
    { body: 'after the lock', status: 'read' },
  ]);
});
