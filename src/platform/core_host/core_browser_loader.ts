import { NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS } from '../../../lib/talverin_core/export_names';
import type { CoreWorkerOptions, CoreWorkerReply, CoreWorkerRequest } from '../../../lib/talverin_core/hosts/worker_protocol';
import type { DynamicLoader, NativeFunction, NativePointer, NativeSignature } from '../../core/core_bridge/core_ffi';
import { CORE_LIBRARY_FILE_NAME, CoreFFI } from '../../core/core_bridge/core_ffi';
import type { CoreLoader } from '../../core/core_bridge/core_loader';
import { RealCoreService } from '../../core/core_bridge/real_core_service';
import { debugLog } from '../../foundation/debug_log';
import { AppException } from '../../foundation/error_text';
import { CoreUnavailableError } from '../../core/core_bridge/core_failure';
import { TextPointerLibrary } from './core_in_process_library';
import type { SecureStore } from '../../core/ports/secure_store';
import type { ServeRequest } from '../../../lib/talverin_core/hosts/key_derivation_client';

/** The page's side of the core Worker (a `Worker`, or a message port in tests). */
export interface CoreWorkerEndpoint {
  postMessage(message: CoreWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

export interface BrowserCoreLoaderOptions {
  /** The secure store the block list is kept in: the same instance the rest of the app uses. */
  secureStore: SecureStore;
  /** Passed to the core when the Worker starts. */
  coreOptions?: CoreWorkerOptions;
  /** Starts the Worker (tests pass their own). */
  startWorker?: () => CoreWorkerEndpoint;
  /**
   * Starts a key-derivation Worker beside the core Worker and answers the port the core reaches it
   * by (none: the core starts its own when a call needs one). By default only beside the default Worker.
   */
  startKeyDerivation?: () => MessagePort | undefined;
  /** Told once when the Worker fails to start or stops. */
  onFailure?: (reason: string) => void;
}

/**
 * The browser's core loader: starts the core library in a dedicated module Worker and binds it.
 * Binding is checked at once against the library's export table; a Worker that fails to start
 * afterwards fails every core call with "Core worker failed to start: " and the reason, one that
 * fails once running with "Core worker stopped: " (both `CoreUnavailableError`).
 */
export function createBrowserCoreLoader(options: BrowserCoreLoaderOptions): CoreLoader {
  const start = options.startWorker ?? startCoreWorker;
  const startKeyDerivation = options.startKeyDerivation ?? (options.startWorker ? () => undefined : startKeyDerivationWorker);
  return () => {
    const loader: DynamicLoader = {
      open(fileName) {
        if (fileName !== CORE_LIBRARY_FILE_NAME) throw new Error(`${fileName}: no such library in this build`);
        return new WorkerCoreLibrary(start(), options.coreOptions ?? {}, options.onFailure, startKeyDerivation());
      },
    };
    return new RealCoreService(new CoreFFI(loader), { blockListStore: options.secureStore });
  };
}

function startCoreWorker(): CoreWorkerEndpoint {
  return new Worker(new URL('./core_worker.ts', import.meta.url), { type: 'module', name: 'talverin-core' });
}

/**
 * The core Worker's script started a second time, as a key-derivation Worker: it loads while the
 * core Worker does, so the first unlock's Argon2id need not wait for it to load after the core.
 * Only where the core may block waiting for it (a cross-origin isolated page).
 */
function startKeyDerivationWorker(): MessagePort | undefined {
  if (!globalThis.crossOriginIsolated) return undefined;
  // The name is KEY_DERIVATION_WORKER_NAME (a literal: the bundler reads the options as written).
  const worker = new Worker(new URL('./core_worker.ts', import.meta.url), { type: 'module', name: 'talverin-key-derivation' });
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ type: 'serve', port: port1 } satisfies ServeRequest, [port1]);
  return port2;
}

/** The loader's Worker starters, with the first Worker of each started at once (see `startCoreWorkersEarly`). */
export interface EarlyCoreWorkers {
  startWorker: () => CoreWorkerEndpoint;
  startKeyDerivation: () => MessagePort | undefined;
}

function startedOrNull<T>(start: () => T): T | null {
  try {
    return start();
  } catch {
    return null;
  }
}

/**
 * Starts the core Worker and its key-derivation Worker now, before the app needs the core (the
 * page still waits for its single-instance claim): they load their script meanwhile. The first
 * core the loader makes takes them; later ones start their own.
 */
export function startCoreWorkersEarly(): EarlyCoreWorkers {
  // A Worker that cannot start now is started again when the loader asks, which reports the failure.
  let worker: CoreWorkerEndpoint | null = startedOrNull(startCoreWorker);
  let keyDerivation: MessagePort | undefined | null = startedOrNull(startKeyDerivationWorker);
  return {
    startWorker: () => {
      const started = worker ?? startCoreWorker();
      worker = null;
      return started;
    },
    startKeyDerivation: () => {
      const started = keyDerivation === null ? startKeyDerivationWorker() : keyDerivation;
      keyDerivation = null;
      return started;
    },
  };
}

const signatures = new Map<string, NativeSignature>([
  ['talverin_lock_vault', 'void()'],
  ['talverin_free_string', 'void(string)'],
  ...NO_ARGUMENT_EXPORTS.map((name): [string, NativeSignature] => [name, 'string()']),
  ...ONE_ARGUMENT_EXPORTS.map((name): [string, NativeSignature] => [name, 'string(string)']),
]);

interface Pending {
  resolve(value: string | null): void;
  reject(error: Error): void;
}

/**
 * The core library as seen through its Worker. Strings cross as texts, so a "pointer" is the text
 * itself; each call is a message answered in order, and freeing a string is a message too.
 */
export class WorkerCoreLibrary extends TextPointerLibrary {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ready = false;
  private failure: CoreUnavailableError | null = null;

  constructor(
    private readonly worker: CoreWorkerEndpoint,
    options: CoreWorkerOptions,
    private readonly onFailure: (reason: string) => void = () => undefined,
    keyDerivation?: MessagePort,
  ) {
    super();
    worker.onmessage = (event) => this.receive(event.data as CoreWorkerReply);
    // An error that escapes the Worker leaves its keys and sessions in an unknown state: every
    // waiting and later call fails at once instead of waiting for an answer that may never come.
    worker.onerror = (event) => {
      event.preventDefault?.();
      const reason = event.message || 'the core worker script could not be run';
      this.fail(reason);
    };
    worker.onmessageerror = () => debugLog('CoreWorker: a reply could not be read');
    if (keyDerivation) worker.postMessage({ type: 'init', options, keyDerivation }, [keyDerivation]);
    else worker.postMessage({ type: 'init', options });
  }

  lookup(name: string, signature: NativeSignature): NativeFunction {
    const expected = signatures.get(name);
    if (!expected) throw new Error(`${CORE_LIBRARY_FILE_NAME}: undefined symbol: ${name}`);
    if (expected !== signature) throw new Error(`${CORE_LIBRARY_FILE_NAME}: ${name} is ${expected}, not ${signature}`);
    if (signature === 'void(string)') {
      return (pointer) => {
        if (typeof pointer === 'string' && !this.failure) this.worker.postMessage({ type: 'free', value: pointer });
        return null;
      };
    }
    return (...args: NativePointer[]) => this.call(name, args[0]);
  }

  private call(name: string, arg: NativePointer): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: CoreWorkerRequest =
        typeof arg === 'string' ? { type: 'call', id, name, arg } : { type: 'call', id, name };
      this.worker.postMessage(message);
    });
  }

  private receive(reply: CoreWorkerReply): void {
    switch (reply.type) {
      case 'ready':
        this.ready = true;
        return;
      case 'failed':
        this.fail(reply.message);
        return;
      case 'result':
      case 'error': {
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        this.pending.delete(reply.id);
        if (reply.type === 'result') pending.resolve(reply.value);
        else pending.reject(new AppException(reply.message));
      }
    }
  }

  private fail(reason: string): void {
    if (this.failure) return;
    debugLog(this.ready ? `CoreWorker: stopped — ${reason}` : `CoreWorker: start failed — ${reason}`);
    const message = this.ready ? `Core worker stopped: ${reason}` : `Core worker failed to start: ${reason}`;
    this.failure = new CoreUnavailableError(message);
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    this.onFailure(message);
  }
}
