// The relay process killed with SIGKILL while it holds 1,000 messages for an offline user, then
// started again on the same database and port: the user receives every message, each stored once,
// and every one of the sender's rows reaches `delivered`.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { ClientWorld, introduce, sendText, storedRows, waitForClients } from '../../test/reliability_clients';

const MESSAGES = 1_000;
const MAIN = fileURLToPath(new URL('../../../server/relay/main.ts', import.meta.url));

const world = new ClientWorld();
afterEach(() => world.cleanUp());

/** Starts the relay's command line on the port (0: any free one); resolves once it listens. */
function startRelayProcess(dbPath: string, port: number): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', String(port), '--db', dbPath, '--receipts-to-strangers'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  world.defer(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (ws:\/\/127\.0\.0\.1:(\d+)\S*)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, port: Number(match[2]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${output}`)));
  });
}

/** Ids of the messages the relay's database holds for the receiver, from a connection of the test's own. */
function heldFor(dbPath: string, receiverId: string): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT message_id FROM messages WHERE receiver_id = ?').all(receiverId) as Array<{ message_id: string }>).map((r) => r.message_id);
  } finally {
    db.close();
  }
}

function exited(child: ChildProcess): Promise<string | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.signalCode);
    child.once('exit', (_code, signal) => resolve(signal));
  });
}

describe('relay killed with a backlog for an offline user', () => {
  it('delivers all 1,000 after the restart, each stored once, every sender row delivered', async () => {
    const log = captureDebugLog();
    world.defer(() => log.stop());
    const folder = mkdtempSync(join(tmpdir(), 'relay-kill-backlog-'));
    world.defer(() => rmSync(folder, { recursive: true, force: true }));
    const dbPath = join(folder, 'relay.db');
    let relay = await startRelayProcess(dbPath, 0);

    const aliceDevice = await world.device('alice');
    const bobDevice = await world.device('bob');
    const alice = await world.page(aliceDevice, relay.url);
    const firstBob = await world.page(bobDevice, relay.url);
    await introduce(alice, firstBob);
    await firstBob.close();

    // Killed the moment the last answer arrives: whatever it answered for must be on disk by then.
    const queued = new Set<string>();
    const stopListening = alice.relay.queued.listen((q) => {
      queued.add(q.messageId);
      if (queued.size === MESSAGES) relay.child.kill('SIGKILL');
    });
    const sentIds: string[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // The outbox holds a bounded number of unconfirmed envelopes: send as fast as the relay confirms.
      if (alice.relay.snapshot().pendingOutbound >= 400) await waitForClients('room in the outbox', () => alice.relay.snapshot().pendingOutbound < 200);
      sentIds.push(await sendText(alice, firstBob.userId, `backlog ${i}`));
    }
    expect(await exited(relay.child)).toBe('SIGKILL');
    stopListening();
    await waitForClients('every row sent', () => storedRows(aliceDevice).every((r) => r.status === 'sent'));
    // Everything the relay answered for is on disk: found there before it runs again.
    const held = new Set(heldFor(dbPath, firstBob.userId));
    expect(sentIds.filter((id) => !held.has(id)), 'answered but not on disk').toEqual([]);

    relay = await startRelayProcess(dbPath, relay.port);
    const bob = await world.page(bobDevice, relay.url);
    // Bounded waits: what is still missing then shows in the comparisons below.
    await waitForClients('the whole backlog stored', () => storedRows(bobDevice).length >= MESSAGES, 120_000).catch(() => {});
    await waitForClients('every sender row delivered', () => storedRows(aliceDevice).every((r) => r.status === 'delivered'), 60_000).catch(() => {});
    await bob.inbox.whenIdle();

    const received = storedRows(bobDevice);
    expect(received).toHaveLength(MESSAGES);
    expect(new Set(received.map((r) => r.relayMessageId))).toEqual(new Set(sentIds));
    expect(received.map((r) => r.body).sort()).toEqual(Array.from({ length: MESSAGES }, (_, i) => `backlog ${i}`).sort());
    expect(received.every((r) => r.senderId === alice.userId)).toBe(true);
    const aliceRows = storedRows(aliceDevice);
    expect(aliceRows).toHaveLength(MESSAGES);
    expect(aliceRows.filter((r) => r.status !== 'delivered')).toEqual([]);
    expect(alice.relay.snapshot().pendingOutbound).toBe(0);
  }, 300_000);
});
