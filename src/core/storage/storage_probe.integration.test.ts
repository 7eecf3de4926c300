// The probe through the whole stack: the real core library (on this thread, over fetch), five
// storage nodes on loopback, an account created through the account state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { startTestNode } from '../../../server/storage/test_support';
import type { RunningNode } from '../../../server/storage/test_support';
import { authProvider } from '../account/auth_state';
import { coreLoaderProvider } from '../core_bridge/core_loader';
import { relayUrlProvider } from '../relay/relay_config';
import {
  quotaUsageProvider,
  storageErrorText,
  storageFirstPortProvider,
  storageHealthProvider,
  storageInitializedProvider,
  storageServiceProvider,
} from './storage_providers';

let nodes: RunningNode[] = [];
let firstPort = 0;

/** Five nodes on consecutive free ports, as the default node list expects. */
async function startFiveNodes(): Promise<RunningNode[]> {
  // Another process may hold one of the four ports after the first, so a clash costs one attempt
  // and the search starts over from a new first port.
  for (let attempt = 0; attempt < 20; attempt++) {
    const first = await startTestNode({ nodeId: 'node1' });
    const rest: RunningNode[] = [];
    try {
      // Numbers and ports run together: if node1 got port 40000, node2 takes 40001 and node5 takes
      // 40004.
      for (let i = 2; i <= 5; i++) rest.push(await startTestNode({ nodeId: `node${i}`, port: first.node.port + i - 1 }));
      firstPort = first.node.port;
      return [first, ...rest];
    } catch {
      // `rest` holds just the nodes that did start before the clash, so their ports are given back
      // before the next attempt.
      await Promise.all([first, ...rest].map((n) => n.stop()));
    }
  }
  throw new Error('no five consecutive free ports');
}

beforeAll(async () => {
  nodes = await startFiveNodes();
});
afterAll(() => Promise.all(nodes.map((n) => n.stop())));

describe('storage probe on the real core', () => {
  it('connects, reports five healthy nodes, and round-trips the probe; fails clearly once the nodes are gone', async () => {
    // Small Argon2 costs keep the account creation short.
    const loader = await createNodeCoreLoader({ core: { argon2: { opsLimit: 1, memLimit: 8192 } } });
    const container = createTestContainer([
      overrideWith(coreLoaderProvider, loader),
      overrideWith(relayUrlProvider, Promise.resolve('ws://127.0.0.1:8787/ws')),
      overrideWith(storageFirstPortProvider, firstPort),
    ]);
    try {
      await container.read(authProvider.notifier).createAccount('prober', 'Correct-Horse-42');
      const userId = container.read(authProvider).userId!;
      const storage = container.read(storageServiceProvider);
      await storage.initializeStorageForUser(userId);
      expect(container.read(storageInitializedProvider)).toBe(true);
      // Must come after the set-up: the provider does not observe the flag, so a list read earlier
      // would stay empty until invalidated.
      const health = await container.read(storageHealthProvider);
      expect(health.map((h) => [h.nodeId, h.status])).toEqual([1, 2, 3, 4, 5].map((i) => [`node${i}`, 'ok']));

      expect(await storage.runStorageRoundtripProbe()).toEqual({ ok: true, message: 'Backup upload and restore succeeded' });
      container.invalidate(quotaUsageProvider);
      // Zero bytes and zero capsules after a successful probe show that its capsule was deleted
      // from the nodes.
      expect(await container.read(quotaUsageProvider)).toMatchObject({ userId, usedBytes: 0, capsuleCount: 0 });

      await Promise.all(nodes.map((n) => n.node.close()));
      // The set-up flag is still true, so this probe does not connect again and fails at the
      // upload. The rejection is turned into a value so that its text can be compared.
      const error = await storage.runStorageRoundtripProbe().catch((e: unknown) => e);
      // Either text is accepted, as the core may notice the loss while storing or while counting
      // reachable nodes. The "Exception: " prefix marks a core failure, not one raised by the
      // probe.
      expect(storageErrorText(error)).toMatch(/^Exception: Storing the capsule failed|^Exception: Only 0 of 5 storage nodes are reachable/);
    } finally {
      container.dispose();
    }
  });
});
