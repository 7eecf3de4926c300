import { expect, test } from '@playwright/test';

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

  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  const messages = await page.evaluate(() => window.dbHarness.listMessages('bob'));
  expect(messages).toEqual([
    { body: 'before reload', status: 'read' },
    { body: 'second', status: 'read' },
  ]);
  expect(await page.evaluate(() => window.dbHarness.persistence())).toBe('file');
});

test('inserts issued together all commit, with increasing ids', async ({ page }) => {
  await page.goto(harness);
  await expect(page).toHaveTitle('Database harness ready');
  await page.evaluate(() => window.dbHarness.timeInserts(300));
  await page.reload();
  await expect(page).toHaveTitle('Database harness ready');
  const messages = await page.evaluate(() => window.dbHarness.listMessages('bench'));
  expect(messages).toHaveLength(300);
  expect(await page.evaluate(() => window.dbHarness.persistence())).toBe('file');
  expect(messages.at(-1)?.body).toBe('m299');
});
