/*
 * Takes the vault password, hands it to the auth notifier and then acts on the status the notifier
 * ends up in. The unlock call's own result is not used: unlocked replaces the whole route stack,
 * while any other status sends the user back to the password field. Rendering follows the same
 * auth state through a subscription, which is how the form gets disabled during loading and how
 * the error text appears. The async path reads the notifier directly, since the subscribed value
 * belongs to one render.
 */
import { useRef, useState } from 'react';
import { Alert, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Lock from '@mui/icons-material/Lock';
import { useAtomValue } from 'jotai';
import { authProvider, AuthStatus } from '../../core/account/auth_state';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { BusyStatus } from '../../shared/ui/busy_status';
import { screenAfterUnlock } from './screen_after_unlock';
import { CreateAccountScreen } from './lazy_screens';
import { PasswordField } from './password_field';
import { RecoveryScreen } from './lazy_screens';

/** Asks for the password of the vault this device holds. */
export function UnlockScreen() {
  const auth = useAtomValue(authProvider);
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const messages = useMessages();
  const [password, setPassword] = useState('');
  // Handle on the DOM input, needed because focusing and selecting after a failed attempt cannot
  // be done through props.
  const passwordInput = useRef<HTMLInputElement>(null);
  // Derived from the shared auth status instead of a local flag, so loading started elsewhere
  // disables this form as well.
  const loading = auth.status === AuthStatus.loading;

  async function unlock(): Promise<void> {
    // Enter and the button both lead here. The live status is read, not `loading`, which may come
    // from an older render, so a second press during an unlock does nothing.
    if (notifier.state.status === AuthStatus.loading) return;
    // Only a truly empty text is stopped, before the auth status can change; nothing is trimmed,
    // so spaces count as part of the password.
    if (password.length === 0) {
      messages.showMessage('Please enter your password');
      return;
    }
    await notifier.unlockVault(password);
    // The user may have left during the await; without this check a late result would navigate or
    // move the focus under another screen.
    if (!screen.isShown()) return;
    // `auth` still holds the value from the render that started this call, so the outcome has to
    // come from the notifier.
    if (notifier.state.status === AuthStatus.unlocked) {
      void navigator.pushAndRemoveAll(screenAfterUnlock(notifier, screens));
      return;
    }
    // The field was disabled while the core worked: back into it, the text selected for retyping.
    setTimeout(() => {
      // By the time the timer fires React can have rendered the field enabled again; a disabled
      // input takes no focus. The `?.` covers a field that is gone by then.
      passwordInput.current?.focus();
      passwordInput.current?.select();
    }, 0);
  }

  return (
    <>
      <TitleBar title="Unlock" />
      <Stack component="main" aria-busy={loading} sx={{ p: 3, gap: 2.5, width: '100%', maxWidth: 560, mx: 'auto', alignItems: 'stretch' }}>
        {/* Lets a password manager pair the password with this device's account. */}
        <input type="text" name="username" autoComplete="username" value={auth.userId ?? ''} readOnly hidden tabIndex={-1} aria-hidden />
        <Box
          sx={{
            alignSelf: 'center', width: 88, height: 88, borderRadius: '50%', mt: 3, display: 'flex',
            alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(26, 115, 232, 0.15)', color: 'primary.main',
          }}
        >
          <Lock sx={{ fontSize: 44 }} />
        </Box>
        <Typography component="h2" variant="h4" sx={{ textAlign: 'center' }}>Welcome Back</Typography>
        <Typography variant="body1" sx={{ textAlign: 'center' }}>Enter your password to unlock</Typography>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          onEnter={() => void unlock()}
          enterKeyHint="done"
          disabled={loading}
          autoFocus
          autoComplete="current-password"
          inputRef={passwordInput}
        />
        {auth.status === AuthStatus.error && (
          <Alert severity="error" icon={<ErrorOutline />} variant="outlined">
            {auth.errorMessage ?? 'Unlock failed'}
          </Alert>
        )}
        <Button variant="contained" disabled={loading} onClick={() => void unlock()} aria-label="Unlock">
          {loading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Unlock'}
        </Button>
        <BusyStatus busy={loading} text="Unlocking…" />
        <Button variant="text" disabled={loading} onClick={() => void navigator.push(<RecoveryScreen />)}>
          Forgot password? Recover with recovery key
        </Button>
        {auth.vaultBytes === null && (
          <Button variant="text" sx={{ alignSelf: 'center' }} onClick={() => void navigator.replace(<CreateAccountScreen />)}>
            Create a new account
          </Button>
        )}
      </Stack>
    </>
  );
}
