/*
 * Loads the stored default timer into local state, shows it in a select and writes each change
 * back. The new value is displayed before it is saved, and a failed save restores the former one
 * and reports the error.
 */
import { useEffect, useState } from 'react';
import { Box, Card, MenuItem, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { disappearingDefaultsProvider } from '../../core/disappearing/disappearing_defaults';
import { disappearingTimerOptions, timerLabel } from '../../core/disappearing/disappearing_rules';
import { plainErrorText } from '../../foundation/error_text';
import { useMessages } from '../../shared/ui/message_bar_host';

/** Settings → Chats: the disappearing timer new conversations start with. */
export function DisappearingDefaultSection() {
  const defaults = useAtomValue(disappearingDefaultsProvider);
  const messages = useMessages();
  // Null means not loaded yet: the select then shows 0 but is disabled, so nobody can change a
  // value that was not read.
  const [seconds, setSeconds] = useState<number | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so an answer arriving after unmount, or from an earlier `defaults`, does
    // not overwrite the state.
    let current = true;
    // A failed read falls back to 0, which also enables the select; the stored value itself is not
    // touched.
    defaults.defaultSeconds().then(
      (value) => current && setSeconds(value),
      () => current && setSeconds(0),
    );
    return () => {
      current = false;
    };
  }, [defaults]);

  async function change(next: number): Promise<void> {
    // Kept for the rollback: if 0 was shown when another timer was picked, a failed save brings 0
    // back.
    const before = seconds;
    setSeconds(next);
    try {
      await defaults.setDefaultSeconds(next);
    } catch (error) {
      setSeconds(before);
      messages.showMessage(`Setting not saved: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  return (
    <Box component="section" aria-label="Chats" sx={{ pt: 1 }}>
      <Typography component="h2" sx={{ color: 'text.accent', fontSize: 14, fontWeight: 600, px: 1, pb: 1 }}>
        Chats
      </Typography>
      <Card sx={{ borderRadius: 3, p: 2 }}>
        <TextField
          select
          fullWidth
          label="Default disappearing messages"
          helperText="New conversations start with this timer; either side can change it in the chat."
          value={seconds ?? 0}
          disabled={seconds === null}
          onChange={(event) => void change(Number(event.target.value))}
        >
          {disappearingTimerOptions.map((option) => (
            <MenuItem key={option} value={option}>
              {timerLabel(option)}
            </MenuItem>
          ))}
        </TextField>
      </Card>
    </Box>
  );
}
