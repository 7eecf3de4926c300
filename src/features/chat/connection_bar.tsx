import { Box, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { relayStatusProvider } from '../../core/relay/relay_service';

/** Attempts after which the relay counts as out of reach rather than being reached. */
const attemptsBeforeOffline = 2;

/** What the bar says while the relay is not connected: null once it is. */
export function connectionText(status: { isConnected: boolean; isConnecting: boolean; reconnectAttempts: number }): string | null {
  if (status.isConnected) return null;
  if (status.reconnectAttempts < attemptsBeforeOffline) return 'Connecting…';
  return 'Offline — messages will be sent when the connection is back';
}

/** A bar under the title while the relay cannot be reached. */
export function ConnectionBar() {
  const text = connectionText(useAtomValue(relayStatusProvider));
  if (text === null) return null;
  return (
    <Box role="status" data-testid="connection-bar" sx={{ px: 2, py: 0.5, backgroundColor: (t) => (t.palette.mode === 'dark' ? '#3A3A44' : '#E0E2EA') }}>
      <Typography sx={{ fontSize: 13, color: 'text.primary' }}>{text}</Typography>
    </Box>
  );
}
