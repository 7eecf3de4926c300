// A device whose saved session state is put back to an older copy (a restored backup, a lost
// write): what its contact sends afterwards is still received, nothing is lost, and the two keep
// talking in both directions.
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../server/relay/testing/test_support';
import { captureDebugLog } from '../../foundation/debug_log';
import { RATCHET_STATE_KEY } from './core_service';
import { ClientWorld, introduce, sendText, storedRows, waitForClients } from '../../test/reliability_clients';
import type { Device } from '../../test/reliability_clients';

const world = new ClientWorld();
afterEach(() => world.cleanUp());

const bodiesFrom = (d: Device, senderId: string) => storedRows(d).filter((r) => r.senderId === senderId).map((r) => r.body);

async function restoreOlderStateThenReceive(repliedSince: boolean): Promise<void> {
  const log = captureDebugLog();
  world.defer(() => log.stop());
    const relay = await startRelay();
    world.defer(() => relay.stop());
    const aliceDevice = await world.device('alice');
    const bobDevice = await world.device('bob');
    const alice = await world.page(aliceDevice, relay.url);
    let bob = await world.page(bobDevice, relay.url);
    await introduce(alice, bob);
    await sendText(alice, bob.userId, 'a1');
    await waitForClients('a1', () => bodiesFrom(bobDevice, alice.userId).length === 1);
    await sendText(bob, alice.userId, 'b1');
    await waitForClients('b1', () => bodiesFrom(aliceDevice, bob.userId).length === 1);
    await bob.inbox.whenIdle();
    const older = bobDevice.secureStore.values.get(RATCHET_STATE_KEY)!;
    expect(older).toBeTruthy();

    // Traffic after the saved copy: received, stored and acknowledged under the newer state.
    for (const text of ['a2', 'a3']) await sendText(alice, bob.userId, text);
    await waitForClients('a2 and a3', () => bodiesFrom(bobDevice, alice.userId).length === 3);
    if (repliedSince) {
      await sendText(bob, alice.userId, 'b2');
      await waitForClients('b2', () => bodiesFrom(aliceDevice, bob.userId).length === 2);
    }
    await bob.inbox.whenIdle();
    await bob.close();

    bobDevice.secureStore.values.set(RATCHET_STATE_KEY, older);
    for (const text of ['a4', 'a5']) await sendText(alice, bob.userId, text);
    bob = await world.page(bobDevice, relay.url);
    await sendText(alice, bob.userId, 'a6');
    await waitForClients("alice's messages after the restore", () => bodiesFrom(bobDevice, alice.userId).length === 6, 10_000);
    expect(bodiesFrom(bobDevice, alice.userId)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);

    // Both directions work again.
    await sendText(bob, alice.userId, 'b3');
    await waitForClients('b3', () => bodiesFrom(aliceDevice, bob.userId).includes('b3'), 15_000);
    await sendText(alice, bob.userId, 'a7');
    await waitForClients('a7', () => bodiesFrom(bobDevice, alice.userId).includes('a7'), 15_000);
    await waitForClients('every row of both delivered', () => [aliceDevice, bobDevice].every((d) => storedRows(d).every((r) => r.status === 'delivered')));
    expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
}

describe('an older session state restored', () => {
  it('loses no message and the session recovers when the contact kept sending on the same chain', () =>
    restoreOlderStateThenReceive(false), 60_000);

  // The core cannot decrypt under a ratchet step it no longer has: the session is restarted and the
  // contact sends those messages again.
  it('loses no message and the session recovers when the device had replied since (a newer ratchet step is lost)', () =>
    restoreOlderStateThenReceive(true), 60_000);
});
