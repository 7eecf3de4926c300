import { Box } from '@mui/material';

const visuallyHidden = {
  position: 'absolute', width: 1, height: 1, margin: -1, padding: 0, border: 0,
  overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap',
} as const;

/**
 * Tells assistive technology what a long wait is for. Always rendered, so the live region exists
 * before its text changes; shows nothing on screen.
 */
export function BusyStatus({ busy, text }: { busy: boolean; text: string }) {
  return (
    <Box role="status" sx={visuallyHidden}>
      {busy ? text : ''}
    </Box>
  );
}
