/*
 * Defines a call service that keeps the core and relay services it is given beside a stream of
 * call events, and a provider that builds it. The provider's factory reads both dependencies
 * through `ref`, so neither has to be constructed by hand. The two async methods resolve with no
 * value.
 */
import { provider } from '../../shared/providers';
import type { CoreService } from '../../core/core_service';
import { coreServiceProvider } from '../../core/core_service';
import { BroadcastStream } from '../../core/relay_events';
import type { RelayService } from '../../core/relay_service';
import { relayServiceProvider } from '../../core/relay_service';

/** One-to-one audio calls. */
export class CallService {
  /** Every polled call event, as a map. */
  readonly onCallEvent = new BroadcastStream<Readonly<Record<string, unknown>>>('onCallEvent');

  constructor(
    readonly core: CoreService,
    readonly relay: RelayService,
  ) {}

  startPolling(): void {}

  stopPolling(): void {}

  primeIncomingCall(_callId: string, _callerId: string): void {}

  async acceptCall(_callId: string, _sdpOffer: string): Promise<void> {}

  async rejectCall(_callId: string): Promise<void> {}
}

export const callServiceProvider = provider('callServiceProvider', (ref) => new CallService(ref.get(coreServiceProvider), ref.get(relayServiceProvider)));
