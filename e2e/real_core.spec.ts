import { expect, test } from '@playwright/test';

// The built app binds the real core library, running in its own Worker: no warning that messages
// are unencrypted, and account creation is answered by the Worker with real key material.
test('the app runs on the real core in a Worker', async ({ page }) => {
  test.setTimeout(60_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Talverin' })).toBeVisible();
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('core_worker'))).toBe(true);

  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill('core_e2e');
  await page.getByLabel('Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');

  // Argon2 with its default cost runs in the Worker; the page stays responsive meanwhile.
  const words = page.getByTestId('recovery-word-text');
  await expect(words).toHaveCount(12, { timeout: 20_000 });
  const phrase = await words.allTextContents();
  expect(new Set(phrase).size).toBeGreaterThan(6);

  await expect(page.getByTestId('insecure-core-banner')).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('CoreService: FFI load failed'))).toEqual([]);
  expect(lines.filter((line) => line.startsWith('CoreWorker:'))).toEqual([]);
});
