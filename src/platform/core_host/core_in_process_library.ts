import type { TalverinCoreExports } from '../../../lib/talverin_core/index';
import type { DynamicLoader, NativeFunction, NativeLibrary, NativePointer, NativeSignature } from '../../core/core_bridge/core_ffi';
import { CORE_LIBRARY_FILE_NAME } from '../../core/core_bridge/core_ffi';
import { AppException } from '../../foundation/error_text';

/**
 * A library whose strings cross as texts, so a "pointer" is the text itself and nothing stays
 * allocated on this side.
 */
export abstract class TextPointerLibrary implements NativeLibrary {
  abstract lookup(name: string, signature: NativeSignature): NativeFunction;

  allocString(text: string): NativePointer {
    return text;
  }

  freeAllocated(_pointer: NativePointer): void {
    // Texts need no releasing.
  }

  isNull(pointer: NativePointer): boolean {
    return pointer === null || pointer === undefined;
  }

  readString(pointer: NativePointer): string {
    if (typeof pointer !== 'string') throw new AppException('FFI returned a value that is not a string');
    return pointer;
  }
}

/** A core instance running on this thread, opened as if it were the native library. */
export class InProcessCoreLibrary extends TextPointerLibrary {
  constructor(private readonly core: TalverinCoreExports) {
    super();
  }

  lookup(name: string, _signature: NativeSignature): NativeFunction {
    const fn: unknown = (this.core as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`${CORE_LIBRARY_FILE_NAME}: undefined symbol: ${name}`);
    return (...args: NativePointer[]) => (fn as (...a: NativePointer[]) => unknown)(...args) ?? null;
  }
}

/** A loader that opens the given core instance under the library's file name. */
export function inProcessDynamicLoader(core: TalverinCoreExports): DynamicLoader {
  return {
    open(fileName) {
      if (fileName !== CORE_LIBRARY_FILE_NAME) throw new Error(`${fileName}: no such library`);
      return new InProcessCoreLibrary(core);
    },
  };
}
