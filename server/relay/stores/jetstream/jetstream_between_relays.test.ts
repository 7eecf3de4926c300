// What the JetStream store's relays say to each other under load: a busy turn's broadcasts, however
// many, reach the other relays whole and in order.
import { afterEach, describe, expect, it } from 'vitest';
import { JetStreamStore } from './jetstream_store';
import { natsForFile, natsServerBinary } from '../../testing/nats_test_support';
import type { RemoteEvent } from '../store';
import { waitUntil } from '../../../../src/test/wait_until';

const missing = natsServerBinary() ? null : 'nats-server is not installed';
const nats = natsForFile(missing);
let prefixes = 0;
const stores: JetStreamStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

async function openStore(prefix: string, remote?: (event: RemoteEvent) => void): Promise<JetStreamStore> {
  const store = new JetStreamStore({ servers: nats.urls, prefix, log: () => {} });
  await store.open({ writerRestarted: () => {}, remote });
  stores.push(store);
  return store;
}

describe.skipIf(missing !== null)(`JetStream store between relays${missing ? ` [skipped: ${missing}]` : ''}`, () => {
  it('passes on a turn of broadcasts larger than one NATS message, all of them in order', async () => {
    const prefix = `between${++prefixes}_${process.pid}`;
    const heard: number[] = [];
    await openStore(prefix, (event) => {
      if (event.type === 'held') heard.push(event.bytes);
    });
    const there = await openStore(prefix);
    // Long user ids, as the relay has them: about 300 bytes a broadcast, several MiB in the turn.
    const sender = `${'s'.repeat(32)}#${'A'.repeat(100)}`;
    const receiver = `${'r'.repeat(32)}#${'B'.repeat(100)}`;
    const count = 12_000;
    for (let i = 0; i < count; i++) there.share({ type: 'held', senderId: sender, receiverId: receiver, count: 1, bytes: i });
    await waitUntil('every held count from the other relay', () => heard.length >= count, 20_000);
    expect(heard).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});
