// Two call services on the real core library signal a call to each other through the reference
// relay with verified logins and the real inbox. The WebRTC engines are scripted (no media here);
// what is real is every encrypted signal, its relay message, the core's call events and their order.
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import type { CoreService } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import { RelayService } from '../relay/relay_service';
import { RelayInboxService } from '../inbox/inbox_service';
import { NotificationPreferencesRepository } from '../runtime/notification_preferences';
import { MemoryPreferencesStore } from '../ports/preferences_store';
import { RecordingRuntime } from '../../test/inbox_test_harness';
import { CallService, CallUiState, type CallEvent } from './call_service';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';
import { waitUntil } from '../../test/wait_until';

/**
 * One side of a call: its own core and account, the scripted engine that stands in for WebRTC, and
 * the call service under test.
 */
interface User {
  core: CoreService;
  userId: string;
  engine: FakeWebRtcEngine;
  calls: CallService;
  states: CallUiState[];
}

/**
 * Undo steps in the order things were set up. They run last to first, so the relay, registered
 * before the users, stops after both have shut down. `splice(0)` empties the list, so no step runs
 * again after a later test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Builds a complete client and resolves once it is registered at the relay and polling for calls.
 * Each user has a separate core, database folder and inbox, so the two sides share nothing but the
 * relay.
 */
async function user(name: string, relay: TestRelay): Promise<User> {
  const core = (await createNodeCoreLoader({ core: { argon2: { opsLimit: 1, memLimit: 8192 }, iceServers: [] } }))();
  const { userId } = await core.createAccount(name, `${name} password`);
  const docs = createTempDocumentsDir();
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  const service = new RelayService(core, db, createNodeWebSocketConnector());
  const inbox = new RelayInboxService(service, core, db, new RecordingRuntime(), new NotificationPreferencesRepository(new MemoryPreferencesStore()));
  // The inbox is started before the relay connection opens, so messages that arrive right after
  // the login find it running.
  inbox.start();
  const engine = new FakeWebRtcEngine();
  const calls = new CallService(core, service, engine);
  const states: CallUiState[] = [];
  calls.onStateChange.listen((s) => states.push(s));
  // Reversed, this disposes the calls first, then stops the inbox, stops and disposes the relay
  // service, closes the database and removes its folder last. It is registered before `start`, so
  // a failed connection is cleaned up as well.
  cleanups.push(docs.remove, () => db.close(), () => service.dispose(), () => service.stop(), () => inbox.stop(), () => calls.dispose());
  await service.start(relay.url);
  // The test waits for the snapshot to report the connection instead of relying on `start` having
  // resolved.
  await waitUntil(`${name} to register`, () => service.snapshot().isConnected);
  calls.startPolling();
  return { core, userId, engine, calls, states };
}

/**
 * Makes the two users contacts with a messaging session in each direction, which the encrypted
 * call signals need. The identities are handed over directly within the process, and each side
 * imports the other before it opens its session.
 */
async function introduce(a: User, b: User): Promise<void> {
  const aId = await a.core.getPublicIdentity();
  const bId = await b.core.getPublicIdentity();
  await a.core.verifyAndImportContact(JSON.stringify(bId.toJson()));
  await b.core.verifyAndImportContact(JSON.stringify(aId.toJson()));
  await a.core.initiateMessagingSession(b.userId, bId.prekeyPublicKey);
  await b.core.initiateMessagingSession(a.userId, aId.prekeyPublicKey);
}

describe('a call between two real cores through the relay', () => {
  it('rings, carries the caller\'s early candidates to the answered call, connects, ends; then a declined call', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.stop());
    const alice = await user('alice', relay);
    const bob = await user('bob', relay);
    await introduce(alice, bob);
    // `Extract` narrows the event union to the incoming call, so `callId` and `sdp` can be read
    // without a cast. The list grows over the whole test: the first call is at index 0, the
    // declined one at index 1.
    const incoming: Array<Extract<CallEvent, { event: 'incoming_call' }>> = [];
    let candidatesAtBob = 0;
    bob.calls.onCallEvent.listen((event) => {
      if (event.event === 'incoming_call') incoming.push(event);
      if (event.event === 'ice_candidate') candidatesAtBob += 1;
    });

    // Deliberately not awaited yet: the first candidate has to be gathered while the call is still
    // being placed.
    const placing = alice.calls.startCall(bob.userId);
    // `engine.last` can be used only once the service has created its peer connection.
    await waitUntil('alice\'s peer connection', () => alice.engine.connections.length === 1);
    alice.engine.last.gather({ candidate: 'candidate:alice-host', sdpMid: '0', sdpMLineIndex: 0 });
    await placing;
    // The second candidate comes after `startCall` has resolved, so candidates from both phases
    // are covered.
    alice.engine.last.gather({ candidate: 'candidate:alice-late', sdpMid: '0', sdpMLineIndex: 0 });

    await waitUntil('the incoming call', () => incoming.length === 1);
    expect(incoming[0]).toMatchObject({ callerId: alice.userId, sdp: 'offer-sdp-1' });
    expect(bob.calls.state).toBe(CallUiState.incoming);
    // Both of Alice's candidates reach Bob while his side still rings.
    await waitUntil('alice\'s candidates at bob', () => candidatesAtBob === 2);
    // Bob has no peer connection until he accepts, so the two candidates that have arrived must be
    // kept for later.
    expect(bob.engine.connections).toHaveLength(0);

    await bob.calls.acceptCall(incoming[0]!.callId, incoming[0]!.sdp);
    expect(bob.calls.state).toBe(CallUiState.connected);
    // The kept candidates are applied to the new connection in the order Alice gathered them, none
    // lost or doubled.
    expect(bob.engine.last.addedCandidates.map((c) => c.candidate)).toEqual(['candidate:alice-host', 'candidate:alice-late']);
    bob.engine.last.gather({ candidate: 'candidate:bob-host', sdpMid: '0', sdpMLineIndex: 0 });

    // Bob is connected as soon as he accepts, but Alice only after his answer has travelled back
    // through the relay, so her side has to be waited for.
    await waitUntil('alice to be connected', () => alice.calls.state === CallUiState.connected);
    expect(alice.engine.last.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp-1' });
    // The opposite direction: a candidate gathered after the answer reaches Alice's existing
    // connection with all its fields intact.
    await waitUntil('bob\'s candidate at alice', () => alice.engine.last.addedCandidates.length === 1);
    expect(alice.engine.last.addedCandidates[0]).toEqual({ candidate: 'candidate:bob-host', sdpMid: '0', sdpMLineIndex: 0 });

    // Only Alice hangs up. Bob's state changes through the signal he receives, and his connection
    // must be closed as well.
    await alice.calls.endCall();
    await waitUntil('bob to see the end', () => bob.calls.state === CallUiState.ended);
    expect(bob.engine.last.closed).toBe(true);

    // Next call: Bob declines, Alice sees it declined.
    await alice.calls.startCall(bob.userId);
    await waitUntil('the second incoming call', () => incoming.length === 2);
    await bob.calls.rejectCall(incoming[1]!.callId);
    // The two sides finish differently: Bob, who declined, is idle at once, while Alice ends in
    // `rejected` when the signal arrives.
    expect(bob.calls.state).toBe(CallUiState.idle);
    await waitUntil('alice to see the decline', () => alice.calls.state === CallUiState.rejected);
    // `last` is now the connection of the second call, which Alice opened to make her offer and
    // which must not outlive the decline.
    expect(alice.engine.last.closed).toBe(true);
  }, 30_000);
});
