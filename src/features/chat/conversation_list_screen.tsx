import { Box, Typography } from '@mui/material';

/** The chats tab of the home screen. */
export function ConversationListScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body2">Your conversations will appear here.</Typography>
    </Box>
  );
}
