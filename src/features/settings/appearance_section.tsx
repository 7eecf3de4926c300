/*
 * Shows the theme choice as a row of radio buttons and passes a new pick to the preference
 * notifier. The section keeps no copy of the choice: the selected button is whatever the provider
 * currently holds. A failed save is reported in the message bar.
 */
import { Box, Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import type { ThemeChoice } from '../../core/runtime/appearance_preference';
import { themePreferenceProvider } from '../../core/runtime/appearance_preference';
import { plainErrorText } from '../../foundation/error_text';
import { useMessages } from '../../shared/ui/message_bar_host';

/**
 * Array order is the order on screen. The type rejects an unknown value but does not notice a
 * missing one, so a new ThemeChoice has to be added here by hand to become selectable.
 */
const options: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** Settings → Appearance: the theme, the system's by default. */
export function AppearanceSection() {
  const choice = useAtomValue(themePreferenceProvider);
  const notifier = useAtomValue(themePreferenceProvider.notifier);
  const messages = useMessages();

  function change(next: ThemeChoice): void {
    // Not awaited, so the catch is what keeps a failed save from becoming an unhandled rejection.
    notifier.choose(next).catch((error: unknown) => messages.showMessage(`Setting not saved: ${plainErrorText(error)}`, { tone: 'error' }));
  }

  return (
    <Box component="section" aria-label="Appearance" sx={{ pt: 1 }}>
      <Typography component="h2" id="appearance-heading" sx={{ color: 'text.accent', fontSize: 14, fontWeight: 600, px: 1, pb: 1 }}>
        Appearance
      </Typography>
      <Card sx={{ borderRadius: 3, px: 2, py: 1 }}>
        <RadioGroup row aria-label="Theme" value={choice} onChange={(event) => change(event.target.value as ThemeChoice)}>
          {options.map((option) => (
            <FormControlLabel key={option.value} value={option.value} control={<Radio />} label={option.label} sx={{ color: 'text.primary' }} />
          ))}
        </RadioGroup>
      </Card>
    </Box>
  );
}
