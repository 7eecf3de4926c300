// Limits that hold however many identities an attacker registers: every one of them is per
// connection or relay-wide, and checked over loopback against the real relay on both stores.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_NO_PONG } from './relay_server';
import { describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { TestRelay } from './testing/test_support';

let relay: TestRelay | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay?.stop();
  relay = undefined;
});

async function login(name: string, options?: ConstructorParameters<typeof import('ws').WebSocket>[2]) {
  const identity = await makeIdentity(name);
  const client = await TestClient.login(relay!.url, identity, options);
  clients.push(client);
  return { identity, client };
}

describeStores('relay under many identities', () => {
  describe('pongs', () => {
    it('closes, with a reason, a connection that leaves pings unanswered for 60 s while output waits', async () => {
      relay = await startRelay();
      const { client: a } = await login('alice');
      const bob = await makeIdentity('bob');
      const envelope = 'e'.repeat(40 * 1024);
      for (let i = 0; i < 3; i++) expect(await a.relay(bob.userId, `m${i}`, envelope)).toMatchObject({ type: 'queued' });
      const b = await TestClient.login(relay.url, bob, { autoPong: false });
      clients.push(b);
      for (let i = 0; i < 3; i++) await b.next('message');
      relay.clock.now += 59_000;
      relay.server.runMaintenance();
      await a.drain();
      expect(b.isOpen).toBe(true);
      relay.clock.now += 2_000;
      relay.server.runMaintenance();
      expect(await b.closed).toEqual({ code: CLOSE_NO_PONG, reason: expect.stringMatching(/^no pong/) });
      // A client that answers pings is left alone.
      expect(a.isOpen).toBe(true);
    });
  });
});
