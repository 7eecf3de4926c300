/*
 * Checks the browser loader that runs the core behind a message channel, from normal calls to the
 * ways a Worker can fail. The first tests join the loader to the real Worker host over a
 * MessageChannel, so requests, answers and frees cross as messages. Others use a bare endpoint
 * object whose onmessage and onerror are called by hand, which allows a failure to be placed
 * exactly before or after the ready message. That order matters, because it decides whether
 * callers are told that the Worker failed to start or that it stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTalverinCore } from '../../../lib/talverin_core/index';
import type { TalverinCoreExports, TalverinCoreOptions } from '../../../lib/talverin_core/index';
import { serveTalverinCore } from '../../../lib/talverin_core/hosts/worker_host';
import type { CoreWorkerHostOptions, CoreWorkerScope } from '../../../lib/talverin_core/hosts/worker_host';
import { coreLoaderProvider } from '../../core/core_bridge/core_loader';
import { MockCoreService } from '../../core/core_bridge/in_process/mock_core_service';
import { rawCoreServiceProvider } from '../../core/core_bridge/core_service';
import { BLOCKED_USERS_KEY } from '../../core/core_bridge/real_core_service';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import type { CoreWorkerEndpoint } from './core_browser_loader';
import { createBrowserCoreLoader, WorkerCoreLibrary } from './core_browser_loader';
import { MemorySecureStore } from '../../core/ports/secure_store';
import { CoreUnavailableError } from '../../core/core_bridge/core_failure';

/**
 * Low cost settings keep password hashing quick in the tests that create a real core.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };
const ports: MessagePort[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing out its ports, so no later test closes them
  // again; an open port can keep the Node process from ending.
  for (const port of ports.splice(0)) port.close();
});

/** A Worker stand-in: the real host on the far end of a message channel (structured clone, async). */
function channelTo(host: CoreWorkerHostOptions): CoreWorkerEndpoint {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveTalverinCore(port2 as unknown as CoreWorkerScope, host);
  // A port queues its messages until it is started. Assigning onmessage starts it implicitly, but
  // addEventListener does not, so the host's end is started explicitly.
  port2.start();
  return port1 as unknown as CoreWorkerEndpoint;
}

/** Counts the strings a core instance returns and the ones handed back to it. */
function counted(core: TalverinCoreExports) {
  const returned: string[] = [];
  const freed: string[] = [];
  // Wraps each export without changing its result. Strings are logged by value in call order, so
  // two equal strings count as two entries, and results that are not strings are left out because
  // there is nothing to free.
  const wrapped = Object.fromEntries(
    Object.entries(core).map(([name, fn]) => [
      name,
      name === 'talverin_free_string'
        ? (s: string) => {
            freed.push(s);
            (fn as (s: string) => void)(s);
          }
        : (...args: string[]) => {
            const value = (fn as (...a: string[]) => string | undefined)(...args);
            if (typeof value === 'string') returned.push(value);
            return value;
          },
    ]),
  ) as unknown as TalverinCoreExports;
  return { wrapped, returned, freed };
}

describe('the core in a Worker', () => {
  it('answers the page in order through messages and frees each returned string once', async () => {
    // Filled in only when the host calls create, so it may be read only after a call has been
    // answered.
    let counts: ReturnType<typeof counted> | undefined;
    const create = async (options: TalverinCoreOptions) => {
      // Shows that the options given to the loader reach the core factory at the far end of the
      // channel.
      expect(options.argon2).toEqual(smallArgon2);
      counts = counted(await createTalverinCore(options));
      return counts.wrapped;
    };
    const store = new MemorySecureStore();
    const load = createBrowserCoreLoader({ secureStore: store, coreOptions: { argon2: smallArgon2 }, startWorker: () => channelTo({ create }) });
    const core = load();

    // The calls are started without waiting in between. The user id can match the new account only
    // if account creation is carried out before the second call.
    const pending = [core.createAccount('ann', 'ann password'), core.getCurrentUserId(), core.pollCallEvents()];
    const [account, userId, events] = await Promise.all(pending);
    expect(userId).toBe((account as { userId: string }).userId);
    expect(events).toEqual([]);
    await core.lockVault();
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    await expect(core.unlockVault('wrong', (account as { vaultBytes: Uint8Array }).vaultBytes)).rejects.toThrow();

    await core.blockUser('bo#Y');
    // This answer comes back synchronously, so it cannot have made a trip through the Worker; the
    // page side keeps the blocked users itself and saves them as JSON in the secure store.
    expect(core.isUserBlocked('bo#Y')).toBe(true);
    expect(store.values.get(BLOCKED_USERS_KEY)).toBe('["bo#Y"]');

    // Frees are messages too: once this call is answered, every string before it was handed back.
    await core.pollCallEvents();
    expect(counts!.returned).toHaveLength(6);
    // The free for the last poll's own string is sent after its answer arrives, so it is not
    // expected yet: of six returned strings, the first five must be freed, in the same order and
    // without repeats.
    expect(counts!.freed).toEqual(counts!.returned.slice(0, -1));
  });

  it('fails every call with a clear error when the core cannot start', async () => {
    const log = captureDebugLog();
    const create = () => Promise.reject(new Error('WebAssembly is not allowed here'));
    const core = createBrowserCoreLoader({ secureStore: new MemorySecureStore(), startWorker: () => channelTo({ create }) })();
    await expect(core.createAccount('ann', 'pw')).rejects.toThrow('Core worker failed to start: WebAssembly is not allowed here');
    // Unlike its neighbours, this call turns the failure into null and logs it, which accounts for
    // the second log line; the two rejected calls leave no line of their own.
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    await expect(core.pollCallEvents()).rejects.toThrow('Core worker failed to start');
    expect(log.lines).toEqual([
      'CoreWorker: start failed — WebAssembly is not allowed here',
      'RealCoreService.getCurrentUserId failed: Exception: Core worker failed to start: WebAssembly is not allowed here',
    ]);
    log.stop();
  });

  it('fails pending and later calls when the Worker script does not run', async () => {
    const log = captureDebugLog();
    const posted: unknown[] = [];
    // Nothing answers behind this endpoint, so a call stays pending until the test reports an
    // error.
    const worker: CoreWorkerEndpoint = { postMessage: (m) => posted.push(m), onmessage: null, onerror: null };
    const core = createBrowserCoreLoader({ secureStore: new MemorySecureStore(), startWorker: () => worker })();
    const pending = core.encryptMessage('bo#Y', 'hi');
    await Promise.resolve();
    await Promise.resolve();
    // Serves as the baseline for the last count: a call made after the failure must reject without
    // posting, so the number stays at 2.
    expect(posted).toHaveLength(2);
    // The event carries an empty message, so the error falls back to a fixed explanation. No ready
    // message came first, hence "failed to start".
    worker.onerror!({ message: '' } as ErrorEvent);
    await expect(pending).rejects.toThrow('Core worker failed to start: the core worker script could not be run');
    await expect(core.initStorage('ann#X')).rejects.toThrow('Core worker failed to start');
    expect(posted).toHaveLength(2);
    log.stop();
  });

  it('checks the binding against the export table at once', () => {
    const worker: CoreWorkerEndpoint = { postMessage: () => undefined, onmessage: null };
    const library = new WorkerCoreLibrary(worker, {});
    // lookup throws synchronously, although this endpoint discards whatever is posted, so the
    // check needs no reply from the Worker. An unknown name and a known name with the wrong
    // signature give different errors.
    expect(() => library.lookup('talverin_unknown', 'string()')).toThrow('undefined symbol: talverin_unknown');
    expect(() => library.lookup('talverin_lock_vault', 'string()')).toThrow('talverin_lock_vault is void(), not string()');
    expect(() => library.lookup('talverin_encrypt_message', 'string(string)')).not.toThrow();
  });

  it('falls back to the in-process core when no Worker can be started', () => {
    const log = captureDebugLog();
    const loader = createBrowserCoreLoader({
      secureStore: new MemorySecureStore(),
      // Throwing here makes the loader itself fail, in contrast to the cases above where a core is
      // handed out and its calls fail later. Only this kind of failure leads the provider to the
      // mock.
      startWorker: () => {
        throw new Error('Worker is not defined');
      },
    });
    const container = createTestContainer([overrideWith(coreLoaderProvider, loader)]);
    expect(container.read(rawCoreServiceProvider)).toBeInstanceOf(MockCoreService);
    expect(log.lines).toEqual(['CoreService: FFI load failed, using mock — Exception: Worker is not defined']);
    container.dispose();
    log.stop();
  });
});

describe('a core Worker that fails once running', () => {
  it('fails waiting and later calls at once with CoreUnavailableError and reports the failure once', async () => {
    const log = captureDebugLog();
    const posted: unknown[] = [];
    const worker: CoreWorkerEndpoint = { postMessage: (m) => posted.push(m), onmessage: null, onerror: null };
    const failures: string[] = [];
    const core = createBrowserCoreLoader({
      secureStore: new MemorySecureStore(),
      startWorker: () => worker,
      onFailure: (reason) => failures.push(reason),
    })();
    // Marks the core as running, so the error that follows is reported as "stopped" and not as a
    // failed start.
    worker.onmessage!({ data: { type: 'ready' } } as MessageEvent);
    const waiting = core.unlockVault('pw', new Uint8Array([1]));
    // Gives the call time to get under way, so that the error meets a waiting call and not one
    // that has yet to begin.
    await Promise.resolve();
    await Promise.resolve();
    worker.onerror!({ message: 'out of memory' } as ErrorEvent);
    // The first reason stands: this second error must neither call onFailure again nor replace
    // 'out of memory' in the message that later calls receive.
    worker.onerror!({ message: 'again' } as ErrorEvent);
    await expect(waiting).rejects.toBeInstanceOf(CoreUnavailableError);
    await expect(core.decryptMessage('bo#Y', '{}')).rejects.toThrow('Core worker stopped: out of memory');
    expect(failures).toEqual(['Core worker stopped: out of memory']);
    expect(log.lines).toContain('CoreWorker: stopped — out of memory');
    log.stop();
  });
});
