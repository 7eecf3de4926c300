/*
 * Compiles a C library with a compiler found on the machine and drives the core service against it
 * through koffi, checking answers, error texts and memory ownership. The library is built twice,
 * once whole and once with an export left out, so both a good and a failed binding can be
 * provoked. The library's own hooks count the strings it hands out and gets back, while a wrapper
 * around the loader counts the requests allocated and released. Hooks and binding open the same
 * path, so they see one loaded copy and its state.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicLoader, NativeLibrary } from '../../core/core_bridge/core_ffi';
import { CoreFFI } from '../../core/core_bridge/core_ffi';
import { coreLoaderProvider } from '../../core/core_bridge/core_loader';
import { MockCoreService } from '../../core/core_bridge/in_process/mock_core_service';
import { rawCoreServiceProvider } from '../../core/core_bridge/core_service';
import { RealCoreService } from '../../core/core_bridge/real_core_service';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { createKoffiCoreLoader, createKoffiDynamicLoader } from './core_koffi_loader';

const source = fileURLToPath(new URL('../../../lib/talverin_core/hosts/test_native/fake_core.c', import.meta.url));

function findCompiler(): string | null {
  // CC wins when set, and an unset or empty one is skipped. A candidate that is absent or exits
  // with an error makes execFileSync throw, which moves on to the next name.
  for (const cc of [process.env.CC, 'cc', 'gcc', 'clang']) {
    if (!cc) continue;
    try {
      execFileSync(cc, ['--version'], { stdio: 'ignore' });
      return cc;
    } catch {
      // try the next one
    }
  }
  return null;
}

const compiler = findCompiler();
if (!compiler) console.warn('core_koffi_loader.test: no C compiler (cc, gcc, clang) found; native binding tests skipped');

/**
 * Helper exports of the fake library. The state behind them lives in the library and not in this
 * object, so bindings to the same file share it.
 */
interface Hooks {
  setResponse(text: string | null): void;
  lastRequest(): string;
  lastExport(): string;
  returned(): number;
  freed(): number;
  badFrees(): number;
  live(): number;
  locks(): number;
  reset(): void;
}

/** Counts the requests the binding allocates and frees on the native heap. */
function countingLoader(inner: DynamicLoader): { loader: DynamicLoader; allocated: () => number; freed: () => number } {
  let allocated = 0;
  let freed = 0;
  const loader: DynamicLoader = {
    open(fileName) {
      const lib = inner.open(fileName);
      // Each member is forwarded by hand because the methods of a class instance sit on its
      // prototype, so spreading lib would copy none of them.
      const counted: NativeLibrary = {
        lookup: (name, signature) => lib.lookup(name, signature),
        allocString: (text) => {
          allocated++;
          return lib.allocString(text);
        },
        freeAllocated: (pointer) => {
          freed++;
          lib.freeAllocated(pointer);
        },
        isNull: (pointer) => lib.isNull(pointer),
        readString: (pointer) => lib.readString(pointer),
      };
      return counted;
    },
  };
  return { loader, allocated: () => allocated, freed: () => freed };
}

describe.skipIf(!compiler)('native core binding through koffi', () => {
  let dir = '';
  let fullDir = '';
  let partialDir = '';
  let hooks: Hooks;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'talverin-ffi-'));
    fullDir = join(dir, 'full');
    // Both builds must carry the file name the binding asks for, so they are kept apart by folder
    // and chosen through searchDirs.
    partialDir = join(dir, 'partial');
    mkdirSync(fullDir);
    mkdirSync(partialDir);
    const build = (out: string, ...flags: string[]) =>
      execFileSync(compiler!, ['-shared', '-fPIC', '-O1', ...flags, '-o', join(out, 'libtalverin_core.so'), source], { stdio: 'pipe' });
    build(fullDir);
    build(partialDir, '-DFAKE_CORE_OMIT_DISCONNECT');
    const lib = koffi.load(join(fullDir, 'libtalverin_core.so'));
    hooks = {
      setResponse: lib.func('fake_core_set_response', 'void', ['str']) as Hooks['setResponse'],
      lastRequest: lib.func('fake_core_last_request', 'str', []) as Hooks['lastRequest'],
      lastExport: lib.func('fake_core_last_export', 'str', []) as Hooks['lastExport'],
      returned: lib.func('fake_core_returned', 'long', []) as Hooks['returned'],
      freed: lib.func('fake_core_freed', 'long', []) as Hooks['freed'],
      badFrees: lib.func('fake_core_bad_frees', 'long', []) as Hooks['badFrees'],
      live: lib.func('fake_core_live', 'long', []) as Hooks['live'],
      locks: lib.func('fake_core_locks', 'long', []) as Hooks['locks'],
      reset: lib.func('fake_core_reset', 'void', []) as Hooks['reset'],
    };
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The counters outlive a test, and the tests compare exact totals, so each has to start from
  // zero.
  beforeEach(() => hooks.reset());

  function bind() {
    const counting = countingLoader(createKoffiDynamicLoader({ searchDirs: [fullDir] }));
    const core = new RealCoreService(new CoreFFI(counting.loader));
    return { core, counting };
  }

  // The library's answer, what the operation yields, and how many strings it returned.
  const cases: Array<[string, string | null, { is: unknown } | { fails: string }, number]> = [
    ['an "ok" text', '{"ok":"{\\"envelope_json\\":\\"e\\",\\"message_id\\":\\"m1\\",\\"timestamp\\":1}"}',
      { is: { envelope: 'e', relayMessageId: 'm1', timestamp: 1 } }, 1],
    ['an "ok" object', '{"ok":{"envelope_json":"e","message_id":7,"timestamp":1}}', { is: { envelope: 'e', relayMessageId: '7', timestamp: 1 } }, 1],
    ['an "ok" object without an envelope', '{"ok":{"message_id":7,"timestamp":1}}', { fails: 'encryptMessage: "envelope_json" must be a text' }, 1],
    ['an "err" text', '{"err":"no session with bo#Y"}', { fails: 'no session with bo#Y' }, 1],
    ['a null pointer', null, { fails: 'FFI returned null pointer' }, 0],
    ['not JSON', 'segfault?', { fails: 'FFI response is not JSON' }, 1],
    ['a JSON array', '[]', { fails: 'FFI response is not a JSON object' }, 1],
  ];

  // Rows that fail while the answer is being read still expect one free for the one returned
  // string. The null row expects 0 returned and 0 freed, yet its request is allocated and freed
  // once like the others. A numeric message id is turned into text, 7 into '7'.
  it.each(cases)('answers %s, frees each returned string once and the request always', async (_c, response, expected, returned) => {
    hooks.setResponse(response);
    const { core, counting } = bind();
    const result = core.encryptMessage('bo#Y', 'héllo ✓ 🔐');
    if ('is' in expected) await expect(result).resolves.toEqual(expected.is);
    else await expect(result).rejects.toThrow(expected.fails);
    expect(hooks.lastExport()).toBe('talverin_encrypt_message');
    // Accents, the check mark and the emoji take several bytes each in UTF-8, so a length counted
    // in characters would cut the request short here.
    expect(hooks.lastRequest()).toBe('{"contact_user_id":"bo#Y","plaintext":"héllo ✓ 🔐"}');
    expect(hooks.returned()).toBe(returned);
    expect(hooks.freed()).toBe(returned);
    expect(hooks.live()).toBe(0);
    expect(hooks.badFrees()).toBe(0);
    expect(counting.allocated()).toBe(1);
    expect(counting.freed()).toBe(1);
  });

  it('calls the exports without arguments and the one that returns nothing', async () => {
    const { core, counting } = bind();
    hooks.setResponse('{"ok":null}');
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    // At 300,005 characters the answer shows that a returned string is read to its end and not cut
    // at some smaller fixed size.
    const url = `stun:${'x'.repeat(300_000)}`;
    hooks.setResponse(`{"ok":[{"urls":[${JSON.stringify(url)}]}]}`);
    await expect(core.getIceServers()).resolves.toEqual([{ urls: [url], username: null, credential: null }]);
    await core.lockVault();
    expect(hooks.locks()).toBe(1);
    // Three calls but two frees: lockVault hands no string back. No request text is allocated
    // either, since none of the three takes an argument.
    expect(hooks.freed()).toBe(2);
    expect(hooks.live()).toBe(0);
    expect(counting.allocated()).toBe(0);
  });

  it('fails loading when an export is missing or the library is absent, and the provider falls back', () => {
    // Exports are looked up when CoreFFI is constructed, so a missing one surfaces here without
    // any call being made.
    expect(() => new CoreFFI(createKoffiDynamicLoader({ searchDirs: [partialDir] }))).toThrow('talverin_disconnect_relay');
    // After the absent folder the bare name is still tried, so this holds only where the system's
    // own search finds no such library.
    expect(() => new CoreFFI(createKoffiDynamicLoader({ searchDirs: [join(dir, 'none')] }))).toThrow(
      /cannot open libtalverin_core\.so/,
    );

    const log = captureDebugLog();
    // A loader that throws does not reach the reader of the provider: it gets the mock and one log
    // line naming the missing export.
    const missing = createTestContainer([overrideWith(coreLoaderProvider, createKoffiCoreLoader({ searchDirs: [partialDir] }))]);
    expect(missing.read(rawCoreServiceProvider)).toBeInstanceOf(MockCoreService);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^CoreService: FFI load failed, using mock — Exception: .*talverin_disconnect_relay/);
    log.stop();

    const present = createTestContainer([overrideWith(coreLoaderProvider, createKoffiCoreLoader({ searchDirs: [fullDir] }))]);
    expect(present.read(rawCoreServiceProvider)).toBeInstanceOf(RealCoreService);
    missing.dispose();
    present.dispose();
  });
});
