// Ingest benchmark: N incoming text messages through the app's inbox in Chromium (core in its
// Worker, database on OPFS, acknowledgements to a local relay), at two history sizes, against the
// same statements alone on the same database in the same page (all at once, and run by run), and
// against the decrypts alone in the same core Worker (run by run, and all at once).
// Run: npm run bench:ingest [-- --messages 2000 --warm-up 300 --rounds 3 --small 10000 --large 1000000]
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { createNodeCoreLoader } from '../../src/platform/core_host/core_node_loader';
import type { CoreService } from '../../src/core/core_bridge/core_service';
import { PublicIdentity } from '../../src/core/core_bridge/core_service';
import { benchPorts, launchChromiumProfile, numberFlag, serveBenchSite, startBenchRelay } from '../browser/site';

const messages = numberFlag('messages', 2000);
const warmUp = numberFlag('warm-up', 300);
/**
 * At least one round, even for a flag of 0: the median of no values would be NaN.
 */
const rounds = Math.max(1, numberFlag('rounds', 3));
/**
 * Smaller size first: the closing comparison takes the results by position as small and large.
 */
const sizes = [numberFlag('small', 10_000), numberFlag('large', 1_000_000)];
/**
 * The same low cost as the receiving account in the page uses. Accounts are created outside the
 * timed parts, so this only shortens the setup.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

/**
 * Only `type` is known in advance; other fields are unknown and must be converted or checked where
 * they are read.
 */
interface Frame {
  type: string;
  [key: string]: unknown;
}

/** Logs the sender in with a raw socket and hands the relay `frames`; resolves once each is confirmed. */
async function sendAll(relayUrl: string, core: CoreService, userId: string, frames: string[]): Promise<void> {
  const socket = new WebSocket(relayUrl);
  // `frames` must hold at least one entry: with none, no confirmation arrives and the promise
  // below stays pending.
  let confirmed = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'challenge') {
        // The socket ignores what a listener returns, so a failed signature would go unnoticed
        // without the `catch` that passes it to the outer promise.
        void (async () => {
          socket.send(JSON.stringify({
            type: 'register', user_id: userId, push_token: null,
            public_key_b64: await core.getIdentityPublicKey(), auth_signature_b64: await core.signRelayChallenge(String(frame['nonce'])),
          }));
        })().catch(reject);
      } else if (frame.type === 'registered') {
        // Sent only once the relay has accepted the login, and then all in a row without waiting
        // for each confirmation.
        for (const f of frames) socket.send(f);
      } else if (frame.type === 'accepted' || frame.type === 'queued') {
        // Either answer counts as confirmed, and the last one resolves. The answers are counted,
        // not matched to particular frames.
        if (++confirmed === frames.length) resolve();
      } else if (frame.type === 'error' || frame.type === 'undelivered') {
        reject(new Error(`relay refused a frame: ${JSON.stringify(frame)}`));
      }
    });
  });
  socket.close();
}

/**
 * With BENCH_CPU_PROF set: the page's main thread and its workers (the core's, the database's)
 * profiled by the browser, each written to bench/out/prof as a .cpuprofile, its busiest functions
 * and its share of busy time printed.
 */
async function startPageProfile(page: Page) {
  const session = await page.context().newCDPSession(page);
  // The workers are reached through the page's session, each by messages to its own target.
  const workers = new Map<string, string>();
  // Pending worker commands by id. The ids are chosen here, as replies from workers come back as
  // plain messages that the session does not match to calls.
  const replies = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      // Registered before the command is sent, so a reply always finds its resolver.
      replies.set(id, resolve);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    // Messages without an id are events and are ignored. A failed command carries no result, so
    // its promise resolves to undefined instead of rejecting.
    if (reply.id !== undefined) replies.get(reply.id)?.(reply.result);
  });
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; title: string; url: string } }) => {
    if (event.targetInfo.type !== 'worker') return;
    workers.set(event.sessionId, event.targetInfo.title || event.targetInfo.url.split('/').pop()!);
  });
  // The listeners above must be in place first, since workers that already run are announced
  // during this call. With `flatten` off, workers are reached by wrapped messages, as `toWorker`
  // sends them; with no wait for a debugger, they keep running.
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Starts profiling in the workers announced so far; one that attaches later is listed but not
  // started.
  const starting = [...workers.keys()].map(async (id) => {
    await toWorker(id, 'Profiler.enable');
    // In microseconds, so about 5000 samples a second. It has to be set before the profiler
    // starts.
    await toWorker(id, 'Profiler.setSamplingInterval', { interval: 200 });
    await toWorker(id, 'Profiler.start');
  });
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  // Waits until every listed worker is recording, so the measured work begins with all profiles
  // running.
  await Promise.all(starting);
  const write = (label: string, profile: CpuProfile) => {
    mkdirSync('bench/out/prof', { recursive: true });
    const file = `bench/out/prof/${label}.cpuprofile`;
    writeFileSync(file, JSON.stringify(profile));
    console.log(`  profile ${file}:${busiest(profile)}`);
  };
  return {
    async stop(label: string) {
      const { profile } = (await session.send('Profiler.stop')) as { profile: CpuProfile };
      write(`${label}-page`, profile);
      for (const [id, name] of workers) {
        const result = (await toWorker(id, 'Profiler.stop')) as { profile?: CpuProfile } | undefined;
        // A worker that gives no profile is skipped. Characters unfit for a file name become
        // underscores: worker-a.js ends up as worker-a_js.
        if (result?.profile) write(`${label}-${name.replace(/[^\w-]+/g, '_')}`, result.profile);
      }
    },
  };
}

/**
 * The part of a V8 CPU profile used here. `nodes` is the call tree, and each entry in `samples` is
 * the id of the node that was executing at that moment.
 */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
}

/** The functions with the most samples of their own, as shares of all samples. */
function busiest(profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const id of profile.samples) {
    const frame = byId.get(id)!.callFrame;
    // Line numbers in the profile start at 0, hence the + 1. A function called from several places
    // has several nodes; the shared name adds their samples together.
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + 1);
  }
  const total = profile.samples.length;
  // The idle node has no URL and line -1, which the naming above turns into exactly this key.
  const idle = self.get('(idle) :0') ?? 0;
  // With 400 idle samples out of 1000 it reports 60% busy. Idle time is not filtered from the
  // list, so it can take one of the twelve places.
  return `  busy ${((100 * (total - idle)) / total).toFixed(0)}% of the time` + [...self].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([name, n]) => `\n      ${((100 * n) / total).toFixed(1)}% ${name}`).join('');
}

/**
 * Runs one history size in a fresh page: seeds the history, creates both accounts, links them,
 * warms up, then measures the rounds. The accounts must exist before the contacts are exchanged,
 * and the contacts before anything is encrypted.
 */
async function runSize(page: Page, siteUrl: string, relayUrl: string, stored: number) {
  await page.goto(`${siteUrl}bench/ingest/ingest.html`);
  await page.waitForFunction(() => document.title === 'Ingest benchmark ready');
  const persistence = await page.evaluate(() => window.ingestBench.persistence());
  // Stops here rather than report figures for a database that is not kept in a file.
  if (persistence !== 'file') throw new Error(`the database is not on OPFS (${persistence})`);
  const seedMs = await page.evaluate((n) => window.ingestBench.seed(n), stored);
  const receiverJson = await page.evaluate(() => window.ingestBench.createAccount());
  const receiver = PublicIdentity.fromJson(JSON.parse(receiverJson));

  // The sender's core runs in Node, so encrypting does not occupy the page's core Worker.
  const sender = (await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))();
  await sender.createAccount('sender', 'sender password');
  const senderIdentity = await sender.getPublicIdentity();
  await sender.verifyAndImportContact(receiverJson);
  await sender.initiateMessagingSession(receiver.userId, receiver.prekeyPublicKey);
  await page.evaluate((json) => window.ingestBench.addContact(json), JSON.stringify(senderIdentity.toJson()));

  const framesOf = async (count: number, label: string) => {
    const frames: string[] = [];
    for (let i = 0; i < count; i++) {
      const text = `${label} number ${i}: a short text as people send them`;
      // One at a time, so the frames stand in the order in which the sender's session produced
      // them.
      const encrypted = await sender.encryptMessage(receiver.userId, text);
      frames.push(JSON.stringify({ type: 'relay', message_id: encrypted.relayMessageId, receiver_id: receiver.userId, envelope_json: encrypted.envelope }));
    }
    return frames;
  };
  // An unmeasured first batch, so the measured one finds the page's and workers' code compiled, as a
  // running app has it.
  if (warmUp > 0) {
    // The page's relay client is not connected yet, so the relay holds these messages until
    // `ingest` connects.
    await sendAll(relayUrl, sender, senderIdentity.userId, await framesOf(warmUp, 'warm-up'));
    const warm = await page.evaluate(([url, n]) => window.ingestBench.ingest(url, n), [relayUrl, warmUp] as const);
    if (warm.stored !== warmUp) throw new Error(`stored ${warm.stored} of ${warmUp} warm-up messages`);
  }
  // Builds frames as for the relay but keeps only their envelopes, which go straight to
  // `decryptOnly` and are never sent.
  const envelopesOf = async (label: string) => (await framesOf(messages, label)).map((f) => String((JSON.parse(f) as Frame)['envelope_json']));
  // Each round measures the inbox and then each baseline, so all of them see the same load.
  const measured: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    // Encrypting and handing over happen before the timed call, so the sender's work is not part
    // of the figure.
    await sendAll(relayUrl, sender, senderIdentity.userId, await framesOf(messages, `message ${round}`));
    // Only the first round is profiled, so the cost of sampling falls on one round and the median
    // of several can absorb it.
    const profile = process.env.BENCH_CPU_PROF && round === 0 ? await startPageProfile(page) : null;
    const ingest = await page.evaluate(([url, n]) => window.ingestBench.ingest(url, n), [relayUrl, messages] as const);
    await profile?.stop(`ingest-${stored}`);
    if (ingest.stored !== messages) throw new Error(`stored ${ingest.stored} of ${messages} messages`);
    // Both statement baselines store their rows, so the history grows by three batches a round.
    // With the defaults the small size starts its third round at 10,000 + 300 + 2 × 6000 = 22,300
    // messages.
    const sqlMs = await page.evaluate((n) => window.ingestBench.sqlOnly(n, true), messages);
    const sqlInTurnMs = await page.evaluate((n) => window.ingestBench.sqlOnly(n, false), messages);
    // Each decrypt baseline gets fresh envelopes, made outside the timing: in a ratchet session a
    // message key serves once, so one batch could not be decrypted twice.
    const inTurn = await envelopesOf(`decrypted run by run ${round}`);
    const decryptInTurnMs = await page.evaluate((e) => window.ingestBench.decryptOnly(e, false), inTurn);
    const together = await envelopesOf(`decrypted together ${round}`);
    const decryptTogetherMs = await page.evaluate((e) => window.ingestBench.decryptOnly(e, true), together);
    measured.push({ ingestMs: ingest.ms, coreMs: ingest.coreMs, storeMs: ingest.storeMs, sqlMs, sqlInTurnMs, decryptInTurnMs, decryptTogetherMs });
  }
  return { stored, seedMs, rounds: measured };
}

/**
 * Milliseconds for a whole batch of `messages`, not per message. `coreMs` and `storeMs` are parts
 * of the ingest run kept on separate accounts; they can overlap, so they need not add up to it.
 */
interface Round {
  ingestMs: number;
  coreMs: number;
  storeMs: number;
  sqlMs: number;
  sqlInTurnMs: number;
  decryptInTurnMs: number;
  decryptTogetherMs: number;
}

/**
 * Sorts a copy, by number rather than as text. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median over the rounds of `ratio`, with its lowest and highest. */
function spread(all: Round[], ratio: (r: Round) => number): string {
  // The ratio is taken within each round before the median, so both of its figures were measured
  // under similar load.
  const values = all.map(ratio);
  return `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
}

/**
 * Averages over 1, 5 and 15 minutes, printed so that a run on a busy machine can be recognised.
 * Node reports zeros on Windows.
 */
const loadAverage = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const loadAtStart = loadAverage();
const ports = benchPorts();
const relay = await startBenchRelay(ports.relay);
const site = await serveBenchSite(['bench/ingest/ingest.html'], ports.site);
try {
  const results = [];
  for (const stored of sizes) {
    // A fresh profile on disk for each size, as the app has (see launchChromiumProfile).
    const browser = await launchChromiumProfile();
    const page = await browser.context.newPage();
    // Passes on the page's errors and any message mentioning a failure, which would otherwise stay
    // unseen in the browser.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.text().includes('failed')) console.log(`  [page] ${m.text()}`);
    });
    try {
      results.push(await runSize(page, site.url, relay.url, stored));
    } finally {
      await browser.close();
    }
  }
  console.log(`Chromium, ${messages} incoming text messages (after ${warmUp} unmeasured) through the inbox (core Worker, SQLite3MultipleCiphers via @journeyapps/wa-sqlite, encrypted, on OPFS, IndexedDB secure store, local relay)`);
  console.log(`  load average ${loadAtStart} at the start, ${loadAverage()} at the end`);
  // For 2000 messages in 4000 ms this gives 500 msg/s, and the helper below 2000 µs per message.
  const rate = (ms: number) => (messages * 1000) / ms;
  const perMessage = (ms: number) => ((ms * 1000) / messages).toFixed(0);
  for (const { stored, seedMs, rounds: all } of results) {
    // Each figure gets its own median, so the figures on one line may come from different rounds.
    const m = (pick: (r: Round) => number) => median(all.map(pick));
    console.log(
      `  history ${stored} messages (seeded in ${(seedMs / 1000).toFixed(1)} s), median of ${all.length} rounds: ` +
        `${rate(m((r) => r.ingestMs)).toFixed(0)} msg/s, ${perMessage(m((r) => r.ingestMs))} µs per message ` +
        `(core Worker busy ${perMessage(m((r) => r.coreMs))} µs, secure store ${perMessage(m((r) => r.storeMs))} µs)`,
    );
    const baselines: Array<[string, (r: Round) => number]> = [
      ['the same statements, all runs at once', (r) => r.sqlMs],
      ['the same statements, one run after the other', (r) => r.sqlInTurnMs],
      ['the decrypts alone with their session-state saves, one run after the other', (r) => r.decryptInTurnMs],
      ['the decrypts alone with their session-state saves, all at once', (r) => r.decryptTogetherMs],
    ];
    for (const [what, ms] of baselines) {
      // Baseline time over ingest time, which equals ingest rate over baseline rate: 1000 ms
      // against 4000 ms gives 0.25, a quarter of the baseline's speed.
      console.log(`    ${what}: ${rate(m(ms)).toFixed(0)} msg/s; ingest ÷ it ${spread(all, (r) => ms(r) / r.ingestMs)}`);
    }
    // Only printed: a missed goal does not change the exit code.
    const goal = median(all.map((r) => r.sqlMs / r.ingestMs));
    console.log(`    goal: ingest ≥ 0.3 of the statements all at once — ${goal >= 0.3 ? 'met' : 'not met'} (${goal.toFixed(2)})`);
  }
  const [small, large] = results;
  if (small && large) {
    const m = (all: Round[], pick: (r: Round) => number) => median(all.map(pick));
    // Both sizes take the same number of messages, so the ratio of batch times is also the ratio
    // per message. Near 1, a longer history costs next to nothing.
    const cost = (pick: (r: Round) => number) => (m(large.rounds, pick) / m(small.rounds, pick)).toFixed(2);
    console.log(`  per-message cost at ${large.stored} / at ${small.stored}: x${cost((r) => r.ingestMs)} (SQL alone x${cost((r) => r.sqlMs)})`);
  }
} finally {
  // Runs after a failure too, since servers left listening would keep the process from ending.
  await site.close();
  await relay.close();
}
