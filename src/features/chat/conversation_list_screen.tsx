/*
 * Draws the chats tab from three sources: the conversations, the signed-in user id and, within
 * each tile, the live mute and presence state. The screen first settles loading, failure and
 * emptiness, then splits the entries: those with a contact become tiles in a virtualised list, the
 * others are only counted in a row leading to the message requests. Entries keep the order the
 * provider delivers; nothing here sorts them. Tapping a tile opens the chat with the name and key
 * taken from that same entry.
 */
import { Avatar, Badge, Box, CircularProgress, List, ListItem, ListItemAvatar, ListItemButton, ListItemText, Typography } from '@mui/material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import { useAtomValue } from 'jotai';
import { forwardRef, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Components, ListProps } from 'react-virtuoso';
import { authProvider } from '../../core/account/auth_state';
import type { ContactTrustLevel, ConversationWithContact } from '../../core/database/database';
import { conversationsProvider } from '../../core/database/database_providers';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import { presenceProvider } from '../../core/relay/presence_provider';
import { plainErrorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { openFromList } from '../../shared/navigation/panes';
import { appColors } from '../../shared/ui/app_colors';
import { useNow } from '../../shared/ui/use_now';
import { formatTimestamp } from './chat_labels';
import { ChatScreen, MessageRequestsScreen } from './lazy_screens';

/**
 * Avatar backgrounds, all behind white initials. The Record type makes the compiler ask for a
 * colour as soon as a trust level is added.
 */
const trustColours: Record<ContactTrustLevel, string> = {
  unverified: '#616161',
  verifiedByQr: '#2E7D32',
  verifiedBySafetyNumber: '#1565C0',
  trustedBackupContact: '#6A1B9A',
};

/**
 * Takes the text out of sight and out of the layout but leaves it to screen readers, which
 * `display: none` would not. It puts "online" and "unread" into words where the eye has a dot or a
 * badge.
 */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;
const dimmedText = 'text.faint';
/** The primary colour lightened enough for small text on the page background. */
const unreadTimeColour = 'text.accent';

/**
 * Tiles drawn with the list itself, before it has measured its height (about a tall phone's
 * screenful): the conversations show in the same frame as the list, not in the one after.
 */
const firstPassTiles = 12;

/** How often the list's time labels ("now", "5m") are read again while shown. */
export const timeLabelRefreshMs = 60_000;

/**
 * A component of its own, so that the minute's tick redraws this text and not the whole tile. The
 * hook has to run before the null check, because React needs the same hooks on each render; a null
 * timestamp then shows nothing.
 */
function TimeLabel({ timestamp }: { timestamp: number | null }) {
  const now = useNow(timeLabelRefreshMs);
  return timestamp === null ? null : <>{formatTimestamp(timestamp, now)}</>;
}

/**
 * Mute and presence are read here by user id instead of coming with the entry, so a change to
 * either shows without the conversation row being written again. The unread state is derived from
 * the count alone and sets the weights: name 700 against 600, preview 600 against 400, time 700
 * against 400.
 */
function ConversationTile({ entry }: { entry: ConversationWithContact }) {
  const navigator = useNavigator();
  const screen = useScreen();
  const { conversation, contact } = entry;
  const userId = conversation.contactUserId;
  // A conversation without a contact row (deleted contact, unknown sender) goes by the user id.
  const name = contact ? contact.username : userId;
  const muted = useAtomValue(notificationPreferencesProvider).isConversationMuted(userId);
  const online = useAtomValue(presenceProvider).isOnline(userId);
  const unread = conversation.unreadCount > 0;
  // Array.from splits by code point, so a name starting with an emoji gives the whole emoji, where
  // `name[0]` would give half a surrogate pair. "bob" gives "B", "<b>Dave</b>" gives "<" and an
  // empty name "?".
  const initial = name.length > 0 ? (Array.from(name)[0] ?? '?').toUpperCase() : '?';

  return (
    <ListItemButton
      data-testid="conversation-tile"
      onClick={() =>
        void openFromList(
          navigator,
          screen,
          <ChatScreen contactUserId={userId} contactName={name} contactPrekeyPublic={contact?.prekeyPublicKey ?? new Uint8Array()} />,
        )
      }
    >
      <ListItemAvatar>
        <Badge
          overlap="circular"
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          invisible={!online}
          variant="dot"
          sx={{ '& .MuiBadge-dot': { backgroundColor: '#4CAF50', border: '2px solid', borderColor: 'background.default', width: 12, height: 12, borderRadius: '50%' } }}
        >
          <Avatar
            aria-hidden
            sx={{ backgroundColor: trustColours[contact?.trustLevel ?? 'unverified'] ?? trustColours.unverified, color: '#FFFFFF', fontWeight: 700 }}
          >
            {initial}
          </Avatar>
        </Badge>
      </ListItemAvatar>
      {online && <span style={visuallyHidden}>online</span>}
      <ListItemText
        disableTypography
        primary={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: unread ? 700 : 600, color: 'text.primary' }}>
              {name}
            </Typography>
            {muted && <NotificationsOff sx={{ fontSize: 16, color: dimmedText }} titleAccess="Muted" />}
          </Box>
        }
        secondary={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {muted && <VolumeOff sx={{ fontSize: 16, color: dimmedText }} aria-hidden />}
            <Typography
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: unread ? 600 : 400, color: unread ? 'text.primary' : dimmedText }}
            >
              {conversation.lastMessage ?? ''}
            </Typography>
            {unread && (
              <Box
                component="span"
                sx={{ backgroundColor: appColors.primary, color: '#FFFFFF', borderRadius: 10, px: 0.75, minWidth: 20, textAlign: 'center', fontSize: 12, fontWeight: 700 }}
              >
                <span data-testid="unread-count">{conversation.unreadCount}</span>
                <span style={visuallyHidden}> unread</span>
              </Box>
            )}
          </Box>
        }
      />
      <Typography sx={{ ml: 1, fontSize: 12, whiteSpace: 'nowrap', fontWeight: unread ? 700 : 400, color: unread ? unreadTimeColour : dimmedText }}>
        <TimeLabel timestamp={conversation.lastMessageTimestamp} />
      </Typography>
    </ListItemButton>
  );
}

/** The chats tab of the home screen: every conversation, newest first, or how to start one. */
export function ConversationListScreen() {
  // The hooks stand ahead of the early returns below and have to stay there: React relies on their
  // order being the same whether the list is loading, failed or filled.
  const conversations = useAtomValue(conversationsProvider);
  const userId = useAtomValue(authProvider).userId;
  // Fixed at the list's first drawing: the list takes it only then.
  const firstPass = useRef<number | null>(null);
  const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 1 } as const;

  // Loading and failure must both be ruled out before `data` is read further down; the two returns
  // also narrow the type to the state that carries it.
  if (conversations.state === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading conversations" />
      </Box>
    );
  }
  if (conversations.state === 'hasError') {
    return (
      <Box sx={centred}>
        <Typography role="alert">Error: {plainErrorText(conversations.error)}</Typography>
      </Box>
    );
  }
  // Someone not in the contacts (a stranger, or a removed contact) is a message request, shown apart.
  const chats = conversations.data.filter((entry) => entry.contact !== null);
  // Whatever the filter left out: with four conversations of which three have a contact, one
  // request is counted.
  const requests = conversations.data.length - chats.length;
  // Both counts must be zero. With requests alone the screen goes on to the row above an empty
  // list, as otherwise the requests could not be reached from here. Returning early also leaves
  // `firstPass` null, so the number of first tiles is not fixed before there is something to list.
  if (chats.length === 0 && requests === 0) {
    return (
      <Box sx={centred}>
        <ChatBubbleOutline aria-hidden sx={{ fontSize: 80, color: dimmedText }} />
        <Typography component="h2" variant="h5">
          No conversations yet
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>Add contacts using QR codes to start chatting.</Typography>
        {userId !== null && (
          <Box sx={{ mt: 2, p: 2, borderRadius: 3, backgroundColor: 'rgba(26, 115, 232, 0.12)', textAlign: 'center', maxWidth: '100%' }}>
            <Typography sx={{ fontSize: 12, color: dimmedText }}>Your User ID</Typography>
            <Typography
              data-testid="own-user-id"
              sx={{ fontFamily: 'monospace', color: unreadTimeColour, userSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {userId}
            </Typography>
          </Box>
        )}
      </Box>
    );
  }
  // Only the tiles in and near the view are drawn: a long list costs no more to show than a short one.
  return (
    <>
      {requests > 0 && <MessageRequestsRow count={requests} />}
      <Virtuoso<ConversationWithContact>
      style={{ flex: 1 }}
      data={chats}
      initialItemCount={(firstPass.current ??= Math.min(chats.length, firstPassTiles))}
      components={listComponents}
      computeItemKey={(_index, entry) => entry.conversation.contactUserId}
      itemContent={(_index, entry) => <ConversationTile entry={entry} />}
    />
    </>
  );
}

/**
 * Stands above the list rather than in it, so it stays put while the chats scroll. `0 0 auto`
 * keeps it at its own height and leaves the remaining space to the list.
 */
function MessageRequestsRow({ count }: { count: number }) {
  const navigator = useNavigator();
  return (
    <ListItemButton onClick={() => void navigator.push(<MessageRequestsScreen />)} sx={{ flex: '0 0 auto', borderBottom: '1px solid', borderColor: 'divider' }}>
      <ListItemText primary="Message requests" secondary={`${count} from people not in your contacts`} slotProps={{ secondary: { sx: { color: dimmedText } } }} />
    </ListItemButton>
  );
}

/**
 * Defined once outside the screen because Virtuoso treats these as component types: new functions
 * on each render would make React unmount and rebuild the list every time, losing its
 * measurements.
 */
const listComponents: Components<ConversationWithContact> = {
  List: forwardRef<HTMLDivElement, ListProps>(function ConversationList({ style, children }, ref) {
    // Both `ref` and `style` have to reach the real element: Virtuoso measures through the one and
    // uses the other's padding to stand in for tiles that are not drawn. The cast only bridges the
    // element types, a div in Virtuoso's typing and a ul in MUI's List.
    return (
      <List ref={ref as never} style={style} aria-label="Conversations" disablePadding>
        {children}
      </List>
    );
  }),
  // `item` and `context` are taken out so that they don't end up as attributes on the li. The
  // remaining props must be passed on, since they include the data attributes by which Virtuoso
  // knows and measures each row.
  Item: ({ children, item: _item, context: _context, ...props }) => (
    <ListItem {...props} disablePadding>
      {children}
    </ListItem>
  ),
};
