import sodium from 'libsodium-wrappers-sumo';
import type { NoArgumentExport, OneArgumentExport, StorageExport } from './export_names';
import type { TalverinCoreOptions } from './types';
import { buildExports } from './exports';

export { TALVERIN_EXPORT_NAMES, NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS, STORAGE_EXPORTS } from './export_names';
export type { TalverinExportName, NoArgumentExport, OneArgumentExport, StorageExport } from './export_names';
export type { TalverinCoreOptions, IceServer, Argon2Parameters } from './types';
export type { StorageTransport, StorageHttpRequest, StorageHttpResponse } from './storage_transport';

/**
 * The export table of one core instance. Every function answers a JSON text {"ok": value} or
 * {"err": text} and never throws; the storage exports answer it through a promise that never rejects.
 */
export type TalverinCoreExports = { [K in Exclude<NoArgumentExport, StorageExport>]: () => string } & {
  [K in Exclude<OneArgumentExport, StorageExport>]: (request: string) => string;
} & { [K in Extract<NoArgumentExport, StorageExport>]: () => Promise<string> } & {
  [K in Extract<OneArgumentExport, StorageExport>]: (request: string) => Promise<string>;
} & {
  talverin_lock_vault: () => void;
  talverin_free_string: (s: string) => void;
};

/** Creates one independent core instance (its own vault, sessions, calls and transfers). */
export async function createTalverinCore(options: TalverinCoreOptions = {}): Promise<TalverinCoreExports> {
  await sodium.ready;
  return buildExports(options);
}
