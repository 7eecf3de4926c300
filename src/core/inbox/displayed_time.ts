import type { RelayMessage } from '../relay/relay_events';

/**
 * The time an incoming message shows: the sender's time from its envelope (authenticated with the
 * envelope once it decrypted), never later than the relay's time of receipt, so the relay cannot
 * reorder what the user reads and a sender cannot date a message ahead. The relay's time when the
 * envelope carries none.
 */
export function displayedTime(message: RelayMessage): number {
  let sent: unknown;
  try {
    sent = (JSON.parse(message.envelopeJson) as { timestamp?: unknown } | null)?.timestamp;
  } catch {
    return message.relayTs;
  }
  return Number.isSafeInteger(sent) && (sent as number) >= 0 ? Math.min(sent as number, message.relayTs) : message.relayTs;
}
