/*
 * Checks the bundle size figures on small hand-built bundles, with no real build involved. The
 * helpers make entries in the shape the bundler gives, and bundleOf keys them by file name, which
 * is how criticalPath and bundleFigures look imports up. One shared app covers the normal case,
 * and a second, tiny bundle is built to break the budget. The data flows from bundle to figures to
 * the list of problems, so each later step is tested on the output of the one before.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { budgetProblems, bundleFigures, criticalPath } from './app_bundle';
import type { Bundle, BundleFile } from './app_bundle';

const root = '/app';

/**
 * Setting entry makes the chunk an entry and also its facade module, while facade alone leaves it
 * a lazy chunk. Code defaults to text containing the file name, so chunks differ in content.
 */
function chunk(fileName: string, options: { entry?: string; facade?: string; imports?: string[]; css?: string[]; code?: string } = {}): BundleFile {
  return {
    type: 'chunk',
    fileName,
    code: options.code ?? `export const name = ${JSON.stringify(fileName)};`,
    isEntry: options.entry !== undefined,
    facadeModuleId: options.entry ?? options.facade ?? null,
    imports: options.imports ?? [],
    viteMetadata: { importedCss: new Set(options.css ?? []) },
  };
}

const asset = (fileName: string, source = `/* ${fileName} */`): BundleFile => ({ type: 'asset', fileName, source });

function bundleOf(...files: BundleFile[]): Bundle {
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

/** An app: an entry with a shared chunk and its CSS, a lazy screen, the emoji data and the legacy engine's wasm. */
const app = bundleOf(
  asset('index.html'),
  chunk('assets/index-a.js', { entry: `${root}/index.html`, imports: ['assets/shared-b.js'], css: ['assets/index-c.css'] }),
  chunk('assets/shared-b.js', { imports: ['assets/index-a.js'] }),
  asset('assets/index-c.css'),
  chunk('assets/home_screen-d.js', { facade: `${root}/src/app/home_screen.tsx`, imports: ['assets/shared-b.js'] }),
  chunk('assets/native-e.js', { facade: `${root}/node_modules/@emoji-mart/data/sets/15/native.json` }),
  chunk('assets/data_export-f.js', { facade: `${root}/src/core/account/data_export.ts` }),
  asset('assets/sqlite3-g.wasm'),
);

describe('the app bundle figures', () => {
  it('the critical path is the entry with what it imports statically and its CSS, not the lazily loaded chunks', () => {
    // The shared chunk imports the entry back, so this also proves the walk ends on a circular
    // import. Sorting removes the visiting order from the comparison.
    expect(criticalPath(app).sort()).toEqual(['assets/index-a.js', 'assets/index-c.css', 'assets/shared-b.js']);
    const gzip = (name: string) => {
      const file = app[name]!;
      return gzipSync(file.type === 'chunk' ? file.code : file.source).length;
    };
    expect(bundleFigures(app).firstScreen).toBe(gzip('assets/index-a.js') + gzip('assets/shared-b.js') + gzip('assets/index-c.css'));
  });

  it('leaves out of the precache the files fetched only when used, by file name and by the module a chunk stands for', () => {
    const figures = bundleFigures(app);
    // The wasm is matched by its file name; the other two only by the module their chunk stands
    // for. This list comes sorted, unlike precachedFiles below, which keeps the bundle's order.
    expect(figures.onDemandFiles).toEqual(['assets/data_export-f.js', 'assets/native-e.js', 'assets/sqlite3-g.wasm']);
    expect(figures.precachedFiles.sort()).toEqual(['assets/home_screen-d.js', 'assets/index-a.js', 'assets/index-c.css', 'assets/shared-b.js']);
    expect(figures.precachedNeedingOnDemand).toEqual([]);
    expect(budgetProblems(figures)).toEqual([]);
  });

  it('names what is past the budget, and a cached chunk that could not start offline because it imports an on-demand one', () => {
    // The entry imports the on-demand chunk statically, so that chunk counts towards the first
    // screen but not towards the precache.
    const big = bundleOf(
      chunk('assets/index-a.js', { entry: `${root}/index.html`, imports: ['assets/data_export-f.js'], code: 'x'.repeat(50) }),
      chunk('assets/data_export-f.js', { facade: `${root}/src/core/account/data_export.ts` }),
    );
    const figures = bundleFigures(big);
    expect(figures.precachedNeedingOnDemand).toEqual(['assets/index-a.js']);
    // Gzip's header and trailer alone take 18 bytes, so both sums pass a limit of 10 however well
    // the code compresses. The limit itself prints as 0.0 kB, hence the patterns below.
    const problems = budgetProblems(figures, { firstScreenBytes: 10, precachedBytes: 10 });
    expect(problems).toHaveLength(3);
    expect(problems[0]).toMatch(/^the first screen's code is [\d.]+ kB gzip, over its 0\.0 kB/);
    expect(problems[1]).toMatch(/^the first visit caches [\d.]+ kB gzip, over its 0\.0 kB/);
    expect(problems[2]).toBe('assets/index-a.js is cached at install but imports a file fetched only when used');
  });
});
