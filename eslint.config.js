import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Environment boundaries: only src/platform (and the core library's hosts) may touch the
// browser or Node; services, the core library and the screens stay portable.
const platformMessage = 'Platform access belongs in src/platform/.';
const nodeGlobals = ['process', 'Buffer', '__dirname', '__filename'];
const platformGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB',
  'WebSocket', 'Worker', 'RTCPeerConnection', ...nodeGlobals,
];
const restrictedGlobals = (names) => names.map((name) => ({ name, message: platformMessage }));
const nodeModules = ['fs', 'fs/promises', 'node:fs', 'node:fs/promises', 'path', 'node:path', 'os', 'node:os',
  'child_process', 'node:child_process', 'better-sqlite3', 'ws', 'koffi']
  .map((name) => ({ name, message: platformMessage }));
const sourceFiles = '*.{ts,tsx,js,jsx}';
const testFiles = ['**/*.test.{ts,tsx}'];

/**
 * The layers of src/ and the folders (from the repository root) each may import besides its own;
 * only `node` layers may import Node modules. `root` is the layer's folder; `src/features/*` makes
 * every feature a layer of its own, so a feature reaches a sibling's screens only through the
 * screen registry the app layer fills.
 * src/main.tsx binds the platform adapters and may import anything; tests are not checked.
 */
const layers = [
  {
    root: 'src/foundation',
    may: [],
    message: 'src/foundation imports none of the other layers.',
  },
  {
    root: 'src/core',
    may: ['src/foundation'],
    message: 'src/core imports only src/foundation: no screens, UI or app layer, and adapters only through a port bound in src/main.tsx.',
  },
  {
    root: 'src/shared',
    may: ['src/foundation'],
    message: 'src/shared (navigation, dialogs, widgets) imports only src/foundation.',
  },
  {
    root: 'src/features/*',
    may: ['src/foundation', 'src/core', 'src/shared'],
    message: "A feature imports only src/core, src/shared, src/foundation and its own folder; it opens another feature's screen or the home screen through the screen registry (src/shared/navigation/screen_registry.ts).",
  },
  {
    root: 'src/app',
    may: ['src/foundation', 'src/core', 'src/shared', 'src/features'],
    message: 'The app layer imports src/features, src/core, src/shared and src/foundation; adapters are bound in src/main.tsx.',
  },
  {
    root: 'src/platform',
    may: ['src/foundation', 'src/core', 'src/shared', 'lib/talverin_core'],
    node: true,
    message: 'An adapter in src/platform implements ports of src/core or src/shared and never imports a screen or the app layer.',
  },
];
// Deepest folder below a layer's root the rules are written out for; deeper files are refused.
const deepestFolder = 4;

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern that matches every relative import a file `depth` folders below `layer.root` must
 * not make: one is allowed when it stays inside the layer or leads into a folder of `layer.may`.
 */
function forbiddenRelativeImport(layer, depth) {
  const rootSegments = layer.root.split('/');
  const dirSegments = [...rootSegments, ...Array.from({ length: depth }, () => '*')];
  const up = (count) => `(?:\\.\\./){${count}}`;
  const allowed = [depth > 0 ? `(?:\\./|(?:\\.\\./){1,${depth}})(?!\\.\\.)` : '\\./(?!\\.\\.)'];
  for (let count = depth + 1; count <= dirSegments.length; count += 1) {
    const base = dirSegments.slice(0, dirSegments.length - count).join('/');
    for (const folder of layer.may) {
      if (base !== '' && !folder.startsWith(`${base}/`)) continue;
      const rest = base === '' ? folder : folder.slice(base.length + 1);
      allowed.push(`${up(count)}${escapeRegex(rest)}(?:/|$)`);
    }
  }
  return `^(?!${allowed.join('|')})\\.`;
}

function importRule(layer, regex, message) {
  return { 'no-restricted-imports': ['error', { paths: layer.node ? [] : nodeModules, patterns: [{ regex, message }] }] };
}

const layerImportRules = layers.flatMap((layer) => [
  ...Array.from({ length: deepestFolder + 1 }, (_, depth) => ({
    files: [`${layer.root}/${'*/'.repeat(depth)}${sourceFiles}`],
    ignores: testFiles,
    rules: importRule(layer, forbiddenRelativeImport(layer, depth), layer.message),
  })),
  {
    files: [`${layer.root}/${'*/'.repeat(deepestFolder + 1)}**/${sourceFiles}`],
    ignores: testFiles,
    rules: importRule(layer, '^\\.\\./', `Folders nest at most ${deepestFolder} deep below a layer for its import rules to hold.`),
  },
]);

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
    ignores: [...testFiles, 'lib/talverin_core/hosts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Services, the core library and the screens reach the browser only through React, the
    // shared widgets and ports.
    files: ['src/foundation/**', 'src/core/**', 'src/features/**', 'lib/talverin_core/**'],
    ignores: [...testFiles, 'lib/talverin_core/hosts/**'],
    rules: { 'no-restricted-globals': ['error', ...restrictedGlobals(platformGlobals)] },
  },
  {
    // The app frame and the shared widgets run in the browser: the page is theirs, Node is not.
    files: ['src/shared/**', 'src/app/**'],
    ignores: testFiles,
    rules: { 'no-restricted-globals': ['error', ...restrictedGlobals(nodeGlobals)] },
  },
  {
    files: ['lib/talverin_core/**/*.ts'],
    ignores: [...testFiles, 'lib/talverin_core/hosts/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeModules }] },
  },
  ...layerImportRules,
);
