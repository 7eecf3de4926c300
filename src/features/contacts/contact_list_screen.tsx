import { Box, Typography } from '@mui/material';

/** The contacts tab of the home screen. */
export function ContactListScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body2">Your contacts will appear here.</Typography>
    </Box>
  );
}
