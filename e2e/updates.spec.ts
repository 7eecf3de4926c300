import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createStaticServer } from '../server/web/static_server';
import type { StaticServer } from '../server/web/static_server';
import { createAccountToHome } from './helpers/new_user';

// The built app served from a folder of its own, so a test can put another build in its place.

const shellVersion = (root: string) => /talverin-shell-\$\{"([0-9a-f]{16})"\}/.exec(readFileSync(join(root, 'sw.js'), 'utf8'))![1]!;

/**
 * Builds the app again into `out`, from the same sources with another storage port baked in (a
 * setting no step here uses), so every changed bundle file comes out under a new name, as a
 * release does.
 */
function buildAnother(out: string): void {
  const env = { ...process.env, TALVERIN_STORAGE_FIRST_PORT: String(Number(process.env.TALVERIN_STORAGE_FIRST_PORT ?? 4320) + 1000) };
  // Into a folder of its own, so Vite's lock against a second build of the project may be passed over.
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { env, stdio: 'ignore' });
}

/** Puts the build in `from` where the server serves `root`. */
function deploy(from: string, root: string): void {
  rmSync(root, { recursive: true, force: true });
  cpSync(from, root, { recursive: true });
}

/** The version line of About, from Settings (the account signed in). */
async function aboutSays(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('About', { exact: true }).click();
  const text = (await page.getByRole('dialog').getByText(/^Version /).textContent()) ?? '';
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return text;
}

const relayPort = Number(process.env.E2E_RELAY_PORT ?? 4318);

test('a new build waits for "Restart"; the running page keeps working; an update that fails keeps the old version', async ({ page }) => {
  test.setTimeout(150_000);
  const folder = mkdtempSync(join(tmpdir(), 'talverin-update-'));
  const root = join(folder, 'served');
  const next = join(folder, 'next');
  cpSync('dist', root, { recursive: true });
  buildAnother(next);
  const server: StaticServer = createStaticServer({ root, port: 0, connectSources: [`ws://127.0.0.1:${relayPort}`], tls: false, log: () => undefined });
  await server.listen();
  try {
    const first = shellVersion(root);
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await createAccountToHome(page, 'update_user');
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${first.slice(0, 8)}`);

    // A new build on the server: fetched in the background, and announced; nothing changes yet.
    deploy(next, root);
    const second = shellVersion(root);
    expect(second).not.toBe(first);
    await page.reload();
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('A new version is ready', { timeout: 20_000 });
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${first.slice(0, 8)}`);
    await page.reload();
    await expect(banner).toBeVisible({ timeout: 20_000 });
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${first.slice(0, 8)}`);

    // Restart brings the new version.
    await banner.getByRole('button', { name: 'Restart' }).click();
    await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible({ timeout: 20_000 });
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${second.slice(0, 8)}`);
    await expect(banner).toHaveCount(0);

    // A build that cannot be fetched in full is never offered; the running one stays, also after a reload.
    const worker = readFileSync(join(root, 'sw.js'), 'utf8');
    writeFileSync(join(root, 'sw.js'), worker.replace(second, 'c'.repeat(16)).replace('const precache = [', 'const precache = ["assets/missing-file.js",'));
    // The browser fetches the new worker and starts installing it; the install fails and leaves nothing.
    const tried = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const found = new Promise<boolean>((resolve) => {
        registration.addEventListener('updatefound', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 15_000);
      });
      await registration.update().catch(() => undefined);
      return found;
    });
    expect(tried).toBe(true);
    await expect
      .poll(() => page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing === null && registration?.waiting === null;
      }), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual([`talverin-shell-${second}`]);
    await page.reload();
    await expect(banner).toHaveCount(0);
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${second.slice(0, 8)}`);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
