import type { ReactElement, ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './app_theme';
import { NavigatorView } from '../shared/navigation/navigator_view';
import { ScreenErrorBoundary } from '../shared/navigation/screen_error_boundary';
import { MessageBarHost } from '../shared/ui/message_bar_host';
import { OverlayHost } from '../shared/ui/overlay_host';

/**
 * The app's frame: the theme, an optional persistent banner above the screens, the screen stack,
 * and the hosts of dialogs, bottom sheets and message bars.
 */
export function AppFrame({ firstScreen, banner }: { firstScreen: ReactElement; banner?: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <ScreenErrorBoundary>
          <ScreenErrorBoundary fallback={null}>{banner}</ScreenErrorBoundary>
          <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <NavigatorView initialScreen={firstScreen} />
          </div>
        </ScreenErrorBoundary>
      </div>
      <OverlayHost />
      <MessageBarHost />
    </ThemeProvider>
  );
}
