import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createStaticServer } from '../server/web/static_server';
import type { StaticServer } from '../server/web/static_server';
import { createAccountToHome } from './helpers/new_user';

// The built app served from a folder of its own, so a test can put another build in its place.
// A "new build" is the suite's build with another version: its service worker's version and the
// build hash the bundle carries are changed alike, as a real rebuild with other sources changes both.

const shellVersion = (root: string) => /talverin-shell-\$\{"([0-9a-f]{16})"\}/.exec(readFileSync(join(root, 'sw.js'), 'utf8'))![1]!;

/**
 * Rewrites the build in `root` as version `next` (16 hex digits), as a rebuild with other sources
 * would come out: the changed bundle files under new names. `extraFile` is listed but missing.
 */
function rebuildAs(root: string, next: string, extraFile?: string): void {
  const current = shellVersion(root);
  const textFiles = [join(root, 'index.html'), join(root, 'sw.js'), ...readdirSync(join(root, 'assets')).filter((n) => n.endsWith('.js')).map((n) => join(root, 'assets', n))];
  const renamed = new Map<string, string>();
  for (const path of textFiles.filter((p) => p.includes(`${join(root, 'assets')}`))) {
    const code = readFileSync(path, 'utf8');
    if (!code.includes(current.slice(0, 8))) continue;
    writeFileSync(path, code.replaceAll(current.slice(0, 8), next.slice(0, 8)));
    const name = path.slice(join(root, 'assets').length + 1);
    const fresh = name.replace(/-[\w-]+\.js$/, `-${next.slice(0, 8)}.js`);
    renameSync(path, join(root, 'assets', fresh));
    renamed.set(name, fresh);
  }
  for (const path of textFiles.map((p) => [...renamed].reduce((q, [from, to]) => q.replace(from, to), p))) {
    let text = readFileSync(path, 'utf8');
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    if (path.endsWith('sw.js')) {
      text = text.replace(current, next);
      if (extraFile) text = text.replace('const precache = [', `const precache = ["${extraFile}",`);
    }
    writeFileSync(path, text);
  }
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
  test.setTimeout(90_000);
  const root = mkdtempSync(join(tmpdir(), 'talverin-update-'));
  cpSync('dist', root, { recursive: true });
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
    const second = 'b'.repeat(16);
    rebuildAs(root, second);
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
    rebuildAs(root, 'c'.repeat(16), 'assets/missing-file.js');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()).catch(() => undefined));
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing === null && registration?.waiting === null;
      }), { timeout: 20_000 })
      .toBe(true);
    await expect(banner).toHaveCount(0);
    expect(await aboutSays(page)).toBe(`Version 0.1.0 · build ${second.slice(0, 8)}`);
    expect(await page.evaluate(() => caches.keys())).toEqual([`talverin-shell-${second}`]);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
