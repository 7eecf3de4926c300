import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium';

const port = Number(process.env.E2E_PORT ?? 4317);
const chromium = findChromium();
// Test-only page for the browser database tests, built and served apart from the app.
const dbHarnessPort = Number(process.env.E2E_DB_HARNESS_PORT ?? 4319);
// The relay the e2e build talks to (scripts/test.sh builds it for ws://127.0.0.1:4318/ws), on a fresh database.
const relayPort = Number(process.env.E2E_RELAY_PORT ?? 4318);
const relayDb = 'data/e2e-relay.db';
// Five storage nodes on the relay's host, on consecutive ports from E2E_STORAGE_FIRST_PORT (by default
// just past the app, relay and harness ports). The build must name the same first port
// (TALVERIN_STORAGE_FIRST_PORT, as scripts/test.sh sets it); test pages built here get it too.
const storageFirstPort = Number(process.env.E2E_STORAGE_FIRST_PORT ?? port + 3);
process.env.TALVERIN_STORAGE_FIRST_PORT ??= String(storageFirstPort);
const storageNodes = [1, 2, 3, 4, 5].map((i) => {
  const nodePort = storageFirstPort + i - 1;
  const data = `data/e2e-storage/node${i}`;
  return {
    command: `rm -rf ${data} && node --import tsx server/storage/main.ts --host 127.0.0.1 --port ${nodePort} --data ${data} --node-id node${i}`,
    url: `http://127.0.0.1:${nodePort}/v1/health`,
    reuseExistingServer: false,
  };
});

// What the served page may connect to: the relays the tests start (the shared one, the chat test's
// own, and the settings test's dead one) and the five storage nodes.
const chatRelayPort = Number(process.env.E2E_CHAT_RELAY_PORT ?? 4327);
const deadPort = Number(process.env.E2E_DEAD_PORT ?? 4479);
const connectSources = [
  ...[relayPort, chatRelayPort, deadPort].map((p) => `ws://127.0.0.1:${p}`),
  ...storageNodes.map((_, i) => `http://127.0.0.1:${storageFirstPort + i}`),
];

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // The app follows the system's colour scheme; the suite runs dark unless a test asks for light.
    colorScheme: 'dark',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The built app as `npm start` serves it: the project's web server with its security headers.
      command: `node --import tsx server/web/main.ts --root dist --host 127.0.0.1 --port ${port} ${connectSources.map((c) => `--connect ${c}`).join(' ')}`,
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
    ...storageNodes,
  ],
});
