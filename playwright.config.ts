import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium';

const port = Number(process.env.E2E_PORT ?? 4317);
const chromium = findChromium();
// Test-only page for the browser database tests, built and served apart from the app.
const dbHarnessPort = Number(process.env.E2E_DB_HARNESS_PORT ?? 4319);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
    },
    {
      command: `npx vite build --config e2e/harness/vite.config.ts && npx vite preview --config e2e/harness/vite.config.ts --host 127.0.0.1 --port ${dbHarnessPort} --strictPort`,
      url: `http://127.0.0.1:${dbHarnessPort}/database.html`,
      reuseExistingServer: false,
    },
  ],
});
