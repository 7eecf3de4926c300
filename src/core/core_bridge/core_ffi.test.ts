/*
 * Runs `CoreFFI` against `FakeNativeLibrary`, which keeps a record of names opened, exports bound,
 * requests given and strings freed. Loading is tested first: the constructor opens the library and
 * binds the exports at once, so a gap shows there and not at a later call. The call tests then
 * feed one table of raw responses through `call0` and `call1`, with answers given directly and
 * through promises, and check both the outcome and that memory is handed back.
 */
import { describe, expect, it } from 'vitest';
import { NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS, TALVERIN_EXPORT_NAMES } from '../../../lib/talverin_core/export_names';
import { CORE_EXPORTS, CoreFFI } from './core_ffi';
import { FakeNativeLibrary } from './core_ffi_fake';

describe('CoreFFI loading', () => {
  it('opens the library by its bare name and binds all 54 exports with their C shapes', () => {
    const lib = new FakeNativeLibrary();
    const ffi = new CoreFFI(lib.loader());
    expect(lib.opened).toEqual(['libtalverin_core.so']);
    // `bound` is a map keyed by export name, so two operations sharing a name would leave fewer
    // than 54 entries.
    expect(lib.bound.size).toBe(54);
    expect([...lib.bound.keys()].sort()).toEqual([...TALVERIN_EXPORT_NAMES].sort());
    for (const name of NO_ARGUMENT_EXPORTS) expect(lib.bound.get(name)).toBe('string()');
    for (const name of ONE_ARGUMENT_EXPORTS) expect(lib.bound.get(name)).toBe('string(string)');
    expect(lib.bound.get('talverin_lock_vault')).toBe('void()');
    expect(lib.bound.get('talverin_free_string')).toBe('void(string)');
    // Array equality includes order: `bind` walks the table's keys, so `fns` lists them in the
    // same sequence.
    expect(Object.keys(ffi.fns)).toEqual(Object.keys(CORE_EXPORTS));
  });

  // These names have the shapes `string()`, `void(string)` and `void()`, so both `lookup0` and the
  // default branch of `bind` are covered.
  it.each(['talverin_disconnect_relay', 'talverin_free_string', 'talverin_lock_vault'])(
    'fails construction when %s is missing',
    (name) => {
      const lib = new FakeNativeLibrary();
      lib.missing.add(name);
      expect(() => new CoreFFI(lib.loader())).toThrow(`undefined symbol: ${name}`);
    },
  );

  it('fails construction when the library cannot be opened', () => {
    const loader = {
      open: () => {
        throw new Error('libtalverin_core.so: cannot open shared object file');
      },
    };
    expect(() => new CoreFFI(loader)).toThrow('cannot open shared object file');
  });
});

// Each response as the library returns it, and what the call yields.
const responses: Array<[string, string | null, { ok: unknown } | { error: string }, number]> = [
  ['an object', '{"ok":{"user_id":"ann#X"}}', { ok: { user_id: 'ann#X' } }, 1],
  ['a text', '{"ok":"héllo ✓"}', { ok: 'héllo ✓' }, 1],
  ['null', '{"ok":null}', { ok: null }, 1],
  ['no "ok" key', '{"other":1}', { ok: null }, 1],
  ['false', '{"ok":false}', { ok: false }, 1],
  ['an "err" text', '{"err":"vault is locked"}', { error: 'vault is locked' }, 1],
  ['"err" next to "ok"', '{"ok":1,"err":"both"}', { error: 'both' }, 1],
  ['a null pointer', null, { error: 'FFI returned null pointer' }, 0],
  ['not JSON', '{"ok":', { error: 'FFI response is not JSON' }, 1],
  ['a JSON array', '[{"ok":1}]', { error: 'FFI response is not a JSON object' }, 1],
  ['a JSON text', '"ok"', { error: 'FFI response is not a JSON object' }, 1],
  ['JSON null', 'null', { error: 'FFI response is not a JSON object' }, 1],
];

// The flag is set on the fake before the call because each bound function reads it when invoked.
describe.each([
  ['on this thread', false],
  ['from another thread', true],
])('CoreFFI calls answered %s', (_label, asynchronous) => {
  it.each(responses)('call0 with %s', async (_case, response, expected, frees) => {
    const lib = new FakeNativeLibrary().respond('talverin_get_current_user_id', response);
    lib.asynchronous = asynchronous;
    const ffi = new CoreFFI(lib.loader());
    const call = ffi.call0(ffi.fns.getCurrentUserId);
    if ('ok' in expected) await expect(call).resolves.toEqual(expected.ok);
    else await expect(call).rejects.toThrow(expected.error);
    // Only the null pointer row expects 0: `parseAndFree` throws before its `try`, so there is no
    // string to free. Malformed JSON still expects 1.
    expect(lib.returned).toHaveLength(frees);
    // `CoreFFI` does not await the free, but the fake counts it synchronously even in asynchronous
    // mode, so the tally is already final here.
    expect(lib.balanced).toBe(true);
  });

  it.each(responses)('call1 with %s frees the request', async (_case, response, expected, frees) => {
    const lib = new FakeNativeLibrary().respond('talverin_encrypt_message', response);
    lib.asynchronous = asynchronous;
    const ffi = new CoreFFI(lib.loader());
    const call = ffi.call1(ffi.fns.encryptMessage, '{"plaintext":"ünïcode 🔐"}');
    if ('ok' in expected) await expect(call).resolves.toEqual(expected.ok);
    else await expect(call).rejects.toThrow(expected.error);
    expect(lib.requests).toEqual([{ name: 'talverin_encrypt_message', request: '{"plaintext":"ünïcode 🔐"}' }]);
    expect(lib.allocated).toHaveLength(1);
    expect(lib.returned).toHaveLength(frees);
    expect(lib.balanced).toBe(true);
  });

  // Whether the export throws directly or its promise rejects, the failure arises inside the `try`
  // of `call1`, whose `finally` releases the request.
  it('frees the request when the call itself throws', async () => {
    const lib = new FakeNativeLibrary().respond('talverin_decrypt_message', new Error('segfault'));
    lib.asynchronous = asynchronous;
    const ffi = new CoreFFI(lib.loader());
    await expect(ffi.call1(ffi.fns.decryptMessage, '{}')).rejects.toThrow('segfault');
    expect(lib.allocated).toHaveLength(1);
    expect(lib.freedAllocated).toEqual(lib.allocated);
  });
});

describe('CoreFFI error messages', () => {
  // The object `{"code":7}` goes through `JSON.stringify`, so its content stays readable in the
  // exception's message.
  it('renders an "err" that is not a text as its JSON', async () => {
    const lib = new FakeNativeLibrary().respond('talverin_poll_call_events', '{"err":{"code":7}}');
    const ffi = new CoreFFI(lib.loader());
    await expect(ffi.call0(ffi.fns.pollCallEvents)).rejects.toThrow('{"code":7}');
    expect(lib.balanced).toBe(true);
  });
});
