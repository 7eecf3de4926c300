import { vi } from 'vitest';
import { act, within } from '@testing-library/react';
import type { CallCore, CallRelay } from '../core/calls/call_service';
import type { CallEvent, CallSignal, IceServer } from '../core/core_bridge/core_service';
import { readCallEvents, readCallSignal, readIceServers } from '../core/core_bridge/core_results';

/** Runs fake timers forward inside act, so screens settle. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Queries within the screen on top of the stack (the only one displayed). */
export function onTop() {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].filter((el) => el.style.display !== 'none');
  const top = shown[shown.length - 1];
  if (!top) throw new Error('no screen is shown');
  return within(top);
}

/** A call event from the core's JSON object, read as the binding reads it. */
export function callEvent(wire: Record<string, unknown>): CallEvent {
  const [event] = readCallEvents([wire], 'call event');
  if (!event) throw new Error(`no call event of kind ${String(wire['event'])}`);
  return event;
}

/**
 * The core's call operations with fixed answers, written as the core's JSON and read as the
 * binding reads it; records every call.
 */
export class ScriptedCore implements CallCore {
  readonly calls: string[] = [];
  /** The JSON text of each poll's answer, oldest first; "[]" once they are used up. */
  readonly polls: string[] = [];
  iceServers = JSON.stringify([
    { urls: ['stun:stun.example:3478'], username: null, credential: null },
    { urls: ['turn:turn.example:3478'], username: 'u', credential: 'p', extra: true },
  ]);
  /** Runs inside initiateCall, before it answers. */
  duringInitiate: () => void = () => {};
  /** Runs inside acceptCall, before it answers. */
  duringAccept: () => void = () => {};

  async getIceServers(): Promise<readonly IceServer[]> {
    return readIceServers(JSON.parse(this.iceServers), 'getIceServers');
  }
  async initiateCall(contactUserId: string, sdpOffer: string): Promise<CallSignal> {
    this.calls.push(`initiateCall ${contactUserId} ${sdpOffer}`);
    this.duringInitiate();
    return readCallSignal({ call_id: 'call-1', encrypted_signal: 'enc-offer' }, 'initiateCall');
  }
  async acceptCall(callId: string, sdpAnswer: string): Promise<CallSignal> {
    this.calls.push(`acceptCall ${callId} ${sdpAnswer}`);
    this.duringAccept();
    return readCallSignal({ call_id: callId, encrypted_signal: 'enc-answer' }, 'acceptCall');
  }
  async rejectCall(callId: string, reason: string): Promise<string> {
    this.calls.push(`rejectCall ${callId} ${reason}`);
    return `enc-reject-${reason}`;
  }
  async endCall(callId: string): Promise<string> {
    this.calls.push(`endCall ${callId}`);
    return 'enc-end';
  }
  async renegotiateCall(callId: string, sdpType: 'offer' | 'answer', sdp: string): Promise<string> {
    this.calls.push(`renegotiateCall ${callId} ${sdpType} ${sdp}`);
    return `enc-renegotiate-${sdpType}`;
  }
  async sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): Promise<string> {
    this.calls.push(`sendIceCandidate ${callId}`);
    return `enc-ice-${candidate}-${sdpMid}-${sdpMlineIndex}`;
  }
  async pollCallEvents(): Promise<readonly CallEvent[]> {
    return readCallEvents(JSON.parse(this.polls.shift() ?? '[]'), 'pollCallEvents');
  }
}

export interface SentFrame {
  payload: Record<string, string>;
  payloadText: string;
  messageId: string;
  receiverId: string;
}

/** Records every relay frame instead of sending it. */
export class RecordingRelay implements CallRelay {
  readonly sent: SentFrame[] = [];
  async sendMessage(envelopeJson: string, messageId: string, receiverId: string): Promise<void> {
    this.sent.push({ payload: JSON.parse(envelopeJson) as Record<string, string>, payloadText: envelopeJson, messageId, receiverId });
  }
  /** "type:encrypted signal" of every frame, in order. */
  get signals(): string[] {
    return this.sent.map((f) => `${f.payload.signal_type}:${f.payload.encrypted_signal_b64}`);
  }
}

