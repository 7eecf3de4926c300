// Shared by the browser benchmarks: the app and the benchmark pages built together with the app's
// Vite config and served from one origin (so a benchmark page sees the app's storage), a local
// relay, and Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { createRelayServer } from '../../server/relay/relay_server';
import type { RelayServer } from '../../server/relay/relay_server';
import { findChromium } from '../../scripts/find_chromium';

export interface BenchSite {
  /** Origin of the served build, with a trailing slash; the app is at its root. */
  url: string;
  close(): Promise<void>;
}

/** Builds `index.html` and the given benchmark pages (paths from the repository root) and serves them. */
export async function serveBenchSite(pages: string[], port = 0): Promise<BenchSite> {
  const { build, preview } = await import('vite');
  const root = resolve('.');
  const outDir = mkdtempSync(join(tmpdir(), 'talverin-bench-site-'));
  const input = Object.fromEntries(['index.html', ...pages].map((p) => [p.replace(/\W/g, '_'), resolve(root, p)]));
  const configFile = resolve(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input } } });
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: port !== 0 } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return {
    url,
    close: async () => {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface BenchRelay {
  server: RelayServer;
  /** The WebSocket endpoint, "ws://127.0.0.1:<port>/ws". */
  url: string;
  close(): Promise<void>;
}

/** A relay on loopback with a store in a temporary file and limits that let one sender flood it. */
export async function startBenchRelay(port = 0): Promise<BenchRelay> {
  // A file, not ":memory:": the store's writer thread and its reader must open the same database.
  const dir = mkdtempSync(join(tmpdir(), 'talverin-bench-relay-'));
  const server = createRelayServer({
    host: '127.0.0.1',
    port,
    dbPath: join(dir, 'relay.db'),
    synchronous: 'normal',
    maintenanceIntervalMs: 0,
    limits: { rateBurst: 10_000_000, ratePerSecond: 10_000_000, maxQueue: 10_000_000 },
    log: () => {},
  });
  await server.listen();
  const close = async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { server, url: `ws://127.0.0.1:${server.port}/ws`, close };
}

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('@playwright/test');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

/** A numeric command-line flag `--name=value` or `--name value`, else the fallback. */
export function numberFlag(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const text = a.startsWith(`--${name}=`) ? a.slice(name.length + 3) : a === `--${name}` ? args[i + 1] : undefined;
    if (text !== undefined) {
      const value = Number(text.replace(/_/g, ''));
      if (!Number.isFinite(value) || value < 0) throw new Error(`--${name}: not a number: ${text}`);
      return value;
    }
  }
  return fallback;
}
