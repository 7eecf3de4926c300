import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAtomValue } from 'jotai';
import { navigatorProvider } from '../navigation/navigator';
import { useScreen } from '../navigation/navigator_view';

export interface TitleBarProps {
  title: ReactNode;
  /** The back arrow: shown by default when there is a screen to return to. */
  showBack?: boolean;
  /** Keeps the back arrow visible but unusable, while the screen must not be left. */
  backDisabled?: boolean;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
}

/** A screen's title bar: centred title, the usual back arrow, actions at the end. */
export function TitleBar({ title, showBack, backDisabled = false, actions }: TitleBarProps) {
  const screen = useScreen();
  const routes = useAtomValue(navigatorProvider);
  const back = showBack ?? (routes.length > 1 && routes[0]?.id !== screen.id);
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
        <div style={{ minWidth: 48 }}>
          {back && (
            <IconButton edge="start" aria-label="Back" disabled={backDisabled} onClick={() => screen.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </div>
        <Typography
          component="h1"
          variant="h6"
          sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', color: 'text.primary', fontWeight: 600, pointerEvents: 'none' }}
          noWrap
        >
          {title}
        </Typography>
        <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</div>
      </Toolbar>
    </AppBar>
  );
}
