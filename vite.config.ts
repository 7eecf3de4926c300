import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The relay the served build talks to by default. `npm start` sets it to the local relay;
// a production build leaves it to the built-in host name.
const defaultRelay = process.env.TALVERIN_DEFAULT_RELAY ?? '';
// The first of the five storage node ports (9001 when empty); browser tests run the nodes elsewhere.
const storageFirstPort = process.env.TALVERIN_STORAGE_FIRST_PORT ?? '';

// The app's version, shown in About with the hash of the build's files.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
// Stands in the bundle for the build's hash until the file list, and with it the hash, is known.
const buildHashPlaceholder = 'talverin-build-hash-placeholder';

const publicShellFiles = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-192.png', 'icons/icon-512.png'];

/**
 * Built files fetched only when used, cached at their first use instead of at install: the engine
 * that reads an earlier release's unencrypted database (loaded only where that database is found)
 * and the QR decoder.
 */
const onDemandFiles = [/\/sqlite_legacy_pool-/, /\/sqlite3-/, /\/zxing_reader-/, /\/ponyfill-/];

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

const gzipBytes = (file: Bundle[string]) => gzipSync(file.type === 'chunk' ? file.code : file.source).length;

/** The app's entry chunk and every chunk it imports statically: what loads before the first screen shows. */
function criticalPath(bundle: Bundle): string[] {
  const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && /index\.html$/.test(file.facadeModuleId ?? ''));
  const seen = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (seen.has(name) || !file) return;
    seen.add(name);
    if (file.type === 'chunk') {
      file.imports.forEach(visit);
      file.viteMetadata?.importedCss.forEach(visit);
    }
  };
  if (entry) visit(entry.fileName);
  return [...seen];
}

/** Emits `sw.js`: the app-shell service worker with the list of this build's files; prints the first screen's and the precache's size. */
function appShellServiceWorker(): Plugin {
  return {
    name: 'talverin-app-shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const isOnDemand = (f: string) => onDemandFiles.some((pattern) => pattern.test(f));
      const built = Object.keys(bundle).filter((f) => f !== 'index.html' && !isOnDemand(f));
      const onDemand = Object.keys(bundle).filter(isOnDemand).sort();
      const files = [...built, ...publicShellFiles].sort();
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      const first = criticalPath(bundle).reduce((sum, name) => sum + gzipBytes(bundle[name]!), 0);
      const precachedBytes = built.reduce((sum, name) => sum + gzipBytes(bundle[name]!), 0);
      console.log(`first screen, gzip, on the critical path: ${kB(first)}; precached on the first visit, gzip: ${kB(precachedBytes)} (without the public shell files)`);
      const version = createHash('sha256').update([...files, ...onDemand].join('\n')).digest('hex').slice(0, 16);
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.code.includes(buildHashPlaceholder)) output.code = output.code.replaceAll(buildHashPlaceholder, version.slice(0, 8));
      }
      const template = readFileSync(new URL('./src/platform/web/app_shell_service_worker.js', import.meta.url), 'utf8');
      const source = template
        .replace('self.__APP_SHELL_FILES__', JSON.stringify(files))
        .replace('self.__APP_ON_DEMAND_FILES__', JSON.stringify(onDemand))
        .replace('self.__APP_SHELL_VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellServiceWorker()],
  define: {
    __TALVERIN_DEFAULT_RELAY__: JSON.stringify(defaultRelay),
    __TALVERIN_STORAGE_FIRST_PORT__: JSON.stringify(storageFirstPort),
    __TALVERIN_VERSION__: JSON.stringify(appVersion),
    __TALVERIN_BUILD_HASH__: JSON.stringify(buildHashPlaceholder),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  preview: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
