import { expect, test } from '@playwright/test';

test('the app starts: title, language, theme colour, manifest and the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Talverin');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#121218');
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(18, 18, 24)');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(manifestHref!)).json();
  expect(manifest).toMatchObject({ name: 'Talverin', theme_color: '#121218', background_color: '#121218' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    expect((await page.request.get(new URL(icon.src, page.url() + manifestHref!.replace(/^\//, '')).toString())).ok()).toBe(true);
  }
});

test('the service worker serves page loads from its own version\'s cached shell, online and offline', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Mark the cached page: the running version's shell answers every load, whatever the server has.
  await page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('talverin-shell-'));
    const cache = await caches.open(name!);
    await cache.put(new URL('/', location.href).href, new Response('<title>cached copy</title>', { headers: { 'content-type': 'text/html' } }));
  });
  await page.reload();
  await expect(page).toHaveTitle('cached copy');

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('cached copy');
  await context.setOffline(false);
});
