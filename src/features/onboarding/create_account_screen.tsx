/*
 * Collects a username and a password, has the account created and leads on to the recovery key.
 * The fields live in local state, while progress and outcome live in the shared auth state:
 * `submit` validates, calls the notifier, then reads the notifier's state to choose between the
 * next screen and an error message. The same auth state disables the form and holds back
 * navigation while creation runs. The strength meter is fed from the password on each render and
 * has no say in whether the form is accepted.
 */
import { useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useAtomValue } from 'jotai';
import { authProvider, AuthStatus } from '../../core/account/auth_state';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { BusyStatus } from '../../shared/ui/busy_status';
import {
  passwordStrength,
  strengthBand,
  validateConfirmation,
  validatePassword,
  validateUsername,
} from './account_validation';
import { PasswordField } from './password_field';
import { RecoveryKeyScreen } from './recovery_key_screen';

/**
 * The message under each field, or null where the last submit found nothing wrong.
 */
interface FormErrors {
  username: string | null;
  password: string | null;
  confirmation: string | null;
}

const noErrors: FormErrors = { username: null, password: null, confirmation: null };

/** Creates the account on this device: username, password and its confirmation. */
export function CreateAccountScreen() {
  const auth = useAtomValue(authProvider);
  // `auth` is the state as of this render and serves the display. `submit` reads `notifier.state`
  // instead, because it needs the value at that moment, also after an await.
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmationInput = useRef<HTMLInputElement>(null);
  const loading = auth.status === AuthStatus.loading;

  // Leaving while the account is being created would skip the recovery key, and with it the
  // storing of the vault: back waits until creation has finished.
  useEffect(() => (loading ? navigator.addBackInterceptor(() => {}) : undefined), [loading, navigator]);

  // Both the form's submit event and Enter in the confirmation field lead here. Nothing reaches
  // the core until all three checks have passed.
  async function submit(): Promise<void> {
    // Guards against a second run. Enter in the confirmation field calls this function directly,
    // without going through the disabled button, and the last render may lag behind the current
    // state.
    if (notifier.state.status === AuthStatus.loading) return;
    // Only the name is trimmed. Spaces in the password count as characters and are passed on as
    // typed.
    const trimmed = username.trim();
    const found: FormErrors = {
      username: validateUsername(trimmed),
      password: validatePassword(password),
      confirmation: validateConfirmation(password, confirmation),
    };
    // Replaces all three messages, so errors corrected since the last attempt disappear. No other
    // code here sets them, which is why they stay put during typing.
    setErrors(found);
    // Picks the topmost field with an error: with a valid name, a short password and a wrong
    // confirmation, the focus goes to the password.
    const firstInvalid = found.username ? usernameInput : found.password ? passwordInput : found.confirmation ? confirmationInput : null;
    if (firstInvalid) {
      firstInvalid.current?.focus();
      return;
    }

    await notifier.createAccount(trimmed, password);
    // If the screen was closed during the wait, it must neither navigate nor show a message on top
    // of whatever is there now.
    if (!screen.isShown()) return;
    // Creation reports its outcome through the state, not through a return value. The `auth`
    // captured by this call still dates from before it.
    const state = notifier.state;
    if (state.status === AuthStatus.unlocked) {
      // Replaces the form instead of pushing on top of it, so going back from the recovery key
      // does not lead to a form for an account that already exists.
      void navigator.replace(<RecoveryKeyScreen />);
    } else if (state.status === AuthStatus.error) {
      messages.showMessage(state.errorMessage ?? 'Account creation failed', { tone: 'error' });
    }
  }

  return (
    <>
      <TitleBar title="Create Account" backDisabled={loading} />
      <Box component="main">
        <Stack
          component="form"
          aria-busy={loading}
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            void submit();
          }}
          sx={{ p: 3, gap: 2.5, width: '100%', maxWidth: 560, mx: 'auto' }}
        >
          <Alert icon={<InfoOutlined />} severity="info" variant="outlined">
            Your account is created entirely on this device. No email or phone number is required.
          </Alert>
          <TextField
            label="Username"
            placeholder="Choose a username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a text field would otherwise submit the form; here it should only move
                // on to the password.
                e.preventDefault();
                passwordInput.current?.focus();
              }
            }}
            disabled={loading}
            error={Boolean(errors.username)}
            helperText={errors.username ?? undefined}
            autoComplete="username"
            inputRef={usernameInput}
            slotProps={{
              htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              formHelperText: { role: 'alert' },
            }}
          />
          <PasswordField
            label="Password"
            placeholder="At least 8 characters"
            value={password}
            onChange={setPassword}
            onEnter={() => confirmationInput.current?.focus()}
            enterKeyHint="next"
            disabled={loading}
            error={errors.password}
            autoComplete="new-password"
            inputRef={passwordInput}
          />
          {password.length > 0 && <StrengthMeter password={password} />}
          <PasswordField
            label="Confirm Password"
            placeholder="Re-enter your password"
            value={confirmation}
            onChange={setConfirmation}
            onEnter={() => void submit()}
            enterKeyHint="done"
            disabled={loading}
            error={errors.confirmation}
            autoComplete="new-password"
            inputRef={confirmationInput}
          />
          <Button type="submit" variant="contained" disabled={loading} aria-label="Create Account">
            {loading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Create Account'}
          </Button>
          <BusyStatus busy={loading} text="Creating your account…" />
        </Stack>
      </Box>
    </>
  );
}

/** Five bars and a label that advise on the password's strength. */
export function StrengthMeter({ password }: { password: string }) {
  // The score, 0 to 5, is also the number of filled bars: "Abcdefgh1" gets 3 for length, capital
  // and digit, so bars 0, 1 and 2 take the colour of "Good". Scores 4 and 5 share the "Strong"
  // band and differ only in the fifth bar.
  const score = passwordStrength(password);
  const band = strengthBand(score);
  return (
    <Box data-testid="strength-meter" data-score={score}>
      <Stack direction="row" sx={{ gap: 0.75 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Box
            key={i}
            data-filled={i < score}
            sx={{ flex: 1, height: 6, borderRadius: 3, bgcolor: i < score ? band.color : 'divider' }}
          />
        ))}
      </Stack>
      {/* The band colours read on the dark page only: on the light one the bar carries the colour, the word the text colour. */}
      <Typography sx={{ mt: 0.75, fontSize: 12, fontWeight: 600, color: (t) => (t.palette.mode === 'dark' ? band.color : t.palette.text.primary) }}>{band.label}</Typography>
    </Box>
  );
}
