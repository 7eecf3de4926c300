/*
 * Opens a native library through koffi and binds it as the core service. The loader takes the
 * first candidate path that loads and wraps its handle, through which CoreFFI looks up exports.
 * Request texts are copied into native memory that this side allocates and frees, while returned
 * strings stay raw pointers until they are read, so the caller can still pass them to the
 * library's own free export.
 */
import koffi from 'koffi';
import type { LibraryHandle } from 'koffi';
import { join } from 'node:path';
import type { CoreLoader } from '../../core/core_bridge/core_loader';
import type { DynamicLoader, NativeFunction, NativeLibrary, NativePointer, NativeSignature } from '../../core/core_bridge/core_ffi';
import { CoreFFI } from '../../core/core_bridge/core_ffi';
import type { RealCoreServiceOptions } from '../../core/core_bridge/real_core_service';
import { RealCoreService } from '../../core/core_bridge/real_core_service';

export interface KoffiLoaderOptions {
  /** Folders to look in first; the bare name then goes to the system's own search (LD_LIBRARY_PATH). */
  searchDirs?: readonly string[];
}

/** Opens shared libraries with the system's dynamic loader (Node). */
export function createKoffiDynamicLoader(options: KoffiLoaderOptions = {}): DynamicLoader {
  return {
    open(fileName) {
      const failures: string[] = [];
      // With searchDirs ['/a'] and x.so, /a/x.so is tried first and then x.so; the error of each
      // failed attempt is kept for the final message.
      for (const candidate of [...(options.searchDirs ?? []).map((dir) => join(dir, fileName)), fileName]) {
        try {
          return new KoffiLibrary(koffi.load(candidate));
        } catch (error) {
          failures.push(`${candidate}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      throw new Error(`cannot open ${fileName} (${failures.join('; ')})`);
    },
  };
}

/** Binds a native `libtalverin_core.so` as the core service. */
export function createKoffiCoreLoader(options: KoffiLoaderOptions & RealCoreServiceOptions = {}): CoreLoader {
  return () => new RealCoreService(new CoreFFI(createKoffiDynamicLoader(options)), options);
}

const utf8 = new TextEncoder();

/** Strings cross as raw pointers so that each returned one can be handed back to the library. */
class KoffiLibrary implements NativeLibrary {
  constructor(private readonly lib: LibraryHandle) {}

  lookup(name: string, signature: NativeSignature): NativeFunction {
    // 'string(string)' becomes a void * result with one void * argument; a str result would be
    // converted by koffi and its pointer lost.
    const result = signature.startsWith('void') ? 'void' : 'void *';
    const args = signature.endsWith('(string)') ? ['void *'] : [];
    const fn = this.lib.func(name, result, args) as (...a: unknown[]) => unknown;
    return (...a: NativePointer[]) => fn(...a);
  }

  allocString(text: string): NativePointer {
    const bytes = utf8.encode(text);
    // The size counts UTF-8 bytes plus the closing zero: 'é' needs 2 + 1 = 3.
    const pointer: unknown = koffi.alloc('uint8', bytes.length + 1);
    const view = new Uint8Array(koffi.view(pointer, bytes.length + 1));
    view.set(bytes);
    view[bytes.length] = 0;
    return pointer;
  }

  freeAllocated(pointer: NativePointer): void {
    koffi.free(pointer);
  }

  isNull(pointer: NativePointer): boolean {
    return pointer === null || pointer === undefined || pointer === 0n;
  }

  readString(pointer: NativePointer): string {
    // A length of -1 makes koffi read up to the terminating zero.
    return koffi.decode(pointer, 'char', -1) as string;
  }
}
