import { Box } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

/** The settings screen. */
export function SettingsScreen() {
  return (
    <>
      <TitleBar title="Settings" />
      <Box component="main" sx={{ flex: 1 }} />
    </>
  );
}
