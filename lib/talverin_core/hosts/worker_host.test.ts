/*
 * Drives the core Worker's host in-process through an object that plays the Worker's scope:
 * requests go in as message events, and replies collect in an array in the order they are posted.
 * Accounts are created with real Argon2id, while storage answers and the page's key-derivation
 * Worker are played by the tests. Since replies come asynchronously, each test polls the array and
 * then asserts on reply order, on the size of the library's memory or on what was recorded about
 * the spare derivation.
 */
import sodium from 'libsodium-wrappers-sumo';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveTalverinCore, SPARE_KEY_DERIVATION_MS } from './worker_host';
import type { CoreWorkerScope } from './worker_host';
import type { CoreWorkerReply, CoreWorkerRequest } from './worker_protocol';
import type { StorageHttpResponse } from '../storage_transport';
import type { KeyDerivation } from '../key_derivation';
import { instanceDerivation } from '../key_derivation';

/** The Worker's scope, driven by the test. */
function fakeScope(): { scope: CoreWorkerScope; replies: CoreWorkerReply[]; send: (m: CoreWorkerRequest) => void } {
  const replies: CoreWorkerReply[] = [];
  // Stays null until `serveTalverinCore` registers its listener, so `send` throws if it is used
  // before the host is started.
  let listener: ((event: MessageEvent<CoreWorkerRequest>) => void) | null = null;
  const scope: CoreWorkerScope = {
    postMessage: (message) => replies.push(message),
    addEventListener: (_type, l) => (listener = l),
  };
  return { scope, replies, send: (m) => listener!({ data: m } as MessageEvent<CoreWorkerRequest>) };
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. It returns quietly when the check
 * never holds, which is why callers assert afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('core Worker host', () => {
  it('answers a storage call once its network work is done, without holding up later calls', async () => {
    // Set when the host's transport is first called. Until the test calls it, the storage request
    // stays pending.
    let answerNode!: (response: StorageHttpResponse) => void;
    const health = { node_id: 'node1', stored_chunks: 0, used_bytes: 0, uptime_secs: 1, status: 'ok' };
    const { scope, replies, send } = fakeScope();
    serveTalverinCore(scope, { storageTransport: () => new Promise((resolve) => (answerNode = resolve)) });
    send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } } });
    send({ type: 'call', id: 1, name: 'talverin_create_account', arg: JSON.stringify({ username: 'worker', password: 'pw-123456' }) });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 1));
    // Two layers to unpack: the reply's `value` is JSON text, and the call's own outcome sits
    // under `ok` inside it.
    const userId = (JSON.parse((replies.find((r) => r.type === 'result' && r.id === 1) as { value: string }).value) as { ok: { user_id: string } }).ok.user_id;

    send({ type: 'call', id: 2, name: 'talverin_init_storage', arg: JSON.stringify({ user_id: userId }) });
    const nodes = JSON.stringify([{ id: 'node1', host: '127.0.0.1', port: 9001, secure: false }]);
    send({ type: 'call', id: 3, name: 'talverin_connect_storage_nodes', arg: JSON.stringify({ nodes_json: nodes }) });
    send({ type: 'call', id: 4, name: 'talverin_get_current_user_id' });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 4));
    // Call 4 was sent last and is already answered, while call 3 still waits for the node: a
    // pending storage call does not block the queue.
    expect(replies.some((r) => r.type === 'result' && r.id === 3)).toBe(false);

    answerNode({ status: 200, body: new TextEncoder().encode(JSON.stringify(health)) });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 3));
    const results = replies.filter((r) => r.type === 'result').map((r) => [r.id, JSON.parse(r.value!) as unknown]);
    // The slice skips the account's reply. Call 2 arrived before call 4 yet is answered after it,
    // because a call that returns a promise posts its result only once that settles.
    expect(results.slice(1)).toEqual([[4, { ok: userId }], [2, { ok: null }], [3, { ok: null }]]);
  });

  it('derives password keys on an instance of their own: the shared memory keeps its size, calls keep their order', async () => {
    await sodium.ready;
    // Looks the view up anew on each call, because WebAssembly memory that grows gets a new buffer
    // and an old view would not show the new size.
    const sharedHeap = () => (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8.byteLength;
    const memLimit = 64 * 1024 * 1024;
    const before = sharedHeap();
    const { scope, replies, send } = fakeScope();
    serveTalverinCore(scope);
    send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit } } });
    const account = JSON.stringify({ username: 'kdf', password: 'pw-123456' });
    send({ type: 'call', id: 1, name: 'talverin_create_account', arg: account });
    send({ type: 'call', id: 2, name: 'talverin_get_current_user_id' });
    // A second account makes the order visible: call 4 must report the user from call 3, which it
    // can only do by waiting for that derivation.
    send({ type: 'call', id: 3, name: 'talverin_create_account', arg: account });
    send({ type: 'call', id: 4, name: 'talverin_get_current_user_id' });
    await until(() => replies.filter((r) => r.type === 'result').length === 4);
    const results = replies.filter((r) => r.type === 'result').map((r) => [r.id, JSON.parse(r.value!) as { ok: unknown }]);
    expect(results.map(([id]) => id)).toEqual([1, 2, 3, 4]);
    const created = (results[2]![1] as { ok: { user_id: string } }).ok.user_id;
    expect(results[3]![1]).toEqual({ ok: created });
    // Allows 32 MiB of growth for other work, half of the 64 MiB one derivation asks for.
    // WebAssembly memory never shrinks, so a derivation run here would still show.
    expect(sharedHeap()).toBeLessThan(before + memLimit / 2);
  });

  describe('a key-derivation Worker the page started beside the core', () => {
    const ports: MessagePort[] = [];
    afterEach(() => {
      vi.useRealTimers();
      // `splice(0)` empties the list while closing, so the next test starts without old ports.
      for (const port of ports.splice(0)) port.close();
    });

    /** A derivation standing in for the page's Worker, recording what it derived and whether it was ended. */
    async function spareDerivation(events: string[]): Promise<{ port: MessagePort; open: (port: MessagePort) => Promise<KeyDerivation> }> {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      const inner = await instanceDerivation();
      const open = async (port: MessagePort) => {
        // A failure here rejects the promise, and the host then derives on its own. The test
        // notices through the missing 'spare derived' event.
        expect(port).toBe(port1);
        return {
          argon2id: (...args: Parameters<KeyDerivation['argon2id']>) => {
            events.push('spare derived');
            return inner.argon2id(...args);
          },
          close: () => void events.push('spare ended'),
        };
      };
      return { port: port1, open };
    }

    const account = JSON.stringify({ username: 'kdf', password: 'pw-123456' });
    const results = (replies: CoreWorkerReply[]) => replies.filter((r) => r.type === 'result' && JSON.parse(r.value!).ok !== undefined).length;

    it('serves the first call that derives a key and is ended after it; later calls derive on their own', async () => {
      const events: string[] = [];
      const spare = await spareDerivation(events);
      const { scope, replies, send } = fakeScope();
      serveTalverinCore(scope, { portKeyDerivation: spare.open });
      send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } }, keyDerivation: spare.port });
      send({ type: 'call', id: 1, name: 'talverin_create_account', arg: account });
      send({ type: 'call', id: 2, name: 'talverin_create_account', arg: account });
      await until(() => results(replies) === 2);
      expect(results(replies)).toBe(2);
      // One entry of each kind shows that call 2 did not reuse the spare. Taking it also clears
      // the host's reference, so the idle timer finds nothing left to end.
      expect(events).toEqual(['spare derived', 'spare ended']);
    });

    it('is ended unused when no such call comes soon, and one that never starts leaves the call to derive on its own', async () => {
      // Must come before the host starts, so that its idle timer is created on the fake clock.
      vi.useFakeTimers();
      const events: string[] = [];
      const spare = await spareDerivation(events);
      const idle = fakeScope();
      serveTalverinCore(idle.scope, { portKeyDerivation: spare.open });
      idle.send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } }, keyDerivation: spare.port });
      // Stops at 4999 ms, where the spare must still be open; the next millisecond reaches the
      // limit. The async variant also lets promise callbacks run, and the host closes the spare in
      // one.
      await vi.advanceTimersByTimeAsync(SPARE_KEY_DERIVATION_MS - 1);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['spare ended']);
      // `until` sleeps with `setTimeout`, which would never fire on the fake clock.
      vi.useRealTimers();

      const failing = fakeScope();
      serveTalverinCore(failing.scope, { portKeyDerivation: () => Promise.reject(new Error('the Worker did not start')) });
      // The port only has to be present for the host to try a spare; the rejecting opener above
      // never looks at it.
      failing.send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } }, keyDerivation: spare.port });
      failing.send({ type: 'call', id: 1, name: 'talverin_create_account', arg: account });
      await until(() => results(failing.replies) === 1);
      expect(results(failing.replies)).toBe(1);
    });
  });
});
