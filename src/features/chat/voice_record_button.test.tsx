/*
 * Drives the record button through the real chat screen with a scripted recorder in place of a
 * microphone. The recorder logs each call made on it, and the sender's voice method is swapped for
 * one that notes durations. A test can therefore check both what was sent and whether the
 * recording was stopped and released or cancelled. Time moves only through the elapse helper,
 * which makes recorded lengths exact.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { ActiveVoiceRecording, VoiceRecorder, VoiceRecording } from '../../core/ports/voice_recorder';
import { VOICE_MICROPHONE_REFUSED_TEXT, VoiceMicrophoneRefusedError, voiceRecorderProvider } from '../../core/ports/voice_recorder';
import { overrideWith } from '../../foundation/providers';
import { messageSenderProvider } from '../../core/outgoing/message_sender';
import { addContact, bob, elapse, installChatTestHooks, messageBar, onTop, openChat, startChatWorld } from '../../test/chat_test_support';

installChatTestHooks();

/** A recorder whose recordings are a few bytes; it records what happened to them. */
class ScriptedRecorder implements VoiceRecorder {
  /**
   * Kept in call order, so a test can compare the whole life of a recording at once.
   */
  readonly events: string[] = [];
  /**
   * Set before the press to make start() reject as a denied microphone would.
   */
  refuse = false;

  async start(): Promise<ActiveVoiceRecording> {
    if (this.refuse) throw new VoiceMicrophoneRefusedError();
    this.events.push('start');
    // The duration is measured from here to stop(), so it equals the time the test let pass in
    // between.
    const started = Date.now();
    return {
      stop: async (): Promise<VoiceRecording> => {
        this.events.push('stop');
        return {
          path: 'blob:voice',
          bytes: new Uint8Array([1, 2, 3]),
          mimeType: 'audio/webm;codecs=opus',
          durationMs: Date.now() - started,
          peaks: [1, 2],
          // Logged because the button must release the recording after sending it; a missing
          // "release" fails the test.
          release: () => this.events.push('release'),
        };
      },
      cancel: () => this.events.push('cancel'),
      // The limit callback is never called, so a recording here ends only by what the test does.
      onLimitReached: () => {},
    };
  }
}

async function chat(recorder: ScriptedRecorder) {
  // The override has to be in place when the world starts, since the button reads its recorder
  // from the provider.
  const world = await startChatWorld(<main>home</main>, { overrides: [overrideWith(voiceRecorderProvider, recorder)] });
  await addContact(world.db, bob);
  await openChat(world);
  const sent: number[] = [];
  const sender = world.providers.read(messageSenderProvider);
  // Replaced on the instance that the providers hand out, which is the one the button uses.
  // Nothing is encrypted or stored; only the duration is kept.
  sender.sendVoice = async (_contact, recording) => {
    sent.push(recording.durationMs);
    return null;
  };
  return { world, sent, mic: () => onTop().getByRole('button', { name: 'Record voice message' }) };
}

describe('the voice record button', () => {
  it('says how to allow a refused microphone', async () => {
    const recorder = new ScriptedRecorder();
    recorder.refuse = true;
    const { mic } = await chat(recorder);
    // A click with detail 0 is what the keyboard produces, so this takes the path of Enter or
    // Space without any pointer event.
    fireEvent.click(mic(), { detail: 0 });
    await elapse(0);
    expect(messageBar()?.text).toBe(VOICE_MICROPHONE_REFUSED_TEXT);
  });

  it.each([
    { name: 'held and released sends what was recorded', slide: 0, sent: [2_000], events: ['start', 'stop', 'release'] },
    { name: 'slid left while held throws it away', slide: -150, sent: [], events: ['start', 'cancel'] },
  ])('$name', async ({ slide, sent: expected, events }) => {
    const recorder = new ScriptedRecorder();
    const { mic, sent } = await chat(recorder);
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1, clientX: 300 });
    // Lets the promise from start() settle; until then the button is only starting and shows no
    // status.
    await elapse(0);
    expect(onTop().getByRole('status', { name: 'Recording voice message' })).toBeTruthy();
    await elapse(2_000);
    expect(onTop().getByTestId('recording-time').textContent).toBe('0:02');
    // The slide ends at 150, which is 150 px left of the press and past the 100 px limit. The move
    // alone must cancel, so no release follows in that case.
    if (slide !== 0) fireEvent.pointerMove(mic(), { pointerId: 1, clientX: 300 + slide });
    else fireEvent.pointerUp(mic(), { pointerId: 1, clientX: 300 });
    // Stopping, sending and releasing run one after another in promises, which have to finish
    // before the checks.
    await elapse(0);
    expect(sent).toEqual(expected);
    // Compares the full sequence, so a cancelled recording that was also stopped, or a sent one
    // left unreleased, would fail.
    expect(recorder.events).toEqual(events);
    expect(onTop().queryByRole('status', { name: 'Recording voice message' })).toBeNull();
  });
});
