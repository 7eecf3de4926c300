import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/** Argon2 with its default cost runs in the core Worker: allow for it. */
export const slow = { timeout: 20_000 };

export async function titleIs(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible(slow);
}

/** Welcome (or unlock) → Create Account → recovery key → home, as a new user does it. */
export async function createAccountToHome(page: Page, username: string, password = 'Correct-Horse-42'): Promise<void> {
  const create = page.getByRole('button', { name: /^(Create Account|Create a new account)$/ });
  await create.click();
  await titleIs(page, 'Create Account');
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await titleIs(page, 'Recovery Key');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
}

/** Fails on serious or critical accessibility violations of what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility of ${what}`).toEqual([]);
}
