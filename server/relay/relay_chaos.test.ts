// Fault run (`npm run test:chaos`): a three-node NATS cluster keeping three replicas, and two relays
// over it, meet what operators meet in the middle of a burst between clients on both relays: a node
// lost and restarted on its files, the node leading the streams lost, a node killed and started
// again at once, a relay killed with its node. Each case: nothing lost, nothing twice on one
// connection, every receipt, and delivery resumes within seconds (printed).
import type { ChildProcess } from 'node:child_process';
import { jetstreamManager } from '@nats-io/jetstream';
import { connect } from '@nats-io/transport-node';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { arrivalProblems, FailoverClient } from './testing/cluster_test_support';
import { decodeMessageRecord } from './stores/jetstream/jetstream_codec';
import { digestToken, JetStreamStore } from './stores/jetstream/jetstream_store';
import { natsServerBinary, startNats } from './testing/nats_test_support';
import type { NatsCluster } from './testing/nats_test_support';
import { makeIdentity, processExited, startRelay, startRelayProcess } from './testing/test_support';
import type { TestRelay } from './testing/test_support';

const enabled = process.env.TALVERIN_CHAOS === '1';
const missing = natsServerBinary() ? null : 'nats-server is not installed';
const skip = !enabled ? 'run with npm run test:chaos' : missing;
const BURST = 1_500;
const PREFIX = 'chaos';
/** Delivery resumes within this after a fault, end to end... */
const RECOVERY_MS = 10_000;
/**
 * ...or, where NATS itself takes longer to elect a stream's leader (its randomised election time-out
 * of nats-server 2.9 alone has reached 9.9 s here), within this of the last election.
 */
const AFTER_ELECTION_MS = 2_000;

interface Run {
  cluster: NatsCluster;
  /** Relay 1 runs as its own process (on node 0 first), so it can be killed; relay 2 here (on node 1 first). */
  relayProcess: ChildProcess;
  relay2: TestRelay;
  elections: { times: number[]; close(): Promise<void> };
}

interface FaultCase {
  name: string;
  /** At a third of the burst; what it does to the cluster or the relays. */
  fault(run: Run): Promise<void>;
  /** At two thirds of the burst. */
  heal(run: Run): Promise<void>;
}

/** The node whose server leads the held-message stream. */
async function leaderNode(cluster: NatsCluster): Promise<number> {
  const nc = await connect({ servers: cluster.urls });
  try {
    const jsm = await jetstreamManager(nc);
    const leader = (await jsm.streams.info(`${PREFIX.toUpperCase()}_QUEUE`)).cluster?.leader ?? '';
    const index = Number(/^n(\d+)$/.exec(leader)?.[1] ?? -1);
    if (index < 0) throw new Error(`no leader for the queue stream: "${leader}"`);
    return index;
  } finally {
    await nc.close();
  }
}

let lost = 0;
const CASES: FaultCase[] = [
  {
    name: 'the node of one relay killed mid-burst, restarted on its files later',
    fault: (run) => run.cluster.nodes[0]!.kill(),
    heal: (run) => run.cluster.nodes[0]!.restart(),
  },
  {
    name: 'the node leading the streams killed, restarted later',
    fault: async (run) => {
      lost = await leaderNode(run.cluster);
      await run.cluster.nodes[lost]!.kill();
    },
    heal: (run) => run.cluster.nodes[lost]!.restart(),
  },
  {
    name: 'a node killed (kill -9) and started again at once on its files while traffic flows',
    fault: async (run) => {
      await run.cluster.nodes[1]!.kill();
      await run.cluster.nodes[1]!.restart();
    },
    heal: async () => {},
  },
  {
    name: 'a relay killed (kill -9) while its NATS node is lost',
    fault: async (run) => {
      run.relayProcess.kill('SIGKILL');
      await Promise.all([processExited(run.relayProcess), run.cluster.nodes[0]!.kill()]);
    },
    heal: (run) => run.cluster.nodes[0]!.restart(),
  },
];

/**
 * When the streams and buckets of the run elected leaders (ms since the epoch), heard on a
 * connection to each node, so that one on the node lost hears nothing is missed.
 */
async function watchElections(cluster: NatsCluster): Promise<{ times: number[]; close(): Promise<void> }> {
  const times: number[] = [];
  const connections = await Promise.all(cluster.urls.map(async (url) => {
    const nc = await connect({ servers: [url], maxReconnectAttempts: -1, reconnectTimeWait: 100 });
    nc.subscribe('$JS.EVENT.ADVISORY.STREAM.LEADER_ELECTED.*', { callback: () => {
      times.push(Date.now());
    } });
    return nc;
  }));
  return { times, close: async () => void await Promise.all(connections.map((nc) => nc.close())) };
}

/** What the store holds of a message, for a failing case's report: its record and whether the stream still has it. */
async function inStore(cluster: NatsCluster, senderId: string, messageId: string): Promise<string> {
  const nc = await connect({ servers: cluster.urls });
  try {
    const jsm = await jetstreamManager(nc);
    const bucket = `KV_${PREFIX}_ids`;
    const known = await jsm.streams.getMessage(bucket, { last_by_subj: `$KV.${PREFIX}_ids.${digestToken(`${senderId}\n${messageId}`)}` });
    if (!known) return `${messageId}: no record`;
    const operation = known.header?.get('KV-Operation') || 'PUT';
    const record = operation === 'PUT' ? decodeMessageRecord(known.data) : null;
    const held = record ? await jsm.streams.getMessage(`${PREFIX.toUpperCase()}_QUEUE`, { seq: record.seq }) : null;
    return `${messageId}: record ${operation} at ${known.seq}${record ? ` ${JSON.stringify({ ...record, envelopeHash: undefined })}` : ''}; `
      + `held message ${held ? 'in the stream' : 'gone'}`;
  } catch (e) {
    return `${messageId}: ${String(e)}`;
  } finally {
    await nc.close();
  }
}

let run: Run | null = null;
/** The case's cluster from its start, so a case that fails before `run` is set stops it too. */
let started: NatsCluster | null = null;
/** What relay 1 printed after it started. */
let relay1Lines: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // What relay 2 reported during the case, to read when it fails.
  if (run && run.relay2.logs.length > 1) console.log(`relay 2:\n${run.relay2.logs.slice(-30).join('\n')}`);
  if (relay1Lines.length > 0) console.log(`relay 1:\n${relay1Lines.slice(-30).join('\n')}`);
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
    await processExited(child);
  }
  try {
    await run?.elections.close();
    // Waits for the store's writes in flight, each retried for up to 15 s.
    await run?.relay2.stop();
  } finally {
    // Never left running: a hook that timed out would leave the nodes behind the test process.
    await started?.stop();
    run = null;
    started = null;
  }
}, 60_000);

describe.skipIf(skip !== null)(`NATS cluster fault run${skip ? ` [skipped: ${skip}]` : ''}`, () => {
  it.each(CASES)('$name: every message arrives once, with its receipt, and delivery resumes in seconds', async (fault) => {
    const cluster = await startNats(3);
    started = cluster;
    const urls = cluster.urls;
    const storeArgs = ['--store', [urls[0]!, ...urls.slice(1)].join(','), '--replicas', '3', '--store-prefix', PREFIX];
    const relay1 = await startRelayProcess(storeArgs, children);
    relay1Lines = [];
    for (const stream of [relay1.child.stdout!, relay1.child.stderr!]) {
      stream.on('data', (chunk: Buffer) => {
        relay1Lines.push(...chunk.toString().trim().split('\n'));
        relay1Lines.splice(0, relay1Lines.length - 30);
      });
    }
    const relay2 = await startRelay({
      store: new JetStreamStore({ servers: [urls[1]!, urls[0]!, urls[2]!], replicas: 3, prefix: PREFIX }),
      now: Date.now,
      maintenanceIntervalMs: 1_000,
    });
    const elections = await watchElections(cluster);
    run = { cluster, relayProcess: relay1.child, relay2, elections };
    const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => makeIdentity(name)));
    const endpoints = [relay1.url, relay2.url];
    // Senders on relay 1, receivers on relay 2, and one pair the other way.
    const a = new FailoverClient(alice!, endpoints);
    const c = new FailoverClient(carol!, endpoints);
    const b = new FailoverClient(bob!, [...endpoints].reverse());
    const d = new FailoverClient(dave!, [...endpoints].reverse());
    await Promise.all([a.start(), c.start(), b.start(), d.start()]);

    const toBob = Array.from({ length: BURST }, (_, i) => `a${i}`);
    const toCarol = Array.from({ length: BURST / 3 }, (_, i) => `d${i}`);
    let recoveryMs = -1;
    let faultAt = 0;
    for (let i = 0; i < BURST; i++) {
      a.send(bob!.userId, toBob[i]!, JSON.stringify({ n: i }));
      if (i < toCarol.length) d.send(carol!.userId, toCarol[i]!, JSON.stringify({ n: i }));
      if (i === BURST / 3) {
        await waitUntil('a part of the burst to arrive', () => b.arrivals.size >= BURST / 5, 60_000);
        faultAt = Date.now();
        await fault.fault(run);
        // Recovery: the first message each way sent after the fault arrives.
        toBob.push('a-after-fault');
        toCarol.push('d-after-fault');
        a.send(bob!.userId, 'a-after-fault', '{}');
        d.send(carol!.userId, 'd-after-fault', '{}');
        await waitUntil('delivery to resume after the fault', () => b.arrivals.has('a-after-fault') && c.arrivals.has('d-after-fault'), 60_000);
        recoveryMs = Date.now() - faultAt;
      }
      if (i === (2 * BURST) / 3) {
        await waitUntil('more of the burst to arrive', () => b.arrivals.size >= BURST / 2, 60_000);
        await fault.heal(run);
      }
      if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    }
    const progress = () => `bob has ${b.arrivals.size} of ${toBob.length}, carol ${c.arrivals.size} of ${toCarol.length}; `
      + `alice has ${toBob.filter((id) => a.delivered.has(id)).length} receipts, dave ${toCarol.filter((id) => d.delivered.has(id)).length}; `
      + `connections lost: ${[a, b, c, d].map((client) => client.lostConnections).join(', ')}`;
    const settleFrom = Date.now();
    await waitUntil(() => `every message to arrive: ${progress()}`, () => b.arrivals.size === toBob.length && c.arrivals.size === toCarol.length, 60_000);
    await waitUntil(() => `every receipt: ${progress()}`,
      () => toBob.every((id) => a.delivered.has(id)) && toCarol.every((id) => d.delivered.has(id)), 60_000);
    // Elections heard before delivery resumed: the relay's own part of the recovery is what follows the last.
    const elected = elections.times.filter((at) => at >= faultAt && at <= faultAt + recoveryMs).map((at) => at - faultAt);
    console.log(`fault run: ${fault.name}: delivery resumed ${recoveryMs} ms after the fault; `
      + `${elected.length ? `the last leader elected ${Math.max(...elected)} ms after the fault` : 'no leader elected meanwhile'}; `
      + `the burst settled ${Date.now() - settleFrom} ms after its end; ${progress()}`);
    const problems = { bob: arrivalProblems(b, toBob), carol: arrivalProblems(c, toCarol) };
    for (const [sender, list] of [[alice!, problems.bob], [dave!, problems.carol]] as const) {
      for (const problem of list.slice(0, 3)) console.log(`${problem} — ${await inStore(cluster, sender.userId, problem.split(' ')[0]!)}`);
    }
    expect(problems.bob).toEqual([]);
    expect(problems.carol).toEqual([]);
    expect(recoveryMs).toBeLessThanOrEqual(Math.max(RECOVERY_MS, (elected.length ? Math.max(...elected) : 0) + AFTER_ELECTION_MS));
    await Promise.all([a, b, c, d].map((client) => client.stop()));
  }, 240_000);
});
