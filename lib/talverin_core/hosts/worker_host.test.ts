import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { serveTalverinCore } from './worker_host';
import type { CoreWorkerScope } from './worker_host';
import type { CoreWorkerReply, CoreWorkerRequest } from './worker_protocol';
import type { StorageHttpResponse } from '../storage_transport';

/** The Worker's scope, driven by the test. */
function fakeScope(): { scope: CoreWorkerScope; replies: CoreWorkerReply[]; send: (m: CoreWorkerRequest) => void } {
  const replies: CoreWorkerReply[] = [];
  let listener: ((event: MessageEvent<CoreWorkerRequest>) => void) | null = null;
  const scope: CoreWorkerScope = {
    postMessage: (message) => replies.push(message),
    addEventListener: (_type, l) => (listener = l),
  };
  return { scope, replies, send: (m) => listener!({ data: m } as MessageEvent<CoreWorkerRequest>) };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('core Worker host', () => {
  it('answers a storage call once its network work is done, without holding up later calls', async () => {
    let answerNode!: (response: StorageHttpResponse) => void;
    const health = { node_id: 'node1', stored_chunks: 0, used_bytes: 0, uptime_secs: 1, status: 'ok' };
    const { scope, replies, send } = fakeScope();
    serveTalverinCore(scope, { storageTransport: () => new Promise((resolve) => (answerNode = resolve)) });
    send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } } });
    send({ type: 'call', id: 1, name: 'talverin_create_account', arg: JSON.stringify({ username: 'worker', password: 'pw-123456' }) });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 1));
    const userId = (JSON.parse((replies.find((r) => r.type === 'result' && r.id === 1) as { value: string }).value) as { ok: { user_id: string } }).ok.user_id;

    send({ type: 'call', id: 2, name: 'talverin_init_storage', arg: JSON.stringify({ user_id: userId }) });
    const nodes = JSON.stringify([{ id: 'node1', host: '127.0.0.1', port: 9001, secure: false }]);
    send({ type: 'call', id: 3, name: 'talverin_connect_storage_nodes', arg: JSON.stringify({ nodes_json: nodes }) });
    send({ type: 'call', id: 4, name: 'talverin_get_current_user_id' });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 4));
    expect(replies.some((r) => r.type === 'result' && r.id === 3)).toBe(false);

    answerNode({ status: 200, body: new TextEncoder().encode(JSON.stringify(health)) });
    await until(() => replies.some((r) => r.type === 'result' && r.id === 3));
    const results = replies.filter((r) => r.type === 'result').map((r) => [r.id, JSON.parse(r.value!) as unknown]);
    expect(results.slice(1)).toEqual([[4, { ok: userId }], [2, { ok: null }], [3, { ok: null }]]);
  });

  it('derives password keys on an instance of their own: the shared memory keeps its size, calls keep their order', async () => {
    await sodium.ready;
    const sharedHeap = () => (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8.byteLength;
    const memLimit = 64 * 1024 * 1024;
    const before = sharedHeap();
    const { scope, replies, send } = fakeScope();
    serveTalverinCore(scope);
    send({ type: 'init', options: { argon2: { opsLimit: 1, memLimit } } });
    const account = JSON.stringify({ username: 'kdf', password: 'pw-123456' });
    send({ type: 'call', id: 1, name: 'talverin_create_account', arg: account });
    send({ type: 'call', id: 2, name: 'talverin_get_current_user_id' });
    send({ type: 'call', id: 3, name: 'talverin_create_account', arg: account });
    send({ type: 'call', id: 4, name: 'talverin_get_current_user_id' });
    await until(() => replies.filter((r) => r.type === 'result').length === 4);
    const results = replies.filter((r) => r.type === 'result').map((r) => [r.id, JSON.parse(r.value!) as { ok: unknown }]);
    expect(results.map(([id]) => id)).toEqual([1, 2, 3, 4]);
    const created = (results[2]![1] as { ok: { user_id: string } }).ok.user_id;
    expect(results[3]![1]).toEqual({ ok: created });
    expect(sharedHeap()).toBeLessThan(before + memLimit / 2);
  });
});
