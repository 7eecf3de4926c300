import { defineConfig } from 'vitest/config';

// Long fault and load runs, apart from `npm test`: `npm run test:chaos`.
export default defineConfig({
  test: {
    name: 'chaos',
    environment: 'node',
    include: ['src/**/*.chaos.ts', 'server/**/*.chaos.ts'],
    testTimeout: 10 * 60_000,
    fileParallelism: false,
  },
});
