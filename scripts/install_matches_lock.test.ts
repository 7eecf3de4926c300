/*
 * Runs the lock check as a real child process, because its only result is its exit code and it
 * reads its files relative to the working directory. Each case gets a fresh temporary folder with
 * the same lock and a different record of what is installed. The folders are collected and removed
 * together at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Made absolute here because the child process starts in another folder.
 */
const script = resolve('scripts/install_matches_lock.mjs');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

type Packages = Record<string, { version?: string; integrity?: string; optional?: boolean; dev?: boolean; link?: boolean }>;

/**
 * Covers the kinds of entry that matter: the project itself under the empty name, a plain package,
 * a dev package and an optional one for a single platform.
 */
const lock: Packages = {
  '': { version: '0.1.0' },
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', integrity: 'sha512-d', optional: true },
};
const { '': _root, ...installedAsNpmWritesIt } = lock;
// The rest pattern above made a new object, so deleting from it leaves the lock complete.
delete installedAsNpmWritesIt['node_modules/@esbuild/darwin-arm64'];

/**
 * 'none' leaves node_modules empty, and 'garbage' writes JSON that is cut off, so parsing it
 * fails.
 */
function matches(installed: Packages | 'none' | 'garbage'): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'talverin-lock-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  mkdirSync(join(dir, 'node_modules'));
  if (installed === 'garbage') writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{"pack');
  else if (installed !== 'none') writeFileSync(join(dir, 'node_modules/.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  // Any status other than 0 counts as no match, including null when the process was ended by a
  // signal.
  return spawnSync(process.execPath, [script], { cwd: dir }).status === 0;
}

describe('an install matches the lock', () => {
  // The last row drops package b: being a dev dependency does not excuse its absence, whereas the
  // optional package may be missing in the first row.
  it.each<[string, Packages | 'none' | 'garbage', boolean]>([
    ['as a plain npm ci leaves it (other platforms\' optional packages missing)', installedAsNpmWritesIt, true],
    ['nothing installed', 'none', false],
    ['an unreadable record of the install', 'garbage', false],
    ['a package at another version', { ...installedAsNpmWritesIt, 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a' } }, false],
    ['a package with other content', { ...installedAsNpmWritesIt, 'node_modules/a': { version: '1.0.0', integrity: 'sha512-x' } }, false],
    ['a package the lock does not have', { ...installedAsNpmWritesIt, 'node_modules/c': { version: '1.0.0' } }, false],
    ['a required package missing', { 'node_modules/a': lock['node_modules/a']! }, false],
  ])('%s', (_name, installed, expected) => {
    expect(matches(installed)).toBe(expected);
  });
});
