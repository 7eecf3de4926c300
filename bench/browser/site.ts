// Shared by the browser benchmarks: the app and the benchmark pages built together with the app's
// Vite config and served from one origin (so a benchmark page sees the app's storage), a local
// relay, and Debian's Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { createRelayServer } from '../../server/relay/relay_server';
import type { RelayServer } from '../../server/relay/relay_server';
import { findChromium } from '../../scripts/find_chromium';

export interface BenchSite {
  /** Origin of the served build, with a trailing slash; the app is at its root. */
  url: string;
  close(): Promise<void>;
}

/** Builds `index.html` and the given benchmark pages (paths from the repository root) and serves them. */
export async function serveBenchSite(pages: string[], port: number): Promise<BenchSite> {
  const { build, preview } = await import('vite');
  const root = resolve('.');
  const outDir = mkdtempSync(join(tmpdir(), 'talverin-bench-site-'));
  const input = Object.fromEntries(['index.html', ...pages].map((p) => [p.replace(/\W/g, '_'), resolve(root, p)]));
  const configFile = resolve(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input } } });
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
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

/**
 * A relay on loopback with its store in a temporary folder (its writer and reader threads each open
 * the file, so an in-memory database would not be shared) and limits that let one sender flood it.
 */
export async function startBenchRelay(port: number): Promise<BenchRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talverin-bench-relay-'));
  const server = createRelayServer({
    host: '127.0.0.1',
    port,
    dbPath: join(dataDir, 'relay.db'),
    synchronous: 'normal',
    maintenanceIntervalMs: 0,
    limits: { rateBurst: 10_000_000, ratePerSecond: 10_000_000, maxQueue: 10_000_000 },
    log: () => {},
  });
  await server.listen();
  return {
    server,
    url: `ws://127.0.0.1:${server.port}/ws`,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return executablePath;
}

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * Chromium with a profile on disk in a temporary folder, removed at close. A context of a launched
 * browser is off the record: its origin-private files live in the browser process's memory and every
 * file access of the database worker is a round trip to it (a write costs milliseconds there,
 * microseconds on disk), so storage timings are only real in a profile like this one.
 */
export async function launchChromiumProfile(
  viewport?: { width: number; height: number },
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const { chromium } = await import('@playwright/test');
  const profileDir = mkdtempSync(join(tmpdir(), 'talverin-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: chromiumArgs, viewport });
  return {
    context,
    close: async () => {
      await context.close();
      // The browser may still be writing its profile as it exits.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/**
 * Ports the browser benchmarks listen on: --port-base or BENCH_PORT_BASE (default 5600); the site
 * takes the base, the relay the port after it.
 */
export function benchPorts(): { site: number; relay: number } {
  const base = numberFlag('port-base', Number(process.env.BENCH_PORT_BASE ?? 5600));
  return { site: base, relay: base + 1 };
}

/**
 * Resident memory of the largest renderer process of the browser (the app's page, with its
 * workers, when it is the only page open), in bytes, after a critical memory-pressure signal has
 * had every page and worker collect its garbage.
 */
export async function largestRendererBytes(context: BrowserContext): Promise<number> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser for this context');
  const session = await browser.newBrowserCDPSession();
  try {
    // What the page and its workers still hold, not what waits for their next collection.
    await session.send('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const sizes = processInfo.filter((p) => p.type === 'renderer').map((p) => {
      try {
        return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      } catch {
        return 0; // ended meanwhile
      }
    });
    return Math.max(0, ...sizes);
  } finally {
    await session.detach();
  }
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
