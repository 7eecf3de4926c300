import { expect, test } from '@playwright/test';

// The database file can be held by one tab at a time; a second tab of the same profile falls back
// to memory and must say so rather than silently lose what the user does there.
test('a second tab without the database file warns that nothing will be kept', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Talverin' })).toBeVisible();
  await expect(first.getByTestId('ephemeral-database-banner')).toHaveCount(0);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('ephemeral-database-banner')).toBeVisible({ timeout: 20_000 });
  await expect(first.getByTestId('ephemeral-database-banner')).toHaveCount(0);
});
