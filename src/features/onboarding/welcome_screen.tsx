import { useEffect, useRef, useState } from 'react';
import { Box, Button, Fade, Stack, Typography } from '@mui/material';
import Lock from '@mui/icons-material/Lock';
import { useAtomValue } from 'jotai';
import { authProvider, AuthStatus } from '../../core/account/auth_state';
import { debugLog } from '../../foundation/debug_log';
import { errorText, plainErrorText } from '../../foundation/error_text';
import { navigatorProvider } from '../../shared/navigation/navigator';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { CreateAccountScreen } from './lazy_screens';
import { UnlockScreen } from './unlock_screen';
import { screenAfterUnlock } from './screen_after_unlock';

/**
 * The first screen: looks for a stored account, then goes on to the home screen (the stored
 * password still unlocks the vault) or to the unlock screen (a locked vault), or offers to
 * create an account.
 */
export function WelcomeScreen() {
  const auth = useAtomValue(authProvider);
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const routes = useAtomValue(navigatorProvider);
  const screens = useScreenRegistry();
  const checked = useRef(false);
  // Until the stored account has been looked for, neither button may lead anywhere: creating an
  // account then would replace one that is about to be unlocked.
  const [checking, setChecking] = useState(true);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    notifier
      .checkExistingAccountOnce()
      .catch((error: unknown) => {
        debugLog(`WelcomeScreen: account check failed — ${errorText(error)}`);
        if (screen.isShown()) messages.showMessage(plainErrorText(error), { tone: 'error' });
      })
      .finally(() => setChecking(false));
  }, [notifier, screen, messages]);

  // Reacts only while this screen is on top, so that a covering flow (account creation shows
  // the recovery key before home) reaches its own screens.
  const onTop = routes[routes.length - 1]?.id === screen.id;
  useEffect(() => {
    if (!onTop || !screen.isTop()) return;
    if (auth.status === AuthStatus.unlocked) void navigator.replace(screenAfterUnlock(notifier, screens));
    else if (auth.status === AuthStatus.locked) void navigator.replace(<UnlockScreen />);
  }, [auth, onTop, navigator, screen, notifier, screens]);

  return (
    <Fade in appear timeout={1200} easing="ease-in">
      <Stack component="main" sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 4, py: 3, gap: 2 }}>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            width: 96, height: 96, borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center',
            bgcolor: 'rgba(26, 115, 232, 0.15)', color: 'primary.main',
          }}
        >
          <Lock sx={{ fontSize: 48 }} />
        </Box>
        <Typography component="h1" variant="h4">Talverin</Typography>
        <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'End-to-end encrypted messaging.\nYour data stays on your device.'}
        </Typography>
        <Stack sx={{ width: '100%', maxWidth: 480, gap: 2, mt: 4 }}>
          <Button variant="contained" disabled={checking} onClick={() => void navigator.push(<CreateAccountScreen />)}>
            Create Account
          </Button>
          <Button variant="outlined" disabled={checking} onClick={() => void navigator.push(<UnlockScreen />)}>
            Unlock Existing Account
          </Button>
        </Stack>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.faint' }}>
          v0.1.0 — No central server. No data collection.
        </Typography>
      </Stack>
    </Fade>
  );
}
