/*
 * Renders a centred title and works out from the navigator's routes whether its own screen has
 * another one beneath it.
 */
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAtomValue } from 'jotai';
import { navigatorProvider } from '../../shared/navigation/navigator';
import { useScreen } from '../../shared/navigation/navigator_view';

/** The title bar of an onboarding screen, with a back arrow when there is a screen below. */
export function TitleBar({ title, showBack = true, backDisabled = false }: { title: string; showBack?: boolean; backDisabled?: boolean }) {
  // Subscribing to the routes renders the bar again when the stack changes.
  const routes = useAtomValue(navigatorProvider);
  const screen = useScreen();
  // Index 0 is the bottom screen and -1 means not found, so both give no arrow. In a stack of
  // welcome and unlock, unlock has index 1 and gets one.
  const canGoBack = showBack && routes.findIndex((r) => r.id === screen.id) > 0;
  return (
    <AppBar>
      <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
        {canGoBack && (
          <IconButton aria-label="Back" edge="start" disabled={backDisabled} onClick={() => screen.pop()} sx={{ position: 'absolute', left: 16 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
