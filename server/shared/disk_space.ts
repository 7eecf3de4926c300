// The default of a server's bound on what it keeps on disk: a share of the space free at start.
import { statfsSync } from 'node:fs';

/** Of the space free on the file system holding `path` (an existing folder), the given share, in bytes. */
export function shareOfFreeSpace(path: string, share: number): number {
  const stats = statfsSync(path);
  return Math.floor(stats.bavail * stats.bsize * share);
}

/** The share of the free disk space a server holds at most unless told otherwise. */
export const DEFAULT_DISK_SHARE = 0.5;
