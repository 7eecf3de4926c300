import { notifierProvider, StateNotifier } from '../../foundation/providers';

export type MessageTone = 'error' | 'success' | 'info';

export interface MessageOptions {
  /** Red for errors, green for successes; neutral by default. */
  tone?: MessageTone;
  /** How long the bar stays; 4 seconds by default. */
  durationMs?: number;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

export const defaultMessageDurationMs = 4000;

/**
 * The transient message bar at the bottom of the app. One bar at a time: a new message
 * replaces the one showing. The service owns the hide timer.
 */
export class MessageService extends StateNotifier<MessageBar | null> {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    const bar: MessageBar = { id: this.nextId++, text, tone: options.tone ?? 'info' };
    this.clearTimer();
    this.state = bar;
    this.timer = setTimeout(() => this.hide(bar.id), options.durationMs ?? defaultMessageDurationMs);
  }

  /** Hides the bar `id` (any bar when omitted). */
  hide(id?: number): void {
    if (!this.state || (id !== undefined && this.state.id !== id)) return;
    this.clearTimer();
    this.state = null;
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const messagesProvider = notifierProvider('messagesProvider', () => new MessageService());
