import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A test-only page for the browser database tests and benchmarks. Built into its own folder
// and served by its own preview server; nothing of it reaches the app's build.
const root = fileURLToPath(new URL('.', import.meta.url));
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  root,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../.vite/e2e-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: fileURLToPath(new URL('database.html', import.meta.url)) },
  },
  preview: { headers: isolation },
  server: { headers: isolation },
  logLevel: 'warn',
});
