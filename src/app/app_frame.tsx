import type { ReactElement, ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useAppTheme } from './use_app_theme';
import { NavigatorView } from '../shared/navigation/navigator_view';
import { ScreenRegistryProvider } from '../shared/navigation/screen_registry';
import type { ScreenRegistry } from '../shared/navigation/screen_registry';
import { ScreenErrorBoundary } from '../shared/navigation/screen_error_boundary';
import { MessageBarHost } from '../shared/ui/message_bar_host';
import { OverlayHost } from '../shared/ui/overlay_host';

/**
 * The app's frame: the theme, an optional persistent banner above the screens, the screen stack
 * with the registry its screens open one another by, and the hosts of dialogs, bottom sheets and
 * message bars.
 */
export function AppFrame({ firstScreen, screens, banner }: { firstScreen: ReactElement; screens: ScreenRegistry; banner?: ReactNode }) {
  return (
    <ScreenRegistryProvider value={screens}>
      <ThemeProvider theme={useAppTheme()}>
        <CssBaseline enableColorScheme />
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
    </ScreenRegistryProvider>
  );
}
