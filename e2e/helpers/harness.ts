/*
 * Builds the test pages into a temporary folder on first use, then answers a Playwright page's
 * requests under the base path from that folder. `openHarness` waits for the build and sets up the
 * route before it navigates, since the page's first request must already be intercepted. The build
 * is shared within the process, while the route belongs to one page.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Test-only pages (`e2e/harness/*.html`) built with the app's own Vite config and served under
 * `/__harness/` on the app's origin (so they share its storage), without being part of the
 * served build. Built once per test worker.
 */
const base = '/__harness/';
const contentTypes: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.wasm': 'application/wasm', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
};

let built: Promise<string> | null = null;

function buildHarness(): Promise<string> {
  // Keeps the promise, not the result, so calls that overlap wait for one build. A failed build
  // stays stored and rejects later calls too.
  built ??= (async () => {
    const { build } = await import('vite');
    const root = resolve('.');
    const outDir = await mkdtemp(join(tmpdir(), 'talverin-harness-'));
    // Exit handlers cannot wait for asynchronous work, hence `rmSync`.
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    const input = Object.fromEntries(['shell', 'runtime', 'call'].map((name) => [name, resolve(root, `e2e/harness/${name}.html`)]));
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      base,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input } },
    });
    return outDir;
  })();
  return built;
}

/** Opens harness page `name` (e2e/harness/<name>.html) in `page`. */
export async function openHarness(page: Page, name: string): Promise<void> {
  const outDir = await buildHarness();
  await page.route(`**${base}**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(base.length));
    const file = normalize(join(outDir, path));
    // `normalize` has resolved any `..` by now. The added separator matters: for `/tmp/h-ab`, the
    // sibling `/tmp/h-abc/x` shares the bare prefix but is refused.
    if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 403 });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${base}e2e/harness/${name}.html`);
}
