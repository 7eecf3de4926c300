import { gzipSync } from 'node:zlib';

/** What the build's bundle holds of each output file, as far as its sizes need. */
export type BundleFile =
  | {
      type: 'chunk';
      fileName: string;
      code: string;
      isEntry: boolean;
      facadeModuleId: string | null;
      imports: readonly string[];
      viteMetadata?: { importedCss: ReadonlySet<string> };
    }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

export type Bundle = Readonly<Record<string, BundleFile>>;

/**
 * Built files fetched only when used, cached at their first use instead of at install: the engine
 * that reads an earlier release's unencrypted database (loaded only where that database is found)
 * and the QR decoder.
 */
const onDemandFileNames = [/\/sqlite_legacy_pool-/, /\/sqlite3-/, /\/zxing_reader-/, /\/ponyfill-/];

/**
 * Modules loaded by a dynamic import that only a user's action reaches; their chunks are cached at
 * first use too: the emoji picker's library and its data, the data export with its zip writer,
 * and the screens that do nothing without the network (adding a contact by name or by scanning
 * their code, reporting abuse, the backup's health).
 */
const onDemandModules = [
  /\/node_modules\/emoji-mart\//,
  /\/node_modules\/@emoji-mart\/data\//,
  /\/src\/core\/account\/data_export\.ts$/,
  /\/src\/features\/contacts\/(add_contact|qr_scanner)_screen\.tsx$/,
  /\/src\/features\/settings\/report_abuse_screen\.tsx$/,
  /\/src\/features\/storage\/backup_health_screen\.tsx$/,
];

/** At most this much (gzip) loads before the first screen shows, and the first visit caches. */
export const bundleBudget = { firstScreenBytes: 200_000, precachedBytes: 1_200_000 };

export function isOnDemand(file: BundleFile): boolean {
  if (onDemandFileNames.some((pattern) => pattern.test(`/${file.fileName}`))) return true;
  return file.type === 'chunk' && file.facadeModuleId !== null && onDemandModules.some((pattern) => pattern.test(file.facadeModuleId!));
}

const gzipBytes = (file: BundleFile) => gzipSync(file.type === 'chunk' ? file.code : file.source).length;

/** The app's entry chunk and every file it imports statically (CSS included): what loads before the first screen shows. */
export function criticalPath(bundle: Bundle): string[] {
  const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && /index\.html$/.test(file.facadeModuleId ?? ''));
  const seen = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (seen.has(name) || !file) return;
    seen.add(name);
    if (file.type === 'chunk') {
      file.imports.forEach(visit);
      file.viteMetadata?.importedCss.forEach(visit);
    }
  };
  if (entry) visit(entry.fileName);
  return [...seen];
}

export interface BundleFigures {
  /** Gzip bytes of the critical path. */
  firstScreen: number;
  /** Gzip bytes of the built files cached at install (the public shell files aside). */
  precached: number;
  precachedFiles: string[];
  onDemandFiles: string[];
  /** Files cached at install that import an on-demand chunk statically (they could not start offline). */
  precachedNeedingOnDemand: string[];
}

export function bundleFigures(bundle: Bundle): BundleFigures {
  const names = Object.keys(bundle).filter((name) => name !== 'index.html');
  const onDemandFiles = names.filter((name) => isOnDemand(bundle[name]!)).sort();
  const precachedFiles = names.filter((name) => !onDemandFiles.includes(name));
  const onDemand = new Set(onDemandFiles);
  const precachedNeedingOnDemand = precachedFiles.filter((name) => {
    const file = bundle[name]!;
    return file.type === 'chunk' && file.imports.some((imported) => onDemand.has(imported));
  });
  const sum = (files: readonly string[]) => files.reduce((total, name) => total + gzipBytes(bundle[name]!), 0);
  return { firstScreen: sum(criticalPath(bundle)), precached: sum(precachedFiles), precachedFiles, onDemandFiles, precachedNeedingOnDemand };
}

/** What is wrong with the figures against the budget; empty when nothing is. */
export function budgetProblems(figures: BundleFigures, budget = bundleBudget): string[] {
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const problems: string[] = [];
  if (figures.firstScreen > budget.firstScreenBytes) {
    problems.push(`the first screen's code is ${kB(figures.firstScreen)} gzip, over its ${kB(budget.firstScreenBytes)}: load what it does not need when used`);
  }
  if (figures.precached > budget.precachedBytes) {
    problems.push(`the first visit caches ${kB(figures.precached)} gzip, over its ${kB(budget.precachedBytes)}: leave out what is fetched only when used`);
  }
  for (const name of figures.precachedNeedingOnDemand) problems.push(`${name} is cached at install but imports a file fetched only when used`);
  return problems;
}
