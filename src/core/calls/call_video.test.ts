/*
 * Tests how CallVideo turns the camera on, off and over to another device, and when that leads to
 * a new offer or answer. CallVideo runs against a scripted peer connection and a fake camera
 * engine, so no browser or device is needed. A camera change reaches the connection through
 * setVideo, which may call onNegotiationNeeded; descriptions meant for the other side end up in
 * `sent`, while the connection's log keeps the order of what was applied locally.
 */
import { describe, expect, it } from 'vitest';
import { CallVideo } from './call_video';
import type { LocalVideoStream, PeerConnection, SessionDescription, WebRtcEngine } from './webrtc_engine';
import { CameraRefusedError, UnavailableWebRtcEngine } from './webrtc_engine';

/** A peer connection that keeps its signalling state as a browser does and records what it was given. */
class ScriptedConnection implements PeerConnection {
  signalingState = 'stable';
  readonly log: string[] = [];
  onIceCandidate = null;
  onIceConnectionStateChange = null;
  onNegotiationNeeded: (() => void) | null = null;
  onRemoteVideo: ((media: unknown) => void) | null = null;
  /**
   * Numbers the offers, so a second negotiation would show up as offer-2 instead of passing for
   * the first.
   */
  private offers = 0;

  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: `offer-${++this.offers}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.log.push(`local ${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.log.push(`remote ${d.sdp}`);
    // An offer over our own rolls ours back (the browser's implicit rollback).
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(): Promise<void> {}
  addStream(): void {}
  async close(): Promise<void> {}
  private sending = false;
  async setVideo(video: LocalVideoStream | null): Promise<void> {
    this.log.push(video === null ? 'video off' : `video ${String(video.media)}`);
    // As a browser: adding or removing video needs a negotiation, another camera does not.
    if ((video !== null) !== this.sending) this.onNegotiationNeeded?.();
    // Updated only after the handler has been called. Going from front to back camera compares
    // true with true, so no negotiation is asked for; going from null to a camera compares true
    // with false, so one is.
    this.sending = video !== null;
  }
}

function cameraEngine(refuse = false): WebRtcEngine & { disposed: string[] } {
  const disposed: string[] = [];
  // The assigned members become own properties and so hide the base engine's methods of the same
  // name; everything else keeps the base behaviour. `disposed` is the very array the dispose
  // closures push to, so tests see later disposals.
  return Object.assign(new UnavailableWebRtcEngine(), {
    disposed,
    async getCamera(deviceId?: string): Promise<LocalVideoStream> {
      if (refuse) throw new CameraRefusedError();
      const id = deviceId ?? 'front';
      return { media: `camera-${id}`, deviceId: id, dispose: () => disposed.push(id) };
    },
    async listCameras(): Promise<string[]> {
      return ['front', 'back'];
    },
  });
}

function setUp(options: { polite?: boolean; refuse?: boolean } = {}) {
  const sent: string[] = [];
  const engine = cameraEngine(options.refuse);
  const video = new CallVideo(engine, {
    // `void` drops the number that push returns, so the callback resolves to undefined.
    renegotiate: async (type, sdp) => void sent.push(`${type} ${sdp}`),
    polite: () => options.polite ?? false,
  });
  const connection = new ScriptedConnection();
  video.attach(connection);
  return { video, connection, sent, engine };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so negotiation started from an
 * event handler, which no test can await directly, is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('call video', () => {
  it('a camera turned on before the first description needs no renegotiation; one turned on later offers once connected', async () => {
    const { video, connection, sent } = setUp();
    await video.setCamera(true);
    video.initialDescriptionMade();
    video.markReady();
    await settle();
    expect(sent).toEqual([]);
    // Sending goes from true to false after markReady, so this change does produce an offer, and
    // it is the first one.
    await video.setCamera(false);
    await settle();
    expect(sent).toEqual(['offer offer-1']);
    expect(connection.log).toEqual(['video camera-front', 'video off', 'local offer-1']);
  });

  it.each([
    { name: 'the caller keeps its own offer and ignores the callee\'s', polite: false, answered: false },
    { name: 'the callee takes the caller\'s offer and answers it', polite: true, answered: true },
  ])('when both offer at once, $name', async ({ polite, answered }) => {
    const { video, connection, sent } = setUp({ polite });
    video.markReady();
    await video.setCamera(true);
    await settle();
    // Makes sure the collision is real: our own offer must be pending before theirs arrives.
    expect(connection.signalingState).toBe('have-local-offer');
    await video.receive('offer', 'their-offer');
    expect(sent.includes('answer answer')).toBe(answered);
    expect(connection.log.includes('remote their-offer')).toBe(answered);
  });

  it('takes an answer only to an offer of its own', async () => {
    const { video, connection } = setUp();
    // The connection is still stable with no offer made, so the answer must be dropped before
    // setRemoteDescription.
    await video.receive('answer', 'stray');
    expect(connection.log).toEqual([]);
  });

  it('switches to the next camera without renegotiating, and stops the one before', async () => {
    const { video, sent, engine } = setUp();
    video.markReady();
    await video.setCamera(true);
    await settle();
    // Completes the first exchange and brings the connection back to stable, so the switch is
    // tested with no offer pending.
    await video.receive('answer', 'ok');
    await video.switchCamera();
    await settle();
    expect(video.localMedia).toBe('camera-back');
    expect(engine.disposed).toEqual(['front']);
    expect(sent).toEqual(['offer offer-1']);
  });

  it('a refused camera leaves the call as it is and says why', async () => {
    const { video, connection } = setUp({ refuse: true });
    await expect(video.setCamera(true)).rejects.toThrow(CameraRefusedError);
    expect(video.cameraOn).toBe(false);
    expect(video.error).toMatch(/call goes on as audio/);
    // An empty log shows that setVideo was not reached, so the refusal left the connection
    // untouched.
    expect(connection.log).toEqual([]);
  });
});
