import type { QuotaUsage } from '../../core/core_bridge/core_service';
import type { RelayStatusSnapshot } from '../../core/relay/relay_service';

/** How long ago the relay was last heard from, in the settings' words. */
export function relativeActivityTime(activityAt: Date | null, now: Date): string {
  if (activityAt === null) return 'No relay activity yet';
  // Rounded down, so 14,999 ms counts as 14 seconds. A future time gives a negative number and
  // reads "Just now".
  const seconds = Math.floor((now.getTime() - activityAt.getTime()) / 1000);
  if (seconds < 15) return 'Just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return `${days}d ago`;
  return `${hours}h ago`;
}

export interface RelayStatusWord {
  text: 'Connected' | 'Connecting' | 'Disconnected';
  colour: string;
}

export function relayStatusWord(snapshot: Pick<RelayStatusSnapshot, 'isConnected' | 'isConnecting'>): RelayStatusWord {
  if (snapshot.isConnected) return { text: 'Connected', colour: 'text.positive' };
  if (snapshot.isConnecting) return { text: 'Connecting', colour: 'text.warn' };
  return { text: 'Disconnected', colour: 'error.main' };
}

/**
 * The relay connection's last problem in the user's words: what the relay itself said, or that
 * the connection was lost and is being tried again, never a raw socket or parser text.
 */
export function relayProblemText(lastError: string): string {
  const server = /^Server error: (.+)$/s.exec(lastError);
  if (server) return `The relay server said: ${server[1]}`;
  if (/^Malformed relay message/.test(lastError)) return 'The relay server sent something this app cannot read; it will keep trying.';
  return 'The connection to the relay server was lost. The app keeps trying to reconnect.';
}

export interface QuotaSummary {
  /** Filled part of the bar, 0 to 1. */
  fraction: number;
  /**
   * Orange above 0.8, green up to and including it: 40 of 50 million bytes stays green.
   */
  colour: string;
  text: string;
}

const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

/** The quota bar and its line. */
export function quotaSummary(quota: Pick<QuotaUsage, 'usedBytes' | 'maxBytes' | 'capsuleCount'>): QuotaSummary {
  const { usedBytes: used, maxBytes: max, capsuleCount: count } = quota;
  const fraction = max < 1 ? 0 : Math.min(1, Math.max(0, used / max));
  return {
    fraction,
    colour: fraction > 0.8 ? '#FFA726' : '#4CAF50',
    text: `${megabytes(used)} MB / ${megabytes(max)} MB  •  ${count} ${count === 1 ? 'backup' : 'backups'}`,
  };
}
