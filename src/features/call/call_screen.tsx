import { Box, Typography } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

/** The screen of a running call with `peerName`. */
export function CallScreen({ peerName }: { peerName: string }) {
  return (
    <>
      <TitleBar title={peerName} />
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{peerName}</Typography>
      </Box>
    </>
  );
}
