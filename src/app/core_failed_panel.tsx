import { Box, Button, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { coreFailureProvider } from '../core/core_bridge/core_failure';

/**
 * Covers the app once the encryption core could not start or stopped: no screen can do anything
 * without it, and only a reload starts a new one. Nothing stored is touched.
 */
export function CoreFailedPanel({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const failure = useAtomValue(coreFailureProvider);
  if (failure === null) return null;
  return (
    <Box
      component="main"
      role="alertdialog"
      aria-labelledby="core-failed-title"
      aria-describedby="core-failed-text"
      sx={{
        position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: 'background.default',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center',
      }}
    >
      <Typography id="core-failed-title" component="h1" variant="h5">The encryption core could not start</Typography>
      <Typography id="core-failed-text" variant="body1" sx={{ maxWidth: 480 }}>
        Talverin cannot open your account without it. Nothing stored on this device was changed: reload to try again.
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 480, wordBreak: 'break-word' }}>{failure}</Typography>
      <Button variant="contained" sx={{ maxWidth: 480 }} onClick={reload} autoFocus>Reload</Button>
    </Box>
  );
}
