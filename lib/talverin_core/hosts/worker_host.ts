import { createTalverinCore, NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS } from '../index';
import type { NoArgumentExport, OneArgumentExport, StorageTransport, TalverinCoreExports, TalverinCoreOptions } from '../index';
import type { CoreWorkerReply, CoreWorkerRequest } from './worker_protocol';
import { withKeyDerivation } from '../key_derivation';
import type { KeyDerivation } from '../key_derivation';
import { openKeyDerivation, portDerivation } from './key_derivation_client';

/** The Worker side of a message channel. */
export interface CoreWorkerScope {
  postMessage(message: CoreWorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CoreWorkerRequest>) => void): void;
}

export interface CoreWorkerHostOptions {
  /** How the core reads a file it is asked to send. */
  readFile?: (pathOrUrl: string, maxBytes: number) => Uint8Array;
  /** How the core reaches storage nodes. */
  storageTransport?: StorageTransport;
  /** Starts a Worker serving key derivations (`serveKeyDerivation`); without it they run on a library instance here. */
  keyDerivationWorker?: () => Worker;
  /** Creates the core (tests pass their own). */
  create?: (options: TalverinCoreOptions) => Promise<TalverinCoreExports>;
  /** The derivation served on the port "init" hands over (tests pass their own). */
  portKeyDerivation?: (port: MessagePort) => Promise<KeyDerivation>;
}

/**
 * A key-derivation Worker the page started beside this one waits this long for the first call
 * that derives a key (the stored password's unlock comes within a second), then it is ended.
 */
export const SPARE_KEY_DERIVATION_MS = 5_000;

const noArgument = new Set<string>(NO_ARGUMENT_EXPORTS);
const oneArgument = new Set<string>(ONE_ARGUMENT_EXPORTS);
/** The calls that derive a key from a password: each runs Argon2id in a derivation of its own. */
const keyDeriving = new Set<string>(['talverin_create_account', 'talverin_unlock_vault', 'talverin_recover_account']);

/**
 * Runs one core instance behind `scope`: starts it on "init" and answers each "call" in the
 * order the calls arrived, also while the core is still starting; a storage call answers once its
 * network work is done. A call that derives a key from a password does so in a Worker made for it
 * and ended after it, so this Worker's memory does not keep Argon2id's size.
 */
export function serveTalverinCore(scope: CoreWorkerScope, host: CoreWorkerHostOptions = {}): void {
  const create = host.create ?? createTalverinCore;
  let core: Promise<TalverinCoreExports> | null = null;
  /** A key derivation under way: the calls after it wait for its answer. */
  let derivation: Promise<TalverinCoreExports> | null = null;
  /** The page's key-derivation Worker, loaded meanwhile, for the first call that derives a key. */
  let spare: Promise<KeyDerivation> | null = null;
  const ownDerivation = () => openKeyDerivation(host.keyDerivationWorker);

  /** Takes the spare for a call (or ends it, unused): its Worker serves one call only. */
  function takeSpare(): (() => Promise<KeyDerivation>) | null {
    const taken = spare;
    spare = null;
    return taken && (() => taken.catch(() => ownDerivation()));
  }

  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (message.type === 'init') {
      if (core) return;
      if (message.keyDerivation) {
        spare = (host.portKeyDerivation ?? portDerivation)(message.keyDerivation);
        spare.catch(() => undefined); // the call that takes it derives on its own
        setTimeout(() => {
          const unused = spare;
          spare = null;
          unused?.then((d) => d.close(), () => undefined);
        }, SPARE_KEY_DERIVATION_MS);
      }
      core = create({ ...message.options, readFile: host.readFile, storageTransport: host.storageTransport });
      core.then(
        () => scope.postMessage({ type: 'ready' }),
        (error: unknown) => scope.postMessage({ type: 'failed', message: messageOf(error) }),
      );
      return;
    }
    if (!core) {
      if (message.type === 'call') scope.postMessage({ type: 'error', id: message.id, message: 'the core was not started' });
      return;
    }
    const started = core;
    const handled = (derivation ?? started).then(
      (exports) => handle(exports, message),
      (error: unknown) => {
        if (message.type === 'call') scope.postMessage({ type: 'error', id: message.id, message: messageOf(error) });
      },
    );
    if (message.type === 'call' && keyDeriving.has(message.name)) {
      const mine: Promise<TalverinCoreExports> = handled.then(() => started).finally(() => {
        if (derivation === mine) derivation = null;
      });
      derivation = mine;
      mine.catch(() => {}); // a core that failed to start is answered to each call after it
    }
  });

  function handle(exports: TalverinCoreExports, message: CoreWorkerRequest): Promise<void> | void {
    if (message.type === 'free') {
      exports.talverin_free_string(message.value);
      return;
    }
    if (message.type !== 'call') return;
    const { id } = message;
    const fail = (error: unknown) => scope.postMessage({ type: 'error', id, message: messageOf(error) });
    if (keyDeriving.has(message.name)) {
      return withKeyDerivation(takeSpare() ?? ownDerivation, () => run(exports, message.name, message.arg)).then(
        (value) => scope.postMessage({ type: 'result', id, value: value as string | null }),
        fail,
      );
    }
    try {
      const value = run(exports, message.name, message.arg);
      // Storage calls wait for the network; the others answer at once, in arrival order.
      if (typeof value === 'object' && value !== null) value.then((text) => scope.postMessage({ type: 'result', id, value: text }), fail);
      else scope.postMessage({ type: 'result', id, value });
    } catch (error) {
      fail(error);
    }
  }
}

function run(exports: TalverinCoreExports, name: string, arg: string | undefined): string | Promise<string> | null {
  if (name === 'talverin_lock_vault') {
    exports.talverin_lock_vault();
    return null;
  }
  if (noArgument.has(name)) return exports[name as NoArgumentExport]();
  if (oneArgument.has(name)) {
    if (arg === undefined) throw new Error(`${name} needs a request`);
    return exports[name as OneArgumentExport](arg);
  }
  throw new Error(`undefined symbol: ${name}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
