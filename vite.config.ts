import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The relay the served build talks to by default. `npm start` sets it to the local relay;
// a production build leaves it to the built-in host name.
const defaultRelay = process.env.TALVERIN_DEFAULT_RELAY ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __TALVERIN_DEFAULT_RELAY__: JSON.stringify(defaultRelay),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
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
