import type { DisappearingTimer, MessageExpiry } from '../database/database';

// Disappearing messages: the timers a conversation may have, their wire forms and the rules that
// decide which setting holds and when a message goes.

/** The timers offered, in seconds; 0 is off. */
export const disappearingTimerOptions = [0, 5 * 60, 60 * 60, 24 * 60 * 60, 7 * 24 * 60 * 60] as const;

const labels: Record<number, string> = { 0: 'Off', 300: '5 minutes', 3600: '1 hour', 86400: '1 day', 604800: '1 week' };

/** "Off", "5 minutes", "1 hour", "1 day", "1 week". */
export function timerLabel(seconds: number): string {
  return labels[seconds] ?? `${seconds} seconds`;
}

/** A timer this client offers (anything else from a contact is not taken). */
export function isTimerOption(value: unknown): value is number {
  return typeof value === 'number' && (disappearingTimerOptions as readonly number[]).includes(value);
}

/** The chat's line about a change: `who` is "You" or the contact's name. */
export function timerNotice(who: string, seconds: number): string {
  return seconds === 0 ? `${who} turned off disappearing messages` : `${who} set disappearing messages to ${timerLabel(seconds)}`;
}

/** The attachment description of a timer notice row, which the chat draws as a line of its own. */
export function timerNoticeAttachment(seconds: number): string {
  return JSON.stringify({ kind: 'disappearing_timer', seconds });
}

/** The control message setting the timer: `{"type":"disappearing_timer","seconds":…,"set_at":…}`. */
export function timerControlPlaintext(seconds: number, setAtMs: number): string {
  return JSON.stringify({ type: 'disappearing_timer', seconds, set_at: setAtMs });
}

/**
 * A contact's timer control as this side takes it, or null when it is not one. Its time is the
 * contact's clock, never later than the relay's time of arrival, so a contact cannot make its
 * setting outlast every later one.
 */
export function readTimerControl(
  control: Readonly<Record<string, unknown>>,
  senderId: string,
  relayTsSeconds: number,
): DisappearingTimer | null {
  if (control['type'] !== 'disappearing_timer' || !isTimerOption(control['seconds'])) return null;
  const setAt = control['set_at'];
  if (typeof setAt !== 'number' || !Number.isSafeInteger(setAt) || setAt < 0) return null;
  return { contactUserId: senderId, seconds: control['seconds'], setAtMs: Math.min(setAt, relayTsSeconds * 1000), setBy: senderId };
}

/** The timer a message says it was sent under (0 when none or not one this client offers). */
export function readExpiresIn(value: unknown): number {
  return isTimerOption(value) ? value : 0;
}

/** Whether `incoming` replaces `current`: the newer setting wins; at the same time, the smaller user id's. */
export function isNewerSetting(current: DisappearingTimer | null, incoming: DisappearingTimer): boolean {
  if (current === null) return true;
  if (incoming.setAtMs !== current.setAtMs) return incoming.setAtMs > current.setAtMs;
  return incoming.setBy < current.setBy;
}

/**
 * When a message sent under `expiresIn` goes: an own one counts down from when it is sent, a
 * contact's from when it is read (null: not yet read). Null for a message under no timer.
 */
export function messageExpiry(expiresIn: number, countingFromSeconds: number | null): MessageExpiry | undefined {
  if (expiresIn <= 0) return undefined;
  return { expiresIn, expiresAt: countingFromSeconds === null ? null : countingFromSeconds + expiresIn };
}
