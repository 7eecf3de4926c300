/*
 * Drives the presence and relay status providers through a real provider container whose core,
 * database and socket connector come from a relay harness. Frames pushed into the harness's socket
 * travel through the container's relay service and its event streams to the notifier, where the
 * tests read the resulting state. Timers are fake, so the tests move time themselves and must let
 * queued work settle before they check anything. Container and harness are built anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../foundation/providers';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { coreServiceProvider } from '../core_bridge/core_service';
import { databaseProvider } from '../database/database_providers';
import type { AppDatabase } from '../database/database';
import { presenceProvider } from './presence_provider';
import type { PresenceState } from './presence_provider';
import { relayServiceProvider, relayStatusProvider } from './relay_service';
import { advance, RelayHarness, settle, useRelayFakeTimers } from '../../test/relay_test_harness';
import { webSocketConnectorProvider } from '../ports/relay_socket';

let h: RelayHarness;
let container: ProviderContainer;

beforeEach(async () => {
  useRelayFakeTimers();
  h = await new RelayHarness().init();
  container = createTestContainer([
    overrideWith(coreServiceProvider, h.mockCore),
    overrideWith(databaseProvider, h.db as AppDatabase),
    overrideWith(webSocketConnectorProvider, h.connector),
  ]);
  // The provider's service takes the place of the harness's own (whose events stay unrecorded).
  h.service = container.read(relayServiceProvider);
});

afterEach(async () => {
  // The container goes before the harness because its overrides point at the harness's core,
  // database and connector; real timers return last.
  container.dispose();
  await h.dispose();
  vi.useRealTimers();
});

describe('presenceProvider', () => {
  it('follows peer_online and peer_offline, one state per event, and forgets everyone when the registration ends', async () => {
    const notifier = container.read(presenceProvider.notifier);
    const states: PresenceState[] = [];
    // Only changes made after this call are collected; the starting empty state is not replayed,
    // as the count of five below shows.
    notifier.listen((s) => states.push(s));
    expect(container.read(presenceProvider).isOnline('bob#X')).toBe(false);

    const socket = await h.startRegistered();
    for (const [type, userId] of [
      ['peer_online', 'bob#X'],
      ['peer_online', 'bob#X'],
      ['peer_online', 'carol#Y'],
      ['peer_offline', 'dave#Z'],
      ['peer_offline', 'carol#Y'],
    ]) {
      socket.receive({ type, user_id: userId });
    }
    // Stream events are delivered in microtasks, so the states are complete only after settling.
    await settle();
    // Five events give five states. The repeated bob event adds an equal second entry, and dave
    // going offline without having been online leaves the online list unchanged while still
    // producing a state.
    expect(states.map((s) => [...s.onlineUserIds].sort())).toEqual([
      ['bob#X'],
      ['bob#X'],
      ['bob#X', 'carol#Y'],
      ['bob#X', 'carol#Y'],
      ['bob#X'],
    ]);
    expect(container.read(presenceProvider).isOnline('bob#X')).toBe(true);

    socket.closeFromServer();
    await settle();
    expect(container.read(presenceProvider).isOnline('bob#X')).toBe(false);
    // The sixth state is the empty one from the lost registration. Registering at the start added
    // none, since the notifier reacts only to a registration that ends.
    expect(states).toHaveLength(6);
  });

  it('cancels its subscriptions when disposed', () => {
    const relay = container.read(relayServiceProvider);
    // Reading the notifier builds it, and its constructor makes the two subscriptions checked
    // next.
    const notifier = container.read(presenceProvider.notifier);
    expect([relay.presence.hasListeners, relay.registrationChanges.hasListeners]).toEqual([true, true]);
    notifier.dispose();
    expect([relay.presence.hasListeners, relay.registrationChanges.hasListeners]).toEqual([false, false]);
  });
});

describe('relayStatusProvider', () => {
  it('yields the snapshot at once and a fresh one every 5 s, nothing in between', async () => {
    // This first read creates the provider, so its 5 s period is counted from here and not from
    // the later registration.
    expect(container.read(relayStatusProvider)).toMatchObject({ isConnected: false, pendingOutbound: 0 });
    const created = Date.now();
    await h.startRegistered();
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    // Starting and sending may already have used up some fake time, so only the remainder up to
    // 4,999 ms is advanced.
    await advance(created + 4_999 - Date.now());
    // The service has registered by now, yet the provider still holds the snapshot from its
    // creation.
    expect(container.read(relayStatusProvider).isConnected).toBe(false);
    await advance(1);
    // No acknowledgement for m-1 was fed to the socket, so that message still counts as pending.
    expect(container.read(relayStatusProvider)).toMatchObject({ isConnected: true, pendingOutbound: 1, activeRelayUrl: 'relay.test' });
  });
});
