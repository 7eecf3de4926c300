// Real nats-server processes for the relay's tests: JetStream in a temporary folder, on free
// loopback ports, one server or a cluster. The binary comes from PATH; without it the tests that
// need it are skipped with the reason printed. A test never installs it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jetstreamManager } from '@nats-io/jetstream';
import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../../../src/test/free_port';

let located: string | null | undefined;

function onPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : null;
}

/** The nats-server binary on PATH; `npm test` installs Debian's package first when it runs as root. */
export function natsServerBinary(): string | null {
  if (located !== undefined) return located;
  located = onPath();
  if (located === null) {
    console.warn('SKIPPED: nats-server is not installed (install Debian\'s "nats-server" package); the JetStream relay tests do not run');
  }
  return located;
}

export interface NatsNode {
  url: string;
  process: ChildProcess;
  /** Stops the node as a crash would. */
  kill(): Promise<void>;
  /** Starts a killed node again on its port and its data. */
  restart(): Promise<void>;
}

export interface NatsCluster {
  nodes: NatsNode[];
  urls: string[];
  stop(): Promise<void>;
}

function waitForStart(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Server is ready')) {
        clearTimeout(timer);
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        resolve();
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}: ${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** Starts `size` JetStream nodes on loopback; more than one form a cluster. */
export async function startNats(size = 1): Promise<NatsCluster> {
  const binary = natsServerBinary();
  if (!binary) throw new Error('nats-server is not installed');
  const folder = mkdtempSync(join(tmpdir(), 'relay-nats-'));
  const clientPorts = await Promise.all(Array.from({ length: size }, () => freePort()));
  const routePorts = await Promise.all(Array.from({ length: size }, () => freePort()));
  const routes = routePorts.map((port) => `nats-route://127.0.0.1:${port}`);
  const nodes = await Promise.all(clientPorts.map(async (port, i) => {
    const config = join(folder, `n${i}.conf`);
    const cluster = size > 1
      ? `cluster { name: relay_test, listen: "127.0.0.1:${routePorts[i]}", routes: [${routes.filter((_, j) => j !== i).map((r) => `"${r}"`).join(', ')}] }`
      : '';
    writeFileSync(config, `server_name: n${i}\nlisten: "127.0.0.1:${port}"\njetstream { store_dir: "${join(folder, `n${i}`)}" }\n${cluster}\n`);
    const run = async () => {
      const child = spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      // Not left running when the test process ends early.
      process.once('exit', () => child.kill('SIGKILL'));
      await waitForStart(child, `nats-server n${i}`);
      return child;
    };
    const node: NatsNode = {
      url: `nats://127.0.0.1:${port}`,
      process: await run(),
      kill: async () => {
        node.process.kill('SIGKILL');
        await exited(node.process);
      },
      restart: async () => {
        node.process = await run();
      },
    };
    return node;
  }));
  if (size > 1) await jetStreamReady(nodes.map((node) => node.url));
  return {
    nodes,
    urls: nodes.map((node) => node.url),
    stop: async () => {
      await Promise.all(nodes.map(async (node) => {
        node.process.kill('SIGTERM');
        const timer = setTimeout(() => node.process.kill('SIGKILL'), 5_000);
        await exited(node.process);
        clearTimeout(timer);
      }));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Until the cluster has elected its JetStream leader: a fresh cluster may take many seconds, which
 * a relay started meanwhile spends retrying its set-up.
 */
async function jetStreamReady(urls: string[]): Promise<void> {
  const nc = await connect({ servers: urls });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        await (await jetstreamManager(nc, { timeout: 2_000 })).getAccountInfo();
        return;
      } catch (e) {
        if (Date.now() > deadline) throw new Error(`the NATS cluster elected no JetStream leader in 60 s: ${String(e)}`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    await nc.close();
  }
}

/** One nats-server for the tests of a file, started before them and stopped after (none when `missing`). */
export function natsForFile(missing: string | null): { urls: string[] } {
  const shared = { urls: [] as string[] };
  let cluster: NatsCluster | undefined;
  beforeAll(async () => {
    if (missing) return;
    cluster = await startNats(1);
    shared.urls = cluster.urls;
  }, 30_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return shared;
}
