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
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    const bar: MessageBar = { id: this._nextId++, text, tone: options.tone ?? 'info' };
    this._clearTimer();
    this.state = bar;
    this._timer = setTimeout(() => this.hide(bar.id), options.durationMs ?? defaultMessageDurationMs);
  }

  /** Hides the bar `id` (any bar when omitted). */
  hide(id?: number): void {
    if (!this.state || (id !== undefined && this.state.id !== id)) return;
    this._clearTimer();
    this.state = null;
  }

  override dispose(): void {
    this._clearTimer();
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const messagesProvider = notifierProvider('messagesProvider', () => new MessageService());
