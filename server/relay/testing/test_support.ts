// Helpers for the relay's tests: a real relay on a loopback port with a controllable clock, real
// ws clients, and real Ed25519 identities.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { relayAuthMessage, userIdFor } from '../protocol/auth';
import { JetStreamStore } from '../stores/jetstream/jetstream_store';
import { natsServerBinary, startNats } from './nats_test_support';
import type { NatsCluster } from './nats_test_support';
import type { RelayServerOptions } from '../options';
import { createRelayServer } from '../relay_server';
import type { RelayServer } from '../relay_server';
import type { RelayStore } from '../stores/store';

export type Frame = Record<string, unknown> & { type: string };

const WAIT_MS = 5_000;

export interface Identity {
  userId: string;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export async function makeIdentity(username: string): Promise<Identity> {
  await sodium.ready;
  const keys = sodium.crypto_sign_keypair();
  return { userId: userIdFor(username, keys.publicKey), publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export function signChallenge(identity: Identity, nonce: string): string {
  return b64(sodium.crypto_sign_detached(relayAuthMessage(nonce), identity.privateKey));
}

export function registerFrame(identity: Identity, nonce: string, overrides: Record<string, unknown> = {}) {
  return {
    type: 'register',
    user_id: identity.userId,
    push_token: null,
    public_key_b64: b64(identity.publicKey),
    auth_signature_b64: signChallenge(identity, nonce),
    ...overrides,
  };
}

export class TestClient {
  private readonly buffer: Frame[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  nonce = '';

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.buffer.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      });
    });
    socket.on('error', () => {});
  }

  /** Connects and waits for the challenge. */
  static async connect(url: string, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const challenge = await client.next('challenge');
    client.nonce = challenge.nonce as string;
    return client;
  }

  /** Connects and registers with a valid signature. */
  static async login(url: string, identity: Identity, options?: WebSocket.ClientOptions): Promise<TestClient> {
    const client = await TestClient.connect(url, options);
    client.send(registerFrame(identity, client.nonce));
    await client.next('registered');
    return client;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Removes and returns the first buffered frame of the type (matching the filter), waiting for it. */
  async next(type: string, filter: (frame: Frame) => boolean = () => true): Promise<Frame> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.buffer.findIndex((frame) => frame.type === type && filter(frame));
      if (index >= 0) return this.buffer.splice(index, 1)[0]!;
      if (this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`connection closed while waiting for "${type}"; buffered: ${JSON.stringify(this.buffer)}`);
      }
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new Error(`no "${type}" frame; buffered: ${JSON.stringify(this.buffer)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, remaining);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Round-trips a ping and returns (and clears) every other frame that arrived before its pong. */
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' });
    await this.next('pong');
    return this.buffer.splice(0, this.buffer.length);
  }

  /** Sends a "relay" frame and waits for its answer. */
  async relay(receiverId: string, messageId: string, envelopeJson: string): Promise<Frame> {
    this.send({ type: 'relay', message_id: messageId, receiver_id: receiverId, envelope_json: envelopeJson });
    const answers = new Set(['accepted', 'queued', 'delivered', 'undelivered', 'error']);
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.buffer.findIndex((frame) => answers.has(frame.type) && frame.message_id === messageId);
      if (index >= 0) return this.buffer.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no answer for ${messageId}; buffered: ${JSON.stringify(this.buffer)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}

export interface TestRelay {
  server: RelayServer;
  url: string;
  dbPath: string;
  /** Current time of the relay's clock, in milliseconds. */
  clock: { now: number };
  logs: string[];
  /** Closes the server and removes its folder. */
  stop(): Promise<void>;
  /** Same database, new server (the old one is closed first). */
  restart(): Promise<TestRelay>;
}

/** A store the relay's protocol tests run against; `key` names one relay's data across restarts. */
export interface StoreCase {
  name: string;
  /** Why the case cannot run here, or null. */
  skip: () => string | null;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** A store for the data named by the key; undefined for the relay's own SQLite file. */
  make(key: string): RelayStore | undefined;
}

let nats: NatsCluster | null = null;

export const STORES: StoreCase[] = [
  { name: 'sqlite', skip: () => null, setup: async () => {}, teardown: async () => {}, make: () => undefined },
  {
    name: 'jetstream',
    skip: () => (natsServerBinary() ? null : 'nats-server is not installed'),
    setup: async () => {
      nats = await startNats(1);
    },
    teardown: async () => {
      await nats?.stop();
      nats = null;
    },
    make: (key) => new JetStreamStore({ servers: nats!.urls, prefix: key.replace(/[^A-Za-z0-9_-]/g, '_') }),
  },
];

let activeStore: StoreCase = STORES[0]!;

/** Runs the same cases once per store; startRelay uses the store of the running block. */
export function describeStores(title: string, body: (store: StoreCase) => void): void {
  for (const store of STORES) {
    const reason = store.skip();
    describe.skipIf(reason !== null)(`${title} [${store.name}${reason ? `: skipped, ${reason}` : ''}]`, () => {
      beforeAll(async () => {
        activeStore = store;
        await store.setup();
      }, 30_000);
      afterAll(async () => {
        await store.teardown();
        activeStore = STORES[0]!;
      });
      body(store);
    });
  }
}

/**
 * A relay on a loopback port. Unless the test says otherwise, "delivered" also goes to senders the
 * receiver never wrote to: most tests exchange one way; the hold-back has tests of its own.
 */
export async function startRelay(options: Partial<RelayServerOptions> = {}, dir?: string): Promise<TestRelay> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'relay-test-'));
  const dbPath = join(folder, 'relay.db');
  const store = options.store ?? activeStore.make(basename(folder));
  const clock = { now: options.now ? options.now() : Date.UTC(2030, 0, 1) };
  const logs: string[] = [];
  const server = createRelayServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    synchronous: 'normal',
    maintenanceIntervalMs: 0,
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
    limits: { holdStrangerReceipts: false, ...options.limits },
    store,
  });
  await server.listen();
  const relay: TestRelay = {
    server,
    url: server.url,
    dbPath,
    clock,
    logs,
    stop: async () => {
      await server.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
    restart: async () => {
      await server.close();
      const next = await startRelay({ ...options, now: () => clock.now }, folder);
      next.clock = clock;
      const stopNext = next.stop;
      next.stop = async () => {
        await stopNext();
        if (!dir) rmSync(folder, { recursive: true, force: true });
      };
      return next;
    },
  };
  return relay;
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/**
 * Starts `main.ts` through tsx on a free port (kept in `children`); resolves with its WebSocket URL.
 * Receipts go to strangers too, as with `startRelay`.
 */
export function startRelayProcess(args: string[], children: ChildProcess[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--receipts-to-strangers', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${output}`)));
  });
}

export function processExited(child: ChildProcess): Promise<number | string | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? child.signalCode);
    child.once('exit', (code, signal) => resolve(code ?? signal));
  });
}
