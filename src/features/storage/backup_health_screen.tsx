import { Box } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

export function BackupHealthScreen() {
  return (
    <>
      <TitleBar title="Backup Health" />
      <Box component="main" sx={{ flex: 1 }} />
    </>
  );
}
