import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The relay the served build talks to by default. `npm start` sets it to the local relay;
// a production build leaves it to the built-in host name.
const defaultRelay = process.env.TALVERIN_DEFAULT_RELAY ?? '';
// The first of the five storage node ports (9001 when empty); browser tests run the nodes elsewhere.
const storageFirstPort = process.env.TALVERIN_STORAGE_FIRST_PORT ?? '';

const publicShellFiles = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-192.png', 'icons/icon-512.png'];

/** Emits `sw.js`: the app-shell service worker with the list of this build's files. */
function appShellServiceWorker(): Plugin {
  return {
    name: 'talverin-app-shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle).filter((f) => f !== 'index.html'), ...publicShellFiles].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const template = readFileSync(new URL('./src/platform/web/app_shell_service_worker.js', import.meta.url), 'utf8');
      const source = template
        .replace('self.__APP_SHELL_FILES__', JSON.stringify(files))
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
