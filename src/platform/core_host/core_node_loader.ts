import { readFileSync, statSync } from 'node:fs';
import { createTalverinCore } from '../../../lib/talverin_core/index';
import { fetchStorageTransport } from '../../../lib/talverin_core/hosts/fetch_storage_transport';
import type { TalverinCoreOptions } from '../../../lib/talverin_core/index';
import { CoreFFI } from '../../core/core_bridge/core_ffi';
import type { CoreLoader } from '../../core/core_bridge/core_loader';
import type { RealCoreServiceOptions } from '../../core/core_bridge/real_core_service';
import { RealCoreService } from '../../core/core_bridge/real_core_service';
import { inProcessDynamicLoader } from './core_in_process_library';

export interface NodeCoreLoaderOptions extends RealCoreServiceOptions {
  /** Options of the core instance; files come from the file system and storage nodes are reached with fetch unless given. */
  core?: TalverinCoreOptions;
}

/** Reads a file by path or file: URL; one larger than `maxBytes` is refused before it is read. */
export function readFileFromDisk(pathOrUrl: string, maxBytes = Infinity): Uint8Array {
  const path = pathOrUrl.startsWith('file:') ? new URL(pathOrUrl) : pathOrUrl;
  if (statSync(path).size > maxBytes) throw new Error('File too large');
  const bytes = readFileSync(path);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The core library on this thread (tests, tools, benchmarks). The instance is created here, before
 * the loader is handed out; like a shared library loaded twice, every service it loads shares it.
 */
export async function createNodeCoreLoader(options: NodeCoreLoaderOptions = {}): Promise<CoreLoader> {
  const core = await createTalverinCore({
    readFile: readFileFromDisk,
    storageTransport: fetchStorageTransport((url, init) => fetch(url, init)),
    ...options.core,
  });
  return () => new RealCoreService(new CoreFFI(inProcessDynamicLoader(core)), options);
}
