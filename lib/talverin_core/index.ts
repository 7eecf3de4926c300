import sodium from 'libsodium-wrappers-sumo';
import type { NoArgumentExport, OneArgumentExport } from './export_names';
import type { TalverinCoreOptions } from './types';
import { buildExports } from './exports';

export { TALVERIN_EXPORT_NAMES, NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS } from './export_names';
export type { TalverinExportName, NoArgumentExport, OneArgumentExport } from './export_names';
export type { TalverinCoreOptions, IceServer, Argon2Parameters } from './types';

/**
 * The export table of one core instance. Every function answers a JSON text {"ok": value} or
 * {"err": text} and never throws.
 */
export type TalverinCoreExports = { [K in NoArgumentExport]: () => string } & {
  [K in OneArgumentExport]: (request: string) => string;
} & {
  talverin_lock_vault: () => void;
  talverin_free_string: (s: string) => void;
};

/** Creates one independent core instance (its own vault, sessions, calls and transfers). */
export async function createTalverinCore(options: TalverinCoreOptions = {}): Promise<TalverinCoreExports> {
  await sodium.ready;
  return buildExports(options);
}
