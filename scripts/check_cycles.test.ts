/*
 * Tests the import cycle check from the bottom up: reading specifiers out of source text,
 * resolving them to files, finding cycles in a graph, and building that graph from a folder on
 * disk. The first three groups work on plain strings, sets and maps. Only the last one touches the
 * file system, in a temporary folder made by write and removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, findCycles, resolveRelative, runtimeSpecifiers } from './check_cycles';

describe('runtimeSpecifiers', () => {
  // Each row holds a label, the source text and the specifiers expected from it, in source order.
  // An empty list means that nothing is loaded at run time or that the name cannot be known from
  // the text.
  it.each([
    ['a type-only import', "import type { A } from './a';", []],
    ['a type-only re-export', "export type { A } from './a';", []],
    ['an import of types named inline (the module still loads)', "import { type A } from './a';", ['./a']],
    ['a value import', "import { a } from './a';", ['./a']],
    ['a side-effect import', "import './a';", ['./a']],
    ['a re-export', "export * from './a';\nexport { b } from './b';", ['./a', './b']],
    ['a dynamic import inside a function', "async function f() { return import('./a'); }", ['./a']],
    ['a dynamic import of a computed name', 'async function f(name: string) { return import(name); }', []],
    ['a package', "import React from 'react';", ['react']],
  ])('%s', (_case, text, expected) => {
    expect(runtimeSpecifiers('src/x.ts', text)).toEqual(expected);
  });

  it('reads JSX files', () => {
    expect(runtimeSpecifiers('src/x.tsx', "import { B } from './b';\nexport const a = <B />;")).toEqual(['./b']);
  });
});

describe('resolveRelative', () => {
  // Resolution looks only in this set, never on disk. For example, ../lib/c.js is not in it, so
  // the .js is dropped and lib/c.ts is found, whereas server/d.js matches as written.
  const files = new Set(['src/a.ts', 'src/b.tsx', 'src/dir/index.ts', 'lib/c.ts', 'server/d.js']);
  it.each([
    ['./b', 'src/b.tsx'],
    ['./dir', 'src/dir/index.ts'],
    ['../lib/c.js', 'lib/c.ts'],
    ['../server/d.js', 'server/d.js'],
    ['./b?worker', 'src/b.tsx'],
    ['./missing', undefined],
    ['react', undefined],
  ])('%s from src/a.ts is %s', (specifier, expected) => {
    expect(resolveRelative('src/a.ts', specifier, files)).toBe(expected);
  });
});

describe('findCycles', () => {
  it('gives one cycle per group of files that import one another, and leaves out the files that only lead in', () => {
    // b, c and d form one group and self imports itself. entry and leaf touch the group but lie on
    // no cycle, so neither may appear.
    const graph = new Map([
      ['entry', ['b']],
      ['b', ['c']],
      ['c', ['d', 'leaf']],
      ['d', ['b']],
      ['leaf', []],
      ['self', ['self']],
    ]);
    // The path starts at the group's first name in sorted order, here b. The order of the groups
    // themselves is left open, so the count is checked separately.
    expect(findCycles(graph)).toEqual(expect.arrayContaining([['b', 'c', 'd', 'b'], ['self', 'self']]));
    expect(findCycles(graph)).toHaveLength(2);
  });

  it('gives the shortest way round when a group has several', () => {
    const graph = new Map([
      ['a', ['b', 'x']],
      ['b', ['c']],
      ['c', ['a']],
      ['x', ['a']],
    ]);
    // Going through b and c takes three imports and going through x takes two, so the second is
    // reported although b is listed first.
    expect(findCycles(graph)).toEqual([['a', 'x', 'a']]);
  });

  it('finds none in a graph without one', () => {
    expect(findCycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });

  it('walks a long chain without overflowing the stack', () => {
    const length = 50_000;
    // The last file imports f0 again, making one ring of 50,000 files. The reported path repeats
    // its start, hence length + 1.
    const graph = new Map(Array.from({ length }, (_, i) => [`f${i}`, [`f${(i + 1) % length}`]]));
    expect(findCycles(graph)[0]).toHaveLength(length + 1);
  });
});

describe('buildImportGraph', () => {
  let root: string;
  // This relies on every test in the group calling write, which sets root.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  function write(files: Record<string, string>): void {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'check-cycles-'));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
  }

  it('counts a cycle across folders only when both directions load code', () => {
    // The way back from settings to home is type-only, so there is no cycle yet. lib/util.ts only
    // leads in, and no server folder exists, which must not fail.
    write({
      'src/app/home.tsx': "import { Settings } from '../features/settings';\nexport const Home = () => <Settings />;\n",
      'src/features/settings.tsx': "import type { Home } from '../app/home';\nexport const Settings = () => null;\n",
      'lib/util.ts': "export * from '../src/app/home';\n",
    });
    expect(findCycles(buildImportGraph(root))).toEqual([]);

    // Only the import kind changes. The graph is read from disk anew on each call, so the second
    // check sees the rewritten file.
    fs.writeFileSync(path.join(root, 'src/features/settings.tsx'), "import { Home } from '../app/home';\nexport const Settings = () => Home;\n");
    expect(findCycles(buildImportGraph(root))).toEqual([['src/app/home.tsx', 'src/features/settings.tsx', 'src/app/home.tsx']]);
  });
});
