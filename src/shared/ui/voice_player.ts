import { useSyncExternalStore } from 'react';

/** What the one voice player is doing: which message, where, how fast. */
export interface VoicePlayback {
  /** The message playing or paused, null when none. */
  readonly messageId: number | null;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly rate: number;
  /** Set once a message's audio played to its end (cleared by the next play). */
  readonly endedMessageId: number | null;
}

const idle: VoicePlayback = { messageId: null, playing: false, positionMs: 0, rate: 1, endedMessageId: null };

/**
 * The page's one voice player: only one voice message plays at a time, and it plays on while its
 * bubble scrolls out of the list (the audio element lives here, not in the bubble).
 */
class VoicePlayer {
  private state: VoicePlayback = idle;
  private readonly listeners = new Set<() => void>();
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): VoicePlayback => this.state;

  /** Plays the message from where it was paused (or the start); another one playing stops. */
  async play(messageId: number, audio: Blob): Promise<void> {
    const element = this.audioElement();
    if (this.state.messageId !== messageId) {
      element.pause();
      if (this.url !== null) URL.revokeObjectURL(this.url);
      this.url = URL.createObjectURL(audio);
      element.src = this.url;
      this.set({ messageId, playing: false, positionMs: 0, endedMessageId: null });
    }
    element.playbackRate = this.state.rate;
    this.set({ playing: true, endedMessageId: null });
    try {
      await element.play();
    } catch {
      this.set({ playing: false });
      throw new Error('This voice message cannot be played here');
    }
  }

  pause(): void {
    this.element?.pause();
    this.set({ playing: false });
  }

  /** 1×, 1.5× or 2×; kept for the next messages too. */
  setRate(rate: number): void {
    if (this.element) this.element.playbackRate = rate;
    this.set({ rate });
  }

  private audioElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = document.createElement('audio');
    element.preload = 'auto';
    element.dataset['testid'] = 'voice-player';
    element.hidden = true;
    element.addEventListener('timeupdate', () => this.set({ positionMs: element.currentTime * 1000 }));
    element.addEventListener('pause', () => this.set({ playing: false }));
    element.addEventListener('ended', () => this.set({ playing: false, positionMs: 0, endedMessageId: this.state.messageId }));
    document.body.append(element);
    this.element = element;
    return element;
  }

  private set(changes: Partial<VoicePlayback>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

export const voicePlayer = new VoicePlayer();

/** The voice player's state, re-rendering on each change. */
export function useVoicePlayback(): VoicePlayback {
  return useSyncExternalStore(voicePlayer.subscribe, voicePlayer.snapshot);
}
