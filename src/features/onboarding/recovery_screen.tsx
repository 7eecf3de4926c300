/*
 * Collects a recovery phrase and a new password, checks them locally, and lets the auth notifier
 * recover the vault with them. The button and Enter in the last field lead to the same `recover`
 * function. It learns the outcome from the notifier's state after the call, not from a return
 * value. That shared state also locks the form while work is running. Success replaces the whole
 * navigation stack with home; after an error the typed texts stay in the fields for another try.
 */
import { useRef, useState } from 'react';
import { Alert, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useAtomValue } from 'jotai';
import { authProvider, AuthStatus } from '../../core/account/auth_state';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { BusyStatus } from '../../shared/ui/busy_status';
import { checkRecoveryForm } from './account_validation';
import { PasswordField } from './password_field';

/** Sets a new password for the vault on this device by means of the recovery phrase. */
export function RecoveryScreen() {
  // `auth` makes the screen render again when the state changes. `notifier` gives the state of the
  // moment inside `recover`, where `auth` would still be the value from the render that created
  // the function.
  const auth = useAtomValue(authProvider);
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const messages = useMessages();
  const [phrase, setPhrase] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const phraseInput = useRef<HTMLTextAreaElement>(null);
  const newPasswordInput = useRef<HTMLInputElement>(null);
  const confirmationInput = useRef<HTMLInputElement>(null);
  // Derived from the shared status, so the form is also locked while another auth operation is
  // loading.
  const loading = auth.status === AuthStatus.loading;

  async function recover(): Promise<void> {
    // Reads the live status, not `loading`: a second Enter can come before the next render has
    // disabled the fields.
    if (notifier.state.status === AuthStatus.loading) return;
    // Besides judging the input, the check returns the phrase trimmed and in lower case. A
    // password of 7 characters, for example, stops here with a message and never reaches the core.
    const check = checkRecoveryForm(phrase, newPassword, confirmation);
    if (!check.ok) {
      messages.showMessage(check.message);
      // The check names the field at fault, and the name picks the matching ref, so the user lands
      // where the correction is needed.
      ({ phrase: phraseInput, newPassword: newPasswordInput, confirmation: confirmationInput })[check.field].current?.focus();
      return;
    }
    // The phrase goes in as the check returned it, the password exactly as typed.
    await notifier.recoverAccount(check.phrase, newPassword);
    // The user can go back while the recovery runs; a late result must not then navigate or show a
    // message.
    if (!screen.isShown()) return;
    // Has to be read after the await, because the recovery changes the state.
    const state = notifier.state;
    if (state.status === AuthStatus.unlocked) {
      void navigator.pushAndRemoveAll(screens.home());
    } else if (state.status === AuthStatus.error) {
      // The fallback text covers an error state that has no message of its own.
      messages.showMessage(state.errorMessage ?? 'Recovery failed', { tone: 'error' });
    }
  }

  // While loading, a spinner takes the place of the button's text, so the `aria-label` keeps its
  // accessible name the same in both states.
  return (
    <>
      <TitleBar title="Recover Account" />
      <Stack component="main" aria-busy={loading} sx={{ p: 3, gap: 2.5, width: '100%', maxWidth: 560, mx: 'auto' }}>
        <Alert icon={<InfoOutlined />} severity="info" variant="outlined">
          Enter your 12-word recovery phrase to restore access to your account. You will set a new password.
        </Alert>
        <TextField
          label="Recovery Phrase"
          placeholder="Enter all 12 words separated by spaces"
          value={phrase}
          onChange={(e) => setPhrase(e.target.value)}
          multiline
          rows={3}
          disabled={loading}
          autoComplete="off"
          inputRef={phraseInput}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, style: { fontFamily: 'monospace' } },
          }}
        />
        <PasswordField
          label="New Password"
          placeholder="At least 8 characters"
          value={newPassword}
          onChange={setNewPassword}
          onEnter={() => confirmationInput.current?.focus()}
          enterKeyHint="next"
          disabled={loading}
          autoComplete="new-password"
          inputRef={newPasswordInput}
        />
        <PasswordField
          label="Confirm New Password"
          value={confirmation}
          onChange={setConfirmation}
          onEnter={() => void recover()}
          enterKeyHint="done"
          disabled={loading}
          autoComplete="new-password"
          inputRef={confirmationInput}
        />
        <Button variant="contained" disabled={loading} onClick={() => void recover()} aria-label="Recover Account">
          {loading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Recover Account'}
        </Button>
        <BusyStatus busy={loading} text="Recovering your account…" />
        <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.faint' }}>
          Account recovery is only possible if you have your recovery phrase. We cannot help you recover it.
        </Typography>
      </Stack>
    </>
  );
}
