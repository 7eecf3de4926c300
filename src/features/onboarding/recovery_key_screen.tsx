/*
 * Asks the auth notifier for the account's recovery phrase, lays it out as numbered words that can
 * be copied, and goes home once the user has confirmed and the vault is stored. An effect starts
 * the generation after the first render, and a spinner view stands in until the result arrives.
 * The result may be null: the grid is then empty and copying is disabled, but Continue still
 * works. Continue waits for the vault write before it clears the navigation stack, so a failed
 * write leaves the user here to try again. Code that resumes after an await checks that the screen
 * is still shown before it changes the view or navigates.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  Alert, Box, Button, Card, CardContent, Checkbox, CircularProgress, FormControlLabel, List, ListItem,
  ListItemIcon, ListItemText, Stack, Typography,
} from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EditNote from '@mui/icons-material/EditNote';
import Lock from '@mui/icons-material/Lock';
import Block from '@mui/icons-material/Block';
import CloudOff from '@mui/icons-material/CloudOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useAtomValue } from 'jotai';
import { authProvider } from '../../core/account/auth_state';
import { debugLog } from '../../foundation/debug_log';
import { errorText, plainErrorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { clipboardProvider } from '../../core/ports/clipboard';

/**
 * Pairs of text and icon. The text is also the React key of its list item, so no two entries may
 * have the same text.
 */
const checklist: ReadonlyArray<[string, ReactElement]> = [
  ['Write the words on paper', <EditNote key="paper" />],
  ['Store in a secure location', <Lock key="secure" />],
  ['Never share with anyone', <Block key="share" />],
  ['Never store digitally unencrypted', <CloudOff key="digital" />],
];

/**
 * Shows the recovery phrase once, after account creation, and stores the vault when the user
 * confirms that the phrase was saved.
 */
export function RecoveryKeyScreen() {
  const notifier = useAtomValue(authProvider.notifier);
  const clipboard = useAtomValue(clipboardProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const messages = useMessages();
  // Starts as true so that the first render, which comes before the effect runs, shows the spinner
  // and not an empty grid with a Continue button.
  const [generating, setGenerating] = useState(true);
  // Null while generating and also when generation gave no phrase; `generating` tells the two
  // apart.
  const [phrase, setPhrase] = useState<string | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  // Set while Continue is storing the vault. It is reset after a failure only, because success
  // removes the screen.
  const [busy, setBusy] = useState(false);
  // A ref keeps its value when the effect runs again and causes no render. With it the phrase is
  // requested once per mounted screen, even if a dependency changes or React's strict mode repeats
  // the effect.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void notifier.generateRecovery().then((result) => {
      // The result may arrive after the screen has gone; it is then dropped.
      if (!screen.isShown()) return;
      // Set before the spinner ends, so no render shows the grid without its words in between.
      setPhrase(result);
      setGenerating(false);
    });
  }, [notifier, screen]);

  // The phrase must be confirmed here: back does not leave this screen.
  useEffect(() => navigator.addBackInterceptor(() => {}), [navigator]);

  // Copies the phrase as the notifier returned it, not as rebuilt from the grid. Success is
  // reported only after the clipboard write has resolved. A failure is logged in either case, but
  // shown only while the screen is there.
  async function copy(): Promise<void> {
    if (!phrase) return;
    try {
      await clipboard.writeText(phrase);
      if (screen.isShown()) messages.showMessage('Recovery key copied to clipboard');
    } catch (error) {
      debugLog(`RecoveryKeyScreen: copy failed — ${errorText(error)}`);
      if (screen.isShown()) messages.showMessage(`Copy failed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // The order matters: `busy` disables the button against a second click, then the vault is
  // written, and only then does home replace the stack. Navigating first would take away the
  // screen that reports a failed write and offers the retry.
  async function continueToHome(): Promise<void> {
    setBusy(true);
    try {
      await notifier.persistVault();
    } catch (error) {
      // Logged before the check below, so the failure is recorded even if the screen has gone.
      debugLog(`RecoveryKeyScreen: storing the vault failed — ${errorText(error)}`);
      if (!screen.isShown()) return;
      // `confirmed` is left as it is, so the button is enabled again at once and the user can
      // retry without ticking the box anew.
      setBusy(false);
      messages.showMessage(`Saving the account failed: ${plainErrorText(error)}`, { tone: 'error' });
      return;
    }
    // Removes all earlier routes along with this one, so back from home cannot return to the
    // phrase. Home comes from the registry, which spares this screen an import of it.
    if (screen.isShown()) void navigator.pushAndRemoveAll(screens.home());
  }

  // This early return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (generating) {
    return (
      <>
        <TitleBar title="Recovery Key" showBack={false} />
        <Stack component="main" aria-busy sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress aria-hidden />
          <Typography variant="body1" role="status">Generating your recovery key...</Typography>
        </Stack>
      </>
    );
  }

  // Twelve words joined by eleven single spaces give twelve cells, numbered from `i + 1`. Without
  // a phrase the list is empty; splitting an empty string would instead give one blank cell.
  const words = phrase ? phrase.split(' ') : [];
  return (
    <>
      <TitleBar title="Recovery Key" showBack={false} />
      <Stack component="main" sx={{ p: 3, gap: 2.5, width: '100%', maxWidth: 560, mx: 'auto' }}>
        <Alert icon={<WarningAmber />} severity="warning" variant="outlined">
          Save this recovery key. Without it, account recovery is impossible if you lose your password.
        </Alert>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" variant="h5">Your Recovery Key</Typography>
            <Typography variant="body2">Write down these 12 words in order.</Typography>
            <Box
              role="list"
              aria-label="Recovery phrase"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}
            >
              {words.map((word, i) => (
                <Box
                  key={i}
                  role="listitem"
                  data-testid="recovery-word"
                  // The number above the word; the word never breaks: its size follows the cell's width
                  // (an eight-letter monospace word fits in 100% of the cell at 19% of it per em).
                  sx={{
                    display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, px: 0.75, py: 0.75,
                    borderRadius: 2, bgcolor: 'action.hover', containerType: 'inline-size',
                  }}
                >
                  <Typography component="span" sx={{ fontFamily: 'monospace', fontSize: 11, lineHeight: 1.3, color: 'text.faint' }}>
                    {`${i + 1}.`}
                  </Typography>
                  <Typography
                    component="span"
                    data-testid="recovery-word-text"
                    sx={{ fontFamily: 'monospace', fontSize: 'min(15px, 19cqi)', lineHeight: 1.4, color: 'text.primary', whiteSpace: 'nowrap' }}
                  >
                    {word}
                  </Typography>
                </Box>
              ))}
            </Box>
            {/* On the card's surface the primary blue is too dark for text: its lighter tone keeps AA contrast. */}
            <Button variant="outlined" startIcon={<ContentCopy />} disabled={!phrase} onClick={() => void copy()} sx={{ color: 'text.accent' }}>
              Copy to Clipboard
            </Button>
          </CardContent>
        </Card>
        <List dense disablePadding>
          {checklist.map(([text, icon]) => (
            <ListItem key={text} disableGutters>
              <ListItemIcon sx={{ minWidth: 36, color: 'primary.main' }}>{icon}</ListItemIcon>
              <ListItemText primary={text} />
            </ListItem>
          ))}
        </List>
        <FormControlLabel
          control={<Checkbox checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} />}
          label="I have saved my recovery key in a safe place. I understand that if I lose both my password and recovery key, my account cannot be recovered."
        />
        <Button variant="contained" disabled={!confirmed || busy} onClick={() => void continueToHome()}>
          Continue
        </Button>
      </Stack>
    </>
  );
}
