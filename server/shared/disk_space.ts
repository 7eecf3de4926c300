// The default of a server's bound on what it keeps on disk: a share of the space free at start.
import { existsSync, statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Of the space free on the file system that holds `path` (or would), the given share, in bytes. */
export function shareOfFreeSpace(path: string, share: number): number {
  let folder = resolve(path);
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  const stats = statfsSync(folder);
  return Math.floor(stats.bavail * stats.bsize * share);
}

/** The share of the free disk space a server holds at most unless told otherwise. */
export const DEFAULT_DISK_SHARE = 0.5;
