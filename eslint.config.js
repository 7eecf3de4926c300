/*
 * Sets the lint rules for the whole project and uses them to hold its layering in place. The
 * general blocks declare both browser and Node globals, and narrower blocks then forbid those
 * globals and the Node modules in portable code. Test files are exempt from the layering blocks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Environment boundaries: only src/platform (and the core library's hosts) may touch the
// browser or Node; services and the core library stay portable.
const platformGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB',
  'WebSocket', 'Worker', 'RTCPeerConnection', 'process', 'Buffer', '__dirname', '__filename',
].map((name) => ({ name, message: 'Platform access belongs in src/platform/.' }));
/**
 * Import paths are matched by exact name, so a module needs both its bare and its `node:` form
 * here.
 */
const nodeModules = ['fs', 'fs/promises', 'node:fs', 'node:fs/promises', 'path', 'node:path', 'os', 'node:os',
  'child_process', 'node:child_process', 'better-sqlite3', 'ws', 'koffi'];

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of merging them. A file in `src/core` matches both blocks that set
 * `no-restricted-imports`, so the final one repeats the Node module list; without it, those files
 * would lose that ban. Files in `lib/talverin_core` get it from the earlier block alone. The first
 * entry has only `ignores`, which excludes those folders from linting altogether.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**', 'bench/out/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/core/**/*.ts', 'lib/talverin_core/**/*.ts'],
    ignores: ['**/*.test.ts', 'lib/talverin_core/hosts/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { paths: nodeModules.map((name) => ({ name, message: 'Platform access belongs in src/platform/.' })) }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Ports live with the code that needs them; adapters in src/platform/ are bound in main.tsx only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/test/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModules.map((name) => ({ name, message: 'Platform access belongs in src/platform/.' })),
        patterns: [{ group: ['**/platform/*'], message: 'Bind adapters in src/main.tsx; import the port instead.' }],
      }],
    },
  },
);
