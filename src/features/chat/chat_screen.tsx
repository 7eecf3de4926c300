import { Box } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

export interface ChatScreenProps {
  contactUserId: string;
  contactName: string;
  contactPrekeyPublic: Uint8Array;
}

/** One conversation. */
export function ChatScreen({ contactName }: ChatScreenProps) {
  return (
    <>
      <TitleBar title={contactName} />
      <Box component="main" sx={{ flex: 1 }} />
    </>
  );
}
