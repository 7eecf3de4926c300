/*
 * Checks the voice-message helpers as pure functions on literal inputs, then end to end through an
 * inbox harness that is fed a manifest message and one data chunk from a contact. The pure cases
 * pin the container choice, the bounds of a received description, the waveform scaling and the
 * duration text. The harness case follows a voice description from its manifest form to the stored
 * row, the conversation preview and the notification.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { supportedVoiceMimeType } from '../../platform/web/browser_voice_recorder';
import { chunkPayload, envelope, InboxHarness, manifestPlaintext } from '../../test/inbox_test_harness';
import { formatVoiceDuration, readVoiceDescription, voiceManifestExtra, waveformPeaks } from './voice_message';

const bob = 'bob-id';
/**
 * Written in the manifest's snake_case form, so that a case can spread it and break one field at a
 * time.
 */
const good = { mime_type: 'audio/webm;codecs=opus', duration_ms: 3000, peaks: [0, 128, 255] };

describe('voice messages', () => {
  it.each([
    ['Chromium and Firefox record Opus in WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    ['an engine with only Ogg', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['Safari and WebKit record MP4', ['audio/mp4'], 'audio/mp4'],
    ['an engine with none of them', ['audio/wav'], null],
  ])('takes the first container the recorder offers: %s', (_name, offered, expected) => {
    expect(supportedVoiceMimeType((type) => offered.includes(type))).toBe(expected);
  });

  it.each([
    ['a WebM recording', good, true],
    ['an MP4 recording', { ...good, mime_type: 'audio/mp4' }, true],
    ['a type the bubble does not play', { ...good, mime_type: 'text/html' }, false],
    ['longer than five minutes', { ...good, duration_ms: 400_000 }, false],
    ['a fractional duration', { ...good, duration_ms: 1.5 }, false],
    ['too many bars', { ...good, peaks: Array.from({ length: 65 }, () => 1) }, false],
    ['a bar out of range', { ...good, peaks: [256] }, false],
    ['not an object', [good], false],
  ])('reads a contact\'s description only within bounds: %s', (_name, value, accepted) => {
    // The limit is 305,000 ms, so 400,000 is refused; 65 peaks is one too many; `[good]` is
    // refused for being an array, although its element would pass.
    expect(readVoiceDescription(value) !== null).toBe(accepted);
  });

  it('keeps the loudest sample of each stretch, scaled to full height', () => {
    // The stretches peak at 0.2 and 0.4; divided by 0.4 they become 0.5 and 1, so 127.5 rounds to
    // 128 and the loudest is 255.
    expect(waveformPeaks([0.1, 0.2, 0.05, 0.4], 2)).toEqual([128, 255]);
    // Three samples give three bars, not 48, and silence must not be divided by its own peak of
    // zero.
    expect(waveformPeaks([0, 0, 0], 48)).toEqual([0, 0, 0]);
    expect(waveformPeaks([])).toEqual([]);
    // Part seconds are dropped: 299,999 ms is 299 whole seconds, hence 4:59 and not 5:00.
    expect([formatVoiceDuration(3_400), formatVoiceDuration(299_999)]).toEqual(['0:03', '4:59']);
  });

  describe('received', () => {
    let h: InboxHarness;
    afterEach(async () => h.dispose());

    it('stores a voice manifest as a file row of kind "voice" with its type, duration and waveform', async () => {
      h = new InboxHarness();
      await h.addContact(bob, 'Bob');
      const manifest = JSON.parse(manifestPlaintext('v1', 1, { file_name: 'blob', mime_type: 'application/octet-stream', file_size: 4 })) as object;
      const voice = voiceManifestExtra({ mimeType: 'audio/ogg;codecs=opus', durationMs: 3000, peaks: [10, 20] });
      // The voice object sits beside the manifest's own generic `mime_type`; the stored row must
      // show the voice type instead.
      h.relay.deliver(bob, 'm1', envelope(bob, 'm1', JSON.stringify({ ...manifest, ...voice })));
      h.relay.deliver(bob, 'c0', chunkPayload('v1', 0, 'T2dnUw=='));
      await h.idle();
      const [row] = await h.messages(bob);
      expect(row?.contentType).toBe('file');
      expect(row?.body).toBe('T2dnUw==');
      expect(JSON.parse(row!.attachmentJson!)).toMatchObject({ kind: 'voice', mimeType: 'audio/ogg;codecs=opus', durationMs: 3000, peaks: [10, 20], transferStatus: 'complete' });
      expect((await h.conversation(bob))?.lastMessage).toBe('[Voice message]');
      expect(h.runtime.shown.map((n) => n.body)).toEqual(['[Voice message]']);
    });
  });
});
