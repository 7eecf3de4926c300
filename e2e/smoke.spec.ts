/*
 * Checks what the server delivers and how the app starts: page metadata, manifest and icons, the
 * service worker's caching, and the response headers. The two caching tests first wait until the
 * worker controls the page, because only then do its loads pass through the worker. They then
 * change or inspect the shell cache and switch the context offline to tell cached answers from
 * network ones.
 */
import { expect, test } from '@playwright/test';

test('the app starts: title, language, theme colour, manifest and the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Talverin');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#121218');
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The same colour as #121218 above: hex 12 is 18 and hex 18 is 24.
  expect(background).toBe('rgb(18, 18, 24)');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(manifestHref!)).json();
  expect(manifest).toMatchObject({ name: 'Talverin', theme_color: '#121218', background_color: '#121218' });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    // Icon paths are resolved against the manifest's address. With the page at the root and the
    // manifest at /manifest.webmanifest, "icons/a.png" becomes /icons/a.png.
    expect((await page.request.get(new URL(icon.src, page.url() + manifestHref!.replace(/^\//, '')).toString())).ok()).toBe(true);
  }
});

test('the service worker serves page loads from its own version\'s cached shell, online and offline', async ({ page, context }) => {
  await page.goto('/');
  // The registration object cannot be passed back to the test, so the promise is mapped to
  // undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first load may have started before the worker was active; the reload gives it a page to
  // control.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Mark the cached page: the running version's shell answers every load, whatever the server has.
  await page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('talverin-shell-'));
    const cache = await caches.open(name!);
    // The replacement has a title that the server never sends, so seeing it proves that the cache
    // answered. The content type makes the browser render it as a page.
    await cache.put(new URL('/', location.href).href, new Response('<title>cached copy</title>', { headers: { 'content-type': 'text/html' } }));
  });
  await page.reload();
  await expect(page).toHaveTitle('cached copy');

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('cached copy');
  await context.setOffline(false);
});

test('a file fetched only when used is cached at its first use and loads offline after; one never used does not', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const worker = await (await page.request.get('/sw.js')).text();
  // Reads the file list from the worker's source: from const precache = ["a","b"]; the group
  // captures ["a","b"], which is valid JSON. Renaming the constant in the worker breaks this
  // lookup.
  const precache = JSON.parse(/const precache = (\[[^\]]*\]);/.exec(worker)![1]!) as string[];
  const onDemand = JSON.parse(/const onDemand = new Set\((\[[^\]]*\])/.exec(worker)![1]!) as string[];
  const exportCode = onDemand.find((f) => /^assets\/data_export-/.test(f))!;
  const addContactScreen = onDemand.find((f) => /^assets\/add_contact_screen-/.test(f))!;
  expect(exportCode).toBeTruthy();
  expect(addContactScreen).toBeTruthy();
  // A file in both lists would be cached at installation and spoil the check that nothing is
  // cached before use.
  expect(precache.filter((f) => onDemand.includes(f))).toEqual([]);

  // Returns the on-demand files now in the shell cache, in list order; files without an entry
  // become null and are filtered out.
  const cached = () => page.evaluate(async (files) => {
    const cache = await caches.open((await caches.keys()).find((n) => n.startsWith('talverin-shell-'))!);
    return (await Promise.all(files.map(async (f) => ((await cache.match(new URL(f, location.href).href)) ? f : null)))).filter(Boolean);
  }, onDemand);
  // A rejected fetch becomes the value 'failed', so being offline gives a comparable result
  // instead of an exception.
  const load = (file: string) => page.evaluate((f) => fetch(f).then((r) => r.status, () => 'failed'), file);
  expect(await cached()).toEqual([]);
  expect(await load(exportCode)).toBe(200);
  expect(await cached()).toEqual([exportCode]);

  await context.setOffline(true);
  expect(await load(exportCode)).toBe(200);
  expect(await load(addContactScreen)).toBe('failed');
  await context.setOffline(false);
});

test('the page, a script, the service worker and a WebAssembly file carry the security headers', async ({ page, request }) => {
  await page.goto('/');
  const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
  const worker = await (await request.get('/sw.js')).text();
  // Takes the path from the worker's file list, without the surrounding quotes; the table below
  // adds the leading slash.
  const wasm = /"(assets\/[^"]+\.wasm)"/.exec(worker)?.[1];
  expect(wasm).toBeTruthy();
  // The page and the worker keep their addresses between releases and must be revalidated, while
  // the script and the WebAssembly file may be kept as immutable.
  for (const [path, type, cache] of [
    ['/', 'text/html', 'no-cache'],
    [script!, 'text/javascript', 'immutable'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    [`/${wasm!}`, 'application/wasm', 'immutable'],
  ] as const) {
    const response = await request.get(path, { headers: { 'accept-encoding': 'gzip, br' } });
    const headers = response.headers();
    expect(response.status(), path).toBe(200);
    expect(headers['content-type'], path).toContain(type);
    expect(headers['cache-control'], path).toContain(cache);
    const csp = headers['content-security-policy'] ?? '';
    expect(csp, path).toContain("default-src 'none'");
    // The closing semicolon ends the directive, so a further script source after these two fails
    // the check.
    expect(csp, path).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp, path).toContain("frame-ancestors 'none'");
    expect(csp, path).toContain("require-trusted-types-for 'script'");
    // The opening quote matters: 'wasm-unsafe-eval' is allowed and does not match, because its
    // quote is not directly before "unsafe".
    expect(csp, path).not.toMatch(/'unsafe-eval'/);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('no-referrer');
    expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
    expect(headers['permissions-policy'], path).toContain('microphone=(self)');
  }
});
