import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useThemeFor } from './use_app_theme';

/**
 * Shown while Talverin runs in another tab or window of this browser (in the system's colour scheme:
 * the setting is not read before the app starts); this page starts once that
 * one closes, or at once with "Use here" (the other one then stops).
 */
export function OtherInstancePanel({ onUseHere }: { onUseHere?: () => void }) {
  return (
    <ThemeProvider theme={useThemeFor('system')}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="other-instance-panel"
        sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
      >
        <Typography variant="h5" component="h1">Talverin is open in another window</Typography>
        <Typography variant="body1">
          Talverin can run in one tab or window at a time. Close the other one and it opens here.
        </Typography>
        {onUseHere && (
          <Button variant="contained" onClick={onUseHere} sx={{ maxWidth: 320 }}>
            Use here
          </Button>
        )}
      </Box>
    </ThemeProvider>
  );
}
