import { Box, Typography } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

export interface ChatScreenProps {
  contactUserId: string;
  contactName: string;
  contactPrekeyPublic: Uint8Array;
}

export function ChatScreen({ contactName }: ChatScreenProps) {
  return (
    <>
      <TitleBar title={contactName} />
      <Box component="main" sx={{ flex: 1, p: 3 }}>
        <Typography variant="body2">Chat</Typography>
      </Box>
    </>
  );
}
