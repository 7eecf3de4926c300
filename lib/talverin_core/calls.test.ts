/*
 * Exercises call signalling end to end: one peer seals a signal, the test hands it to the other,
 * and the events that come out are compared in full. Most tests go through the command interface
 * of paired test peers, while the last one builds session stores and a CallManager directly so
 * that it can seal signals with a chosen call id. Polling empties the queue, so a poll whose
 * result is ignored is there to keep earlier events out of the next comparison.
 */
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { CallManager } from './calls';
import { toBase64, utf8 } from './encoding';
import { encodeEnvelope } from './envelope';
import { identityKeysFrom, publicIdentityOf } from './identity';
import { randomBytes } from './primitives';
import { SessionStore } from './sessions';
import { createPair, createPeer, type TestPeer } from './testing';

/**
 * Stands in for the transport. The sender contributes only the user id the signal is presented
 * under; the receiver does the decrypting and queues the event.
 */
function deliver(from: TestPeer, to: TestPeer, encryptedSignal: string): void {
  to.ok('talverin_process_call_signal', { contact_user_id: from.userId, encrypted_signal_b64: encryptedSignal });
}

function poll(peer: TestPeer): unknown[] {
  // The application receives the text form of the value; nothing pending must read exactly "[]".
  const value = peer.ok('talverin_poll_call_events');
  // Accepts a value that is already text as well as one still to be serialised, so both end up
  // parsed from the same text form.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return JSON.parse(text) as unknown[];
}

describe('call signals', () => {
  it('renegotiates a call under way both ways; a description type other than offer or answer, or an unknown call, is refused', async () => {
    const [alice, bob] = await createPair();
    const offer = alice.ok<{ call_id: string; encrypted_signal: string }>('talverin_initiate_call', { contact_user_id: bob.userId, sdp_offer: 'v=0 offer' });
    deliver(alice, bob, offer.encrypted_signal);
    // Removes the incoming_call event, which would otherwise precede the renegotiation in Bob's
    // next poll.
    poll(bob);
    // Bob has not accepted yet: receiving the offer is enough to register the call on his side, so
    // he can already seal signals for it.
    const again = bob.ok<string>('talverin_renegotiate_call', { call_id: offer.call_id, sdp_type: 'offer', sdp: 'v=0 video' });
    deliver(bob, alice, again);
    expect(poll(alice)).toEqual([{ event: 'call_renegotiate', call_id: offer.call_id, sdp_type: 'offer', sdp: 'v=0 video' }]);
    deliver(alice, bob, alice.ok<string>('talverin_renegotiate_call', { call_id: offer.call_id, sdp_type: 'answer', sdp: 'v=0 ok' }));
    expect(poll(bob)).toEqual([{ event: 'call_renegotiate', call_id: offer.call_id, sdp_type: 'answer', sdp: 'v=0 ok' }]);
    // The call is known here, so only the description type can cause the refusal. The next line
    // swaps the two: a valid type with an unknown call, which gets past the type check and fails
    // at the lookup.
    expect(alice.err('talverin_renegotiate_call', { call_id: offer.call_id, sdp_type: 'pranswer', sdp: 'x' })).toContain('sdp_type');
    expect(alice.err('talverin_renegotiate_call', { call_id: 'unknown', sdp_type: 'offer', sdp: 'x' })).toContain('Call not found');
  });


  it('carries offer, answer, ICE candidates and hang-up as encrypted signals turned into events', async () => {
    const [alice, bob] = await createPair();
    expect(JSON.stringify(bob.ok('talverin_poll_call_events'))).toBe('[]');

    const offer = alice.ok<{ call_id: string; encrypted_signal: string }>('talverin_initiate_call', {
      contact_user_id: bob.userId,
      sdp_offer: 'v=0 offer',
    });
    // Undoing the Base64 gives the envelope text, where the session description must not be
    // readable.
    expect(Buffer.from(offer.encrypted_signal, 'base64').toString()).not.toContain('v=0 offer');
    const before = Math.floor(Date.now() / 1000);
    deliver(alice, bob, offer.encrypted_signal);
    const [announced] = poll(bob) as Array<Record<string, unknown>>;
    // The offer carries when it was sent: its authenticated envelope time, in Unix seconds.
    const sentAt = announced?.sent_at as number;
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    // The measured time is put back into the expected object, so the comparison still proves that
    // the event has exactly these fields.
    expect(announced).toEqual({ event: 'incoming_call', call_id: offer.call_id, caller_id: alice.userId, sdp: 'v=0 offer', sent_at: sentAt });
    expect(poll(bob)).toEqual([]);

    const callerIce = alice.ok<string>('talverin_send_ice_candidate', {
      call_id: offer.call_id,
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdp_mid: '0',
      sdp_mline_index: 0,
    });
    const answer = bob.ok<{ call_id: string; encrypted_signal: string }>('talverin_accept_call', {
      call_id: offer.call_id,
      sdp_answer: 'v=0 answer',
    });
    expect(answer.call_id).toBe(offer.call_id);
    const calleeIce = bob.ok<string>('talverin_send_ice_candidate', {
      call_id: offer.call_id,
      candidate: 'candidate:2',
      sdp_mid: 'audio',
      sdp_mline_index: 1,
    });
    // Bob sealed his answer before his candidate, but the candidate is delivered first, so Alice
    // has to decrypt two signals of one session out of order.
    deliver(alice, bob, callerIce);
    deliver(bob, alice, calleeIce);
    deliver(bob, alice, answer.encrypted_signal);
    expect(poll(bob)).toEqual([
      { event: 'ice_candidate', call_id: offer.call_id, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdp_mid: '0', sdp_mline_index: 0 },
    ]);
    // Events come out in the order of delivery, not of sealing, hence the candidate ahead of the
    // answer.
    expect(poll(alice)).toEqual([
      { event: 'ice_candidate', call_id: offer.call_id, candidate: 'candidate:2', sdp_mid: 'audio', sdp_mline_index: 1 },
      { event: 'call_answered', call_id: offer.call_id, sdp: 'v=0 answer' },
    ]);

    const end = alice.ok<string>('talverin_end_call', { call_id: offer.call_id });
    deliver(alice, bob, end);
    // A second delivery of the same signal raises no second event.
    deliver(alice, bob, end);
    // Decryption reports the second copy as repeated, and processing stops there before its
    // content is even parsed.
    expect(poll(bob)).toEqual([{ event: 'call_ended', call_id: offer.call_id }]);
    // Ending a call also forgets it on the side that ends it, so a second attempt finds nothing to
    // end.
    expect(alice.err('talverin_end_call', { call_id: offer.call_id })).toBe(`Call not found: ${offer.call_id}`);
  });

  it('reports a rejection, and refuses a signal presented as coming from another contact', async () => {
    const [alice, bob] = await createPair();
    const offer = alice.ok<{ call_id: string; encrypted_signal: string }>('talverin_initiate_call', {
      contact_user_id: bob.userId,
      sdp_offer: 'v=0',
    });
    deliver(alice, bob, offer.encrypted_signal);
    poll(bob);
    const reject = bob.ok<string>('talverin_reject_call', { call_id: offer.call_id, reason: 'declined' });
    deliver(bob, alice, reject);
    expect(poll(alice)).toEqual([{ event: 'call_rejected', call_id: offer.call_id, reason: 'declined' }]);

    // A signal of Alice's is not accepted as Carol's, even though Carol has a session with Bob.
    const carol = await createPeer('carol');
    const bobAtCarol = carol.importContact(bob);
    bob.importContact(carol);
    // Gives Carol a session of her own with Bob, so that the refusal below cannot be put down to
    // her being a stranger to him.
    carol.ok('talverin_initiate_messaging_session', { contact_user_id: bob.userId, contact_prekey_public: bobAtCarol.prekey_public_key });
    const second = alice.ok<{ call_id: string; encrypted_signal: string }>('talverin_initiate_call', {
      contact_user_id: bob.userId,
      sdp_offer: 'v=0',
    });
    deliver(alice, bob, second.encrypted_signal);
    poll(bob);
    // The same signal was just accepted as Alice's, so the claimed sender is all that differs. The
    // mismatch raises an error instead of being dropped silently, and it does so before any event
    // is queued, as the empty poll below confirms.
    expect(bob.err('talverin_process_call_signal', { contact_user_id: carol.userId, encrypted_signal_b64: second.encrypted_signal })).toMatch(
      /sender does not match/,
    );
    expect(poll(bob)).toEqual([]);
    expect(bob.err('talverin_accept_call', { call_id: 'unknown', sdp_answer: 'v=0' })).toBe('Call not found: unknown');
  });

  it('names the configured ICE servers, public STUN by default', async () => {
    const configured = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }];
    const custom = await createPeer('alice', { iceServers: configured });
    expect(custom.ok('talverin_get_ice_servers')).toEqual(configured);
    const servers = (await createPeer('bob')).ok<Array<{ urls: string[] }>>('talverin_get_ice_servers');
    // An empty list would pass the check below, since every() is true when there is nothing to
    // test.
    expect(servers.length).toBeGreaterThan(0);
    expect(servers.every((s) => s.urls.every((url) => url.startsWith('stun:')))).toBe(true);
  });

  it('keeps a call bound to its peer: another contact cannot take it over by reusing its call id', async () => {
    // These keys are derived without going through createPeer, so the test itself waits for
    // libsodium to finish loading.
    await sodium.ready;
    const store = (username: string) => {
      const keys = identityKeysFrom({
        username,
        createdAt: 1,
        signingSeed: randomBytes(32),
        identitySecret: randomBytes(32),
        prekeySecret: randomBytes(32),
      });
      return { keys, sessions: new SessionStore(keys, () => 1) };
    };
    const alice = store('alice');
    const bob = store('bob');
    const mallory = store('mallory');
    // Bob is paired with each of the others, while Alice and Mallory never learn of one another.
    // Both are therefore genuine contacts of Bob, and only the call's recorded peer can tell their
    // signals apart.
    for (const [a, b] of [[bob, alice], [bob, mallory]] as const) {
      a.sessions.rememberContact(publicIdentityOf(b.keys));
      b.sessions.rememberContact(publicIdentityOf(a.keys));
    }
    const bobCalls = new CallManager(() => bob.sessions);
    // A signal as a contact's own core would seal it, with whatever call id the sender picks.
    const signalFrom = (from: typeof alice, signal: object) =>
      toBase64(utf8(encodeEnvelope(from.sessions.encrypt(bob.keys.userId, 'call_signal', JSON.stringify(signal)).envelope)));

    // Starting the call records Alice as the peer of this call id, which is what the following
    // signals are checked against.
    const { call_id: callId } = bobCalls.initiate(alice.keys.userId, 'v=0 offer') as { call_id: string };
    // An offer normally registers its sender as the call's peer. As this id already belongs to
    // Alice, the offer is dropped before it can replace her.
    bobCalls.process(mallory.keys.userId, signalFrom(mallory, { type: 'offer', call_id: callId, sdp: 'v=0 hijack' }));
    bobCalls.process(mallory.keys.userId, signalFrom(mallory, { type: 'answer', call_id: callId, sdp: 'v=0 mallory' }));
    // The answer and this end signal decrypt correctly but come from someone other than the
    // recorded peer, so both are ignored. Had the end been honoured, the call would be forgotten
    // and Alice's answer below would raise no event.
    bobCalls.process(mallory.keys.userId, signalFrom(mallory, { type: 'end', call_id: callId }));
    expect(bobCalls.drain()).toEqual([]);

    bobCalls.process(alice.keys.userId, signalFrom(alice, { type: 'answer', call_id: callId, sdp: 'v=0 alice' }));
    // Shows that the call outlived all three signals and is still bound to Alice; an empty queue
    // alone would not prove that.
    expect(bobCalls.drain()).toEqual([{ event: 'call_answered', call_id: callId, sdp: 'v=0 alice' }]);
  });
});
