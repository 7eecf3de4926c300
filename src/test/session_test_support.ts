import type { CallUiState, EndedCall, RingingCall } from '../core/calls/call_service';
import { BroadcastStream } from '../core/relay/relay_events';
import { ContactsCompanion } from '../core/database/database';
import type { AppDatabase } from '../core/database/database';
import { MemorySecureStore } from '../core/ports/secure_store';
import { mockVaultText } from './onboarding_test_support';
import { FakeRuntimeChannel } from './fake_runtime_channel';

export const sessionUserId = 'alice#ABC123';
export const sessionPassword = 'secret-pass';
export const callOffer = 'v=0 offer';

/** A secure store holding a vault of the in-process core and its remembered password: the start unlocks at once. */
export function rememberedAccountStore(): MemorySecureStore {
  const store = new MemorySecureStore();
  store.values.set('encrypted_vault', mockVaultText('alice', sessionPassword, sessionUserId));
  store.values.set('session_password', sessionPassword);
  return store;
}

/** Call service stand-in: records what the session asks of it, in one journal shared with the host. */
export class FakeCallService {
  readonly onIncomingCall = new BroadcastStream<RingingCall>('onIncomingCall');
  readonly onCallEnded = new BroadcastStream<EndedCall>('onCallEnded');
  currentCallId: string | null = null;
  state: CallUiState = 'idle';
  acceptError: Error | null = null;
  rejectError: Error | null = null;

  constructor(private readonly journal: string[]) {}

  startPolling(): void {
    this.journal.push('startPolling');
  }

  stopPolling(): void {
    this.journal.push('stopPolling');
  }

  async hangUp(): Promise<void> {
    this.journal.push('hangUp');
  }

  /** A call rings without being announced (the app in the background): what a tapped notification finds. */
  ringsQuietly(callId: string): void {
    this.currentCallId = callId;
    this.state = 'incoming';
  }

  async acceptCall(callId: string, sdpOffer: string): Promise<void> {
    this.journal.push(`acceptCall ${callId} ${sdpOffer}`);
    if (this.acceptError) throw this.acceptError;
  }

  async rejectCall(callId: string): Promise<void> {
    this.journal.push(`rejectCall ${callId}`);
    if (this.rejectError) throw this.rejectError;
  }

  /** A call rings, as the service announces it. */
  incoming(callId: string, callerId: string): void {
    this.currentCallId = callId;
    this.state = 'incoming';
    this.onIncomingCall.emit({ callId, callerId, sdp: callOffer });
  }

  /** The ringing call stopped ringing unanswered. */
  missed(callId: string, callerId: string): void {
    this.currentCallId = null;
    this.state = 'idle';
    this.onCallEnded.emit({ callId, peerId: callerId, direction: 'incoming', answered: false, durationSeconds: 0, reason: 'missed', endedAtMs: 0 });
  }
}

/** Inbox stand-in: records starts and the conversation on screen (in the journal) and foreground changes. */
export class FakeInboxService {
  readonly foreground: boolean[] = [];

  constructor(private readonly journal: string[]) {}

  setForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }

  start(): void {
    this.journal.push('inbox.start');
  }

  async stop(): Promise<void> {}

  setActiveConversation(id: string): void {
    this.journal.push(`setActiveConversation ${id}`);
  }

  clearActiveConversation(id?: string): void {
    this.journal.push(id === undefined ? 'clearActiveConversation' : `clearActiveConversation ${id}`);
  }
}

/** A scripted host that also writes each method it is asked for into the journal. */
export class JournalingChannel extends FakeRuntimeChannel {
  constructor(
    private readonly journal: string[],
    answers: Record<string, unknown>,
  ) {
    super(answers);
  }

  override invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.journal.push(method);
    return super.invokeMethod(method, args);
  }
}

export async function addContact(database: AppDatabase, id: string, username: string): Promise<void> {
  await database.upsertContact(
    ContactsCompanion.insert({
      userId: id,
      username,
      identityPublicKey: new Uint8Array([1]),
      signingPublicKey: new Uint8Array([2]),
      prekeyPublicKey: new Uint8Array([3]),
      safetyNumber: '1',
      trustLevel: 'verifiedByQr',
      addedAt: new Date(0),
      createdAt: 0,
    }),
  );
}
