import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium';

const port = Number(process.env.E2E_PORT ?? 4317);
const chromium = findChromium();
// Test-only page for the browser database tests, built and served apart from the app.
const dbHarnessPort = Number(process.env.E2E_DB_HARNESS_PORT ?? 4319);
// The relay the e2e build talks to (scripts/test.sh builds it for ws://127.0.0.1:4318/ws), on a fresh database.
const relayPort = Number(process.env.E2E_RELAY_PORT ?? 4318);
const relayDb = 'data/e2e-relay.db';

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
    {
      command: `mkdir -p data && rm -f ${relayDb} ${relayDb}-wal ${relayDb}-shm && node --import tsx server/relay/main.ts --host 127.0.0.1 --port ${relayPort} --db ${relayDb} --synchronous normal`,
      url: `http://127.0.0.1:${relayPort}/healthz`,
      reuseExistingServer: false,
    },
  ],
});
