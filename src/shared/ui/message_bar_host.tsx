import { useEffect, useRef } from 'react';
import { Snackbar, SnackbarContent, useMediaQuery } from '@mui/material';
import { useAtomValue } from 'jotai';
import { navigatorProvider } from '../navigation/navigator';
import { wideLayoutQuery } from '../navigation/panes';
import { messagesProvider } from './message_service';
import type { MessageService, MessageTone } from './message_service';

const toneColours: Record<MessageTone, { background?: string; color?: string }> = {
  error: { background: '#FF5252', color: '#000000' },
  success: { background: '#2E7D32', color: '#FFFFFF' },
  info: {},
};

export function useMessages(): MessageService {
  return useAtomValue(messagesProvider.notifier);
}

/**
 * Shows the current message bar, floating above the content: at the bottom on a phone; on a wide
 * window just below the title bars, clear of the send, add and submit buttons at the panes' feet.
 */
export function MessageBarHost() {
  const bar = useAtomValue(messagesProvider);
  const messages = useMessages();
  const routes = useAtomValue(navigatorProvider);
  const top = routes[routes.length - 1]?.id ?? null;
  // The screen an error bar appeared over: it is about that screen, so it goes when another comes on top.
  const shownOver = useRef<{ bar: number; top: number | null } | null>(null);
  useEffect(() => {
    if (!bar || bar.tone !== 'error') {
      shownOver.current = null;
      return;
    }
    if (shownOver.current?.bar !== bar.id) shownOver.current = { bar: bar.id, top };
    else if (shownOver.current.top !== top) messages.hide(bar.id);
  }, [bar, top, messages]);
  const colours = bar ? toneColours[bar.tone] : {};
  const wide = useMediaQuery(wideLayoutQuery, { noSsr: true });
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      anchorOrigin={{ vertical: wide ? 'top' : 'bottom', horizontal: 'center' }}
      sx={wide ? { '&&': { top: 72 } } : undefined}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && bar) messages.hide(bar.id);
      }}
    >
      <SnackbarContent
        data-tone={bar?.tone}
        role={bar?.tone === 'error' ? 'alert' : 'status'}
        message={bar?.text}
        sx={{ backgroundColor: colours.background, color: colours.color, width: '100%' }}
      />
    </Snackbar>
  );
}
