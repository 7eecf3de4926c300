/*
 * Shows and changes how long a conversation keeps its messages. The hook follows the stored value
 * and yields seconds, which the badge and the menu take as a prop, so neither keeps a copy of its
 * own. A choice goes out through the message sender, not straight to the database, and the tick
 * moves only when a new `seconds` comes in. The last two functions serve the chat itself,
 * recognising a timer change among its rows and drawing it as a line.
 */
import { useEffect, useState } from 'react';
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { useAtomValue } from 'jotai';
import { databaseProvider } from '../../core/database/database_providers';
import { disappearingTimerOptions, timerLabel } from '../../core/disappearing/disappearing_rules';
import { messageSenderProvider } from '../../core/outgoing/message_sender';
import { plainErrorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';

/** The conversation's disappearing timer in seconds as it is stored (0: off), followed while shown. */
export function useDisappearingTimer(contactUserId: string): number {
  const database = useAtomValue(databaseProvider);
  // Reads as off until the first value arrives.
  const [seconds, setSeconds] = useState(0);
  // What `listen` returns is handed to React as the cleanup, so the watch ends when the component
  // goes and is replaced when the contact or the database changes.
  useEffect(
    () =>
      database.watchDisappearingTimer(contactUserId).listen((value) => {
        // A missing row or value counts as 0, which is off. Loading and error states are passed
        // over, so the last known value stays.
        if (value.state === 'hasData') setSeconds(value.data?.seconds ?? 0);
      }),
    [database, contactUserId],
  );
  return seconds;
}

/** The timer beside the contact's name in the title bar; nothing when off. */
export function DisappearingTimerBadge({ seconds }: { seconds: number }) {
  // Goes by 0 alone, the value that stands for off.
  if (seconds === 0) return null;
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, fontSize: 12, color: 'text.primary' }}
      aria-label={`Disappearing messages: ${timerLabel(seconds)}`}
      role="img"
      data-testid="disappearing-timer"
    >
      <TimerOutlined sx={{ fontSize: 16 }} aria-hidden />
      <span aria-hidden>{timerLabel(seconds)}</span>
    </Box>
  );
}

/** The title bar's button choosing the conversation's timer, for both sides. */
export function DisappearingTimerMenu({ contactUserId, seconds }: { contactUserId: string; seconds: number }) {
  const sender = useAtomValue(messageSenderProvider);
  const screen = useScreen();
  const bars = useMessages();
  // Serves as both position and open flag: the button element while the menu is open, null while
  // it is closed. The two can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // Closes the menu before anything is awaited, so it doesn't hang open during the send. Choosing
  // the current value ends there: with 3600 set, picking 3600 again sends nothing to the other
  // side.
  async function choose(next: number): Promise<void> {
    setAnchor(null);
    if (next === seconds) return;
    try {
      await sender.setDisappearingTimer(contactUserId, next);
    } catch (error) {
      // The send may fail after the user has left the chat; the message is then dropped rather
      // than shown over another screen.
      if (screen.isShown()) bars.showMessage(`Disappearing messages not changed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  return (
    <>
      <Tooltip title="Disappearing messages">
        <IconButton
          aria-label="Disappearing messages"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-controls={anchor ? 'disappearing-timer-menu' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <TimerOutlined />
        </IconButton>
      </Tooltip>
      <Menu
        id="disappearing-timer-menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-label': 'Disappearing messages' } }}
      >
        {disappearingTimerOptions.map((option) => (
          <MenuItem key={option} role="menuitemradio" aria-checked={option === seconds} onClick={() => void choose(option)}>
            <ListItemIcon>{option === seconds ? <Check fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{timerLabel(option)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Whether a row is a timer change, which the chat shows as a line of its own. */
export function isTimerNotice(attachmentJson: string | null): boolean {
  // Compares the start of the text without parsing it, which is cheap enough to do for each row.
  // It relies on `kind` being written first and without spaces: `{"kind": "disappearing_timer"`
  // with a space after the colon would not match. The closing quote keeps out longer kinds that
  // begin the same way.
  return attachmentJson !== null && attachmentJson.startsWith('{"kind":"disappearing_timer"');
}

/** "Bob set disappearing messages to 1 day", centred between the bubbles. */
export function TimerNoticeLine({ text }: { text: string }) {
  // Takes the finished sentence; who changed the timer and to what has to be put into words by the
  // caller.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, py: 1 }}>
      <Typography
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: 'text.strong', textAlign: 'center' }}
      >
        <TimerOutlined sx={{ fontSize: 16 }} aria-hidden />
        {text}
      </Typography>
    </Box>
  );
}
