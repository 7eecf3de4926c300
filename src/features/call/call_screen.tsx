import { Box, Typography } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

/** Follows a call through its states. */
export function CallScreen({ peerName }: { peerName: string }) {
  return (
    <>
      <TitleBar title="Call" />
      <Box component="main" sx={{ p: 3 }}>
        <Typography>{peerName}</Typography>
      </Box>
    </>
  );
}
