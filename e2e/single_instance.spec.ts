/*
 * Opens the app in two tabs of one browser context, which share storage and locks, and checks
 * which tab may run it. The second tab waits, takes over when the first closes or on request, or
 * runs with a warning when locks are unavailable. The last test is separate and checks robots.txt
 * and the page description.
 */
import { expect, test } from '@playwright/test';

test('a second tab waits while the app runs in the first and opens once that one is closed', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Talverin' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('other-instance-panel')).toBeVisible();
  await expect(second.getByText('Talverin is open in another window')).toBeVisible();
  await expect(second.getByRole('button', { name: 'Create Account', exact: true })).toHaveCount(0);

  await first.close();
  // The waiting tab has to open by itself: nothing is clicked or reloaded in it.
  await expect(second.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('other-instance-panel')).toHaveCount(0);
  // No banner means that this tab got the database file and did not fall back to memory.
  await expect(second.getByTestId('ephemeral-database-banner')).toHaveCount(0);
});

// The database file can be held by one page at a time. A browser without the Web Locks API runs a
// second instance, which falls back to memory and must say so rather than silently lose data.
test('an instance without the database file warns that nothing will be kept', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Talverin' })).toBeVisible();
  await expect(first.getByTestId('ephemeral-database-banner')).toHaveCount(0);

  const second = await context.newPage();
  // Init scripts run before the page's own code, so this must precede goto. It hides the locks
  // from the second tab only.
  await second.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
  await second.goto('/');
  await expect(second.getByTestId('ephemeral-database-banner')).toBeVisible({ timeout: 20_000 });
  await expect(first.getByTestId('ephemeral-database-banner')).toHaveCount(0);
});

test('"Use here" in a second tab moves the app there; the first tab waits', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Talverin' })).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(second.getByRole('button', { name: 'Create Account', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('ephemeral-database-banner')).toHaveCount(0);
  // The handover has two sides: the tab that loses the app must show the waiting panel.
  await expect(first.getByTestId('other-instance-panel')).toBeVisible({ timeout: 20_000 });
});

test('robots.txt is a robots file, and the page has a description', async ({ page, request }) => {
  const robots = await request.get('/robots.txt');
  expect(robots.ok()).toBe(true);
  // A server that answers unknown paths with the app's page would also return a success status, so
  // the text itself is checked.
  expect(await robots.text()).toMatch(/^User-agent: \*/);
  await page.goto('/');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /messenger/);
});
