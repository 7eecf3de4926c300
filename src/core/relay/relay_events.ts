import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/**
 * A broadcast stream: any number of listeners, events delivered asynchronously (in a
 * microtask, in emission order) to the listeners present when the event was emitted.
 * Nothing is kept for late listeners.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly name: string) {}

  /** Subscribes; the returned function unsubscribes (pending deliveries to it are dropped). */
  listen(listener: (event: T) => void): () => void {
    // A wrapper per subscription, so one function can be subscribed twice.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          debugLog(`RelayService: ${this.name} listener failed — ${errorText(error)}`);
        }
      }
    });
  }

  /** Drops every listener. */
  close(): void {
    this.listeners.clear();
  }
}

/** A decoded relay frame: a JSON object. */
export type FrameObject = Readonly<Record<string, unknown>>;

/** Decodes one text frame; anything but a JSON object is malformed. */
export function decodeFrame(text: string): FrameObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('relay frame is not a JSON object');
  }
  return value as FrameObject;
}

export function requireText(frame: FrameObject, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new TypeError(`relay frame field "${key}" must be a text`);
  return value;
}

export function requireInteger(frame: FrameObject, key: string): number {
  const value = frame[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`relay frame field "${key}" must be an integer`);
  }
  return value;
}

/** A field of any type as text; a missing or null value reads "null". */
export function anyAsText(frame: FrameObject, key: string): string {
  const value = frame[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** A "message" frame: an envelope from another user. */
export class RelayMessage {
  constructor(
    readonly senderId: string,
    readonly messageId: string,
    readonly envelopeJson: string,
    readonly relayTs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): RelayMessage {
    return new RelayMessage(
      requireText(frame, 'sender_id'),
      requireText(frame, 'message_id'),
      requireText(frame, 'envelope_json'),
      requireInteger(frame, 'relay_ts'),
    );
  }
}

/** A peer came online or went offline. */
export class PresenceEvent {
  constructor(
    readonly userId: string,
    readonly isOnline: boolean,
  ) {
    Object.freeze(this);
  }
}

/** "accepted": the relay handed the envelope to the registered receiver. */
export class RelayAcceptance {
  constructor(readonly messageId: string) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): RelayAcceptance {
    const messageId = requireText(frame, 'message_id');
    requireText(frame, 'receiver_id');
    return new RelayAcceptance(messageId);
  }
}

/** "queued": the relay holds the envelope until the receiver registers or `holdUntil` passes. */
export class QueuedConfirmation {
  constructor(
    readonly messageId: string,
    readonly holdUntil: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): QueuedConfirmation {
    const messageId = requireText(frame, 'message_id');
    requireText(frame, 'receiver_id');
    return new QueuedConfirmation(messageId, requireInteger(frame, 'hold_until'));
  }
}

/** "delivered": the receiver acknowledged the envelope. */
export class DeliveryConfirmation {
  constructor(readonly messageId: string) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): DeliveryConfirmation {
    return new DeliveryConfirmation(requireText(frame, 'message_id'));
  }
}

/** "undelivered": the relay dropped the envelope. */
export class DeliveryFailure {
  constructor(
    readonly messageId: string,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): DeliveryFailure {
    return new DeliveryFailure(requireText(frame, 'message_id'), requireText(frame, 'reason'));
  }
}

/** The relay's answer to an abuse report: kept ("report_received"), or refused with a reason. */
export class ReportAnswer {
  constructor(
    readonly reportId: string,
    readonly received: boolean,
    readonly reason: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(frame: FrameObject): ReportAnswer {
    const received = requireText(frame, 'type') === 'report_received';
    return new ReportAnswer(requireText(frame, 'report_id'), received, received ? null : requireText(frame, 'reason'));
  }
}

/** The relay session's state at one moment (the settings screen shows it). */
export class RelayStatusSnapshot {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isBackgroundMode: boolean;
  readonly activeRelayUrl: string | null;
  readonly lastActivityAt: Date | null;
  readonly pendingOutbound: number;
  readonly reconnectAttempts: number;
  readonly lastError: string | null;

  constructor(fields: {
    isConnected: boolean;
    isConnecting: boolean;
    isBackgroundMode: boolean;
    activeRelayUrl: string | null;
    lastActivityAt: Date | null;
    pendingOutbound: number;
    reconnectAttempts: number;
    lastError: string | null;
  }) {
    this.isConnected = fields.isConnected;
    this.isConnecting = fields.isConnecting;
    this.isBackgroundMode = fields.isBackgroundMode;
    this.activeRelayUrl = fields.activeRelayUrl;
    this.lastActivityAt = fields.lastActivityAt;
    this.pendingOutbound = fields.pendingOutbound;
    this.reconnectAttempts = fields.reconnectAttempts;
    this.lastError = fields.lastError;
    Object.freeze(this);
  }
}
