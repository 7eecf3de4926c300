// Fault run (`npm run test:chaos`): a three-node NATS cluster keeping three replicas loses one
// node in the middle of a burst between clients on two relays and gets it back before the burst
// ends; nothing is lost, nothing arrives twice, and every sender hears every receipt.
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { arrivalProblems, FailoverClient } from './testing/cluster_test_support';
import { JetStreamStore } from './stores/jetstream/jetstream_store';
import { natsServerBinary, startNats } from './testing/nats_test_support';
import type { NatsCluster } from './testing/nats_test_support';
import { makeIdentity, startRelay } from './testing/test_support';
import type { TestRelay } from './testing/test_support';

const enabled = process.env.TALVERIN_CHAOS === '1';
const missing = natsServerBinary() ? null : 'nats-server is not installed';
const skip = !enabled ? 'run with npm run test:chaos' : missing;
const BURST = 1_500;

let cluster: NatsCluster | null = null;
const relays: TestRelay[] = [];

afterAll(async () => {
  // What the relays reported during the run, to read when it fails.
  for (const [i, relay] of relays.entries()) if (relay.logs.length > 0) console.log(`relay ${i + 1}:\n${relay.logs.slice(-30).join('\n')}`);
  await Promise.all(relays.map((relay) => relay.stop()));
  await cluster?.stop();
});

describe.skipIf(skip !== null)(`NATS cluster fault run${skip ? ` [skipped: ${skip}]` : ''}`, () => {
  it('loses one of three NATS nodes mid-burst and restarts it; every message arrives once, with its receipt', async () => {
    cluster = await startNats(3);
    const urls = cluster.urls;
    // Each relay starts on a different node, so the lost node carries one relay's connection.
    const relayOn = (first: number) => startRelay({
      store: new JetStreamStore({ servers: [urls[first]!, ...urls.filter((_, i) => i !== first)], replicas: 3, prefix: 'chaos' }),
      now: Date.now,
      maintenanceIntervalMs: 1_000,
    });
    relays.push(await relayOn(0));
    relays.push(await relayOn(1));
    const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => makeIdentity(name)));
    const endpoints = relays.map((relay) => relay.url);
    // Senders on relay 1 (the one whose NATS node goes), receivers on relay 2, and one pair the other way.
    const a = new FailoverClient(alice!, endpoints);
    const c = new FailoverClient(carol!, endpoints);
    const b = new FailoverClient(bob!, [...endpoints].reverse());
    const d = new FailoverClient(dave!, [...endpoints].reverse());
    await Promise.all([a.start(), c.start(), b.start(), d.start()]);

    const toBob = Array.from({ length: BURST }, (_, i) => `a${i}`);
    const toCarol = Array.from({ length: BURST / 3 }, (_, i) => `d${i}`);
    for (let i = 0; i < BURST; i++) {
      a.send(bob!.userId, toBob[i]!, JSON.stringify({ n: i }));
      if (i < toCarol.length) d.send(carol!.userId, toCarol[i]!, JSON.stringify({ n: i }));
      if (i === BURST / 3) {
        await waitUntil('a part of the burst to arrive', () => b.arrivals.size >= BURST / 5, 60_000);
        await cluster.nodes[0]!.kill();
      }
      if (i === (2 * BURST) / 3) {
        // The node comes back (on its data) while the rest of the burst is sent.
        await waitUntil('more of the burst to arrive', () => b.arrivals.size >= BURST / 2, 60_000);
        await cluster.nodes[0]!.restart();
      }
      if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    }
    const progress = () => `bob has ${b.arrivals.size} of ${BURST}, carol ${c.arrivals.size} of ${toCarol.length}; `
      + `alice has ${toBob.filter((id) => a.delivered.has(id)).length} receipts, dave ${toCarol.filter((id) => d.delivered.has(id)).length}; `
      + `connections lost: ${[a, b, c, d].map((client) => client.lostConnections).join(', ')}`;
    await waitUntil(() => `every message to arrive: ${progress()}`, () => b.arrivals.size === BURST && c.arrivals.size === toCarol.length, 120_000);
    await waitUntil(() => `every receipt: ${progress()}`,
      () => toBob.every((id) => a.delivered.has(id)) && toCarol.every((id) => d.delivered.has(id)), 120_000);
    expect(arrivalProblems(b, toBob)).toEqual([]);
    expect(arrivalProblems(c, toCarol)).toEqual([]);
    await Promise.all([a, b, c, d].map((client) => client.stop()));
  }, 300_000);
});
