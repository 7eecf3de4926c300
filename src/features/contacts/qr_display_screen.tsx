/*
 * Shows the signed-in user's identity as a QR code and hands out the same text by clipboard or
 * share sheet. The screen first checks for a user id, then a child fetches the identity from the
 * core, and a card renders it once it has arrived. One payload string, built in the card, feeds
 * the code and both buttons, so the three cannot drift apart. A failed fetch is only logged, while
 * failed copy and share attempts end in a message that names the other ways out.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, Stack, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { useAtomValue } from 'jotai';
import { authProvider } from '../../core/account/auth_state';
import type { PublicIdentity } from '../../core/core_bridge/core_service';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { buildIdentitySharePayload } from '../../core/account/identity_share';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { clipboardProvider } from '../../core/ports/clipboard';
import { useMessages } from '../../shared/ui/message_bar_host';
import { shareProvider } from '../../core/ports/share_sheet';
import { TitleBar } from '../../shared/ui/title_bar';
import { QrCodeView } from './qr_code_view';
import { readableOutlinedButton } from '../../shared/ui/app_colors';

/** The user's own identity as a QR code, with copy and share of the same text. */
export function QrDisplayScreen() {
  // With no user id the fetching child is not mounted, so the core is not asked for an identity.
  const userId = useAtomValue(authProvider).userId;
  return (
    <>
      <TitleBar title="My QR Code" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {userId === null ? (
          <Centred>
            <Typography variant="body1">No active session</Typography>
          </Centred>
        ) : (
          <OwnIdentity userId={userId} />
        )}
      </Box>
    </>
  );
}

/**
 * Holds the fetched identity in state and shows a spinner until the first fetch succeeds; a
 * rejected fetch leaves the state as it was.
 */
function OwnIdentity({ userId }: { userId: string }) {
  const core = useAtomValue(coreServiceProvider);
  const [identity, setIdentity] = useState<PublicIdentity | null>(null);

  // userId is not read inside the effect, but as a dependency it causes a new fetch when the
  // signed-in user changes.
  useEffect(() => {
    let current = true;
    core.getPublicIdentity().then(
      (fetched) => {
        if (current) setIdentity(fetched);
      },
      // No error text on this screen: the progress indicator stays.
      (error: unknown) => debugLog(`QrDisplayScreen: identity unavailable — ${errorText(error)}`),
    );
    // Clearing the flag makes a reply that arrives after unmount or a change of user fall away
    // instead of overwriting newer state.
    return () => {
      current = false;
    };
  }, [core, userId]);

  if (!identity) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading your identity" />
      </Centred>
    );
  }
  return <IdentityCard identity={identity} />;
}

function IdentityCard({ identity }: { identity: PublicIdentity }) {
  const clipboard = useAtomValue(clipboardProvider);
  const share = useAtomValue(shareProvider);
  const messages = useMessages();
  // Rebuilt on each render, yet an equal string leaves the memoised QR code in place, because
  // useMemo compares strings by value.
  const payload = buildIdentitySharePayload(identity);

  // Both handlers catch their own failures, which is what allows the buttons to discard the
  // promise with void.
  async function copy(): Promise<void> {
    try {
      // The confirmation follows the await, so it appears only once the clipboard has accepted the
      // text.
      await clipboard.writeText(payload);
      messages.showMessage('Identity data copied to clipboard');
    } catch (error) {
      debugLog(`QrDisplayScreen: copy failed — ${errorText(error)}`);
      messages.showMessage('Could not copy the identity data. Try "Share Identity", or let your contact scan the code.', { tone: 'error' });
    }
  }

  async function shareIdentity(): Promise<void> {
    try {
      await share.shareText(payload);
    } catch (error) {
      // Logged before the cancel check, so a dismissed share sheet leaves a log line too, though
      // no message.
      debugLog(`QrDisplayScreen: share failed — ${errorText(error)}`);
      // Closing the share sheet without picking an app is the user's choice, not a failure.
      if (/cancel|abort/i.test(errorText(error))) return;
      messages.showMessage('Could not share the identity data. Try "Copy Identity Data", or let your contact scan the code.', { tone: 'error' });
    }
  }

  return (
    <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center' }}>
      <Card sx={{ bgcolor: '#FFFFFF', borderRadius: 4, p: 1.5, lineHeight: 0 }}>
        <QrCodeView text={payload} label={`QR code of ${identity.username}'s identity`} />
      </Card>
      <Typography variant="h4" component="h2" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
        {identity.username}
      </Typography>
      <Box sx={{ bgcolor: 'rgba(26, 115, 232, 0.15)', borderRadius: 2, px: 2, py: 1, maxWidth: '100%' }}>
        <Typography data-testid="own-user-id" sx={{ fontFamily: 'monospace', fontSize: 15, userSelect: 'text', color: 'text.primary', wordBreak: 'break-all' }}>
          {identity.userId}
        </Typography>
      </Box>
      <Stack direction="row" spacing={1.5} sx={{ width: '100%' }}>
        <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()} sx={readableOutlinedButton}>
          Copy Identity Data
        </Button>
        <Button variant="outlined" startIcon={<Share />} onClick={() => void shareIdentity()} sx={readableOutlinedButton}>
          Share Identity
        </Button>
      </Stack>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {'Use "Copy Identity Data" for manual contact entry, or share the QR code directly.'}
      </Typography>
    </Stack>
  );
}

/**
 * flex: 1 takes up the free height of the column layout in main, which lets the content be centred
 * vertically as well.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}
