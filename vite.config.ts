import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { budgetProblems, bundleFigures } from './scripts/app_bundle.js';
import type { Bundle } from './scripts/app_bundle.js';
import { libsodiumWasmFile } from './scripts/libsodium_wasm_file.js';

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
 * Emits `sw.js`: the app-shell service worker with the list of this build's files; prints the first
 * screen's and the precache's size and fails a production build of the app past their budget (a
 * build with other pages beside the app, such as the benchmarks', or with React's development
 * code, such as one run under a test runner, is only measured).
 */
function appShellServiceWorker(): Plugin {
  let production = true;
  return {
    name: 'talverin-app-shell-service-worker',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    generateBundle(_options, output) {
      const bundle = output as unknown as Bundle;
      const figures = bundleFigures(bundle);
      const onDemand = figures.onDemandFiles;
      const files = [...figures.precachedFiles, ...publicShellFiles].sort();
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      console.log(`first screen, gzip, on the critical path: ${kB(figures.firstScreen)}; precached on the first visit, gzip: ${kB(figures.precached)} (without the public shell files)`);
      const appAlone = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry).length === 1;
      const problems = budgetProblems(figures);
      if (production && appAlone && problems.length > 0) this.error(`Bundle budget: ${problems.join('; ')}`);
      const version = createHash('sha256').update([...files, ...onDemand].join('\n')).digest('hex').slice(0, 16);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.code.includes(buildHashPlaceholder)) file.code = file.code.replaceAll(buildHashPlaceholder, version.slice(0, 8));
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
  plugins: [react(), libsodiumWasmFile(), appShellServiceWorker()],
  define: {
    __TALVERIN_DEFAULT_RELAY__: JSON.stringify(defaultRelay),
    __TALVERIN_STORAGE_FIRST_PORT__: JSON.stringify(storageFirstPort),
    __TALVERIN_VERSION__: JSON.stringify(appVersion),
    __TALVERIN_BUILD_HASH__: JSON.stringify(buildHashPlaceholder),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es', plugins: () => [libsodiumWasmFile()] },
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
