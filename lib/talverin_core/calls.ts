import { CoreError } from './errors';
import { fromBase64, fromUtf8, parseJsonObject, readInteger, readString, toBase64, toHex, utf8, type JsonObject } from './encoding';
import { decodeEnvelope, encodeEnvelope } from './envelope';
import { randomBytes } from './primitives';
import type { SessionStore } from './sessions';

/*
 * Call signals are ratchet envelopes of kind "call_signal" whose plaintext is
 *   {"type": "offer" | "answer" | "ice_candidate" | "reject" | "end" | "renegotiate", "call_id", ...}
 * A "renegotiate" signal ({"sdp_type": "offer" | "answer", "sdp"}) changes the media of a call
 * under way (a camera turned on or off); a core that does not know it drops it.
 * The encrypted signal handed to the application is Base64 of the envelope text.
 */

export const MAX_PENDING_EVENTS = 256;
export const MAX_CALLS = 64;

interface CallSession {
  /**
   * Outgoing signals are sealed to this user, and incoming ones for the call are ignored from
   * anyone else.
   */
  peerId: string;
}

export class CallManager {
  private readonly calls = new Map<string, CallSession>();
  private events: JsonObject[] = [];

  /**
   * The store is asked for at each use, so a change of account is picked up without building a new
   * manager.
   */
  constructor(private readonly sessions: () => SessionStore) {}

  private seal(peerId: string, signal: JsonObject): string {
    const { envelope } = this.sessions().encrypt(peerId, 'call_signal', JSON.stringify(signal));
    return toBase64(utf8(encodeEnvelope(envelope)));
  }

  private remember(callId: string, call: CallSession): void {
    this.calls.set(callId, call);
    // A Map iterates in insertion order, so its first key is the oldest call. With 64 calls held,
    // a new id makes 65 and the oldest is dropped; setting an id again keeps its place.
    while (this.calls.size > MAX_CALLS) this.calls.delete(this.calls.keys().next().value as string);
  }

  private known(callId: string): CallSession {
    const call = this.calls.get(callId);
    if (!call) throw new CoreError(`Call not found: ${callId}`);
    return call;
  }

  initiate(contactUserId: string, sdpOffer: string): JsonObject {
    const callId = toHex(randomBytes(16));
    const encrypted = this.seal(contactUserId, { type: 'offer', call_id: callId, sdp: sdpOffer });
    // Stored only after sealing, so a failed encryption leaves no call behind.
    this.remember(callId, { peerId: contactUserId });
    return { call_id: callId, encrypted_signal: encrypted };
  }

  /**
   * The entry stays after accepting, because candidates and the end of the call still need its
   * peer.
   */
  accept(callId: string, sdpAnswer: string): JsonObject {
    const call = this.known(callId);
    return { call_id: callId, encrypted_signal: this.seal(call.peerId, { type: 'answer', call_id: callId, sdp: sdpAnswer }) };
  }

  reject(callId: string, reason: string): string {
    const call = this.known(callId);
    const encrypted = this.seal(call.peerId, { type: 'reject', call_id: callId, reason });
    // Removed only once the signal is sealed; if sealing throws, the call can still be rejected or
    // ended.
    this.calls.delete(callId);
    return encrypted;
  }

  end(callId: string): string {
    const call = this.known(callId);
    const encrypted = this.seal(call.peerId, { type: 'end', call_id: callId });
    this.calls.delete(callId);
    return encrypted;
  }

  renegotiate(callId: string, sdpType: string, sdp: string): string {
    if (sdpType !== 'offer' && sdpType !== 'answer') throw new CoreError(`Invalid sdp_type: ${sdpType}`);
    const call = this.known(callId);
    return this.seal(call.peerId, { type: 'renegotiate', call_id: callId, sdp_type: sdpType, sdp });
  }

  iceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): string {
    const call = this.known(callId);
    return this.seal(call.peerId, {
      type: 'ice_candidate',
      call_id: callId,
      candidate,
      sdp_mid: sdpMid,
      sdp_mline_index: sdpMlineIndex,
    });
  }

  /**
   * Decrypts a contact's signal and queues the event it means. A signal for a call that the
   * contact is not part of produces nothing; a second delivery of the same signal neither.
   */
  process(contactUserId: string, encryptedSignalB64: string): void {
    const envelope = decodeEnvelope(fromUtf8(fromBase64(encryptedSignalB64, 'call signal')));
    // The envelope's time is authenticated with it: an offer's age tells whether it may still ring.
    const sentAt = envelope.timestamp;
    const { plaintext, repeated } = this.sessions().decryptEnvelope(contactUserId, envelope, 'call_signal');
    if (repeated) return;
    const signal = parseJsonObject(plaintext, 'call signal');
    const type = readString(signal, 'type');
    const callId = readString(signal, 'call_id');
    const known = this.calls.get(callId);
    if (type === 'offer') {
      // A call id already in use belongs to its peer; an offer from anyone else must not take it over.
      if (known && known.peerId !== contactUserId) return;
      this.remember(callId, { peerId: contactUserId });
      this.push({ event: 'incoming_call', call_id: callId, caller_id: contactUserId, sdp: readString(signal, 'sdp'), sent_at: sentAt });
      return;
    }
    if (known?.peerId !== contactUserId) return;
    switch (type) {
      case 'answer':
        this.push({ event: 'call_answered', call_id: callId, sdp: readString(signal, 'sdp') });
        break;
      case 'ice_candidate':
        this.push({
          event: 'ice_candidate',
          call_id: callId,
          candidate: readString(signal, 'candidate'),
          sdp_mid: readString(signal, 'sdp_mid'),
          sdp_mline_index: readInteger(signal, 'sdp_mline_index'),
        });
        break;
      case 'renegotiate': {
        const sdpType = readString(signal, 'sdp_type');
        if (sdpType !== 'offer' && sdpType !== 'answer') break;
        this.push({ event: 'call_renegotiate', call_id: callId, sdp_type: sdpType, sdp: readString(signal, 'sdp') });
        break;
      }
      case 'reject':
        this.calls.delete(callId);
        this.push({ event: 'call_rejected', call_id: callId, reason: typeof signal.reason === 'string' ? signal.reason : '' });
        break;
      case 'end':
        this.calls.delete(callId);
        this.push({ event: 'call_ended', call_id: callId });
        break;
      default:
        break;
    }
  }

  private push(event: JsonObject): void {
    this.events.push(event);
    // A full queue gives up its oldest event: the 257th push drops the first.
    if (this.events.length > MAX_PENDING_EVENTS) this.events.shift();
  }

  /** Every queued event, once. */
  drain(): JsonObject[] {
    // The array itself is handed over and replaced, so later events cannot appear in a list
    // already taken.
    const drained = this.events;
    this.events = [];
    return drained;
  }

  clear(): void {
    this.calls.clear();
    this.events = [];
  }
}
