import { Box, Typography } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

export interface IncomingCallScreenProps {
  callId: string;
  callerId: string;
  callerName: string;
  sdpOffer: string;
}

/** Announces an incoming call. */
export function IncomingCallScreen({ callerName }: IncomingCallScreenProps) {
  return (
    <>
      <TitleBar title="Incoming call" />
      <Box component="main" sx={{ p: 3 }}>
        <Typography>{callerName}</Typography>
      </Box>
    </>
  );
}
