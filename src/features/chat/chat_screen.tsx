import { useEffect, useMemo, useRef, useState } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Phone from '@mui/icons-material/Phone';
import Videocam from '@mui/icons-material/Videocam';
import { useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import { authProvider } from '../../core/account/auth_state';
import { chatPreferencesProvider } from '../../core/chat/chat_preferences';
import { typingProvider } from '../../core/chat/typing';
import type { ChatMessage } from '../../core/database/database';
import { databaseProvider, messageWindowProvider } from '../../core/database/database_providers';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import { presenceProvider } from '../../core/relay/presence_provider';
import { relayInboxServiceProvider } from '../../core/inbox/inbox_service';
import { debugLog } from '../../foundation/debug_log';
import { errorText, plainErrorText } from '../../foundation/error_text';
import { useIsTopScreen, useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { useNow } from '../../shared/ui/use_now';
import { callServiceProvider, CallUiState } from '../../core/calls/call_service';
import { prekeyServiceProvider } from '../../core/prekeys/prekey_service';
import { notificationPermissionProvider } from '../../core/runtime/notification_permission';
import { ChatTrustNotice } from './chat_trust_notice';
import { chatPath, pageAddressProvider } from '../../core/ports/page_address';
import { dayLabel, sameDay } from './chat_labels';
import type { ComposerMode } from './composer';
import { Composer } from './composer';
import { ConnectionBar } from './connection_bar';
import type { BubbleHandlers } from './message_bubble';
import { CallRow, MessageBubble } from './message_bubble';
import { DisappearingTimerBadge, DisappearingTimerMenu, isTimerNotice, TimerNoticeLine, useDisappearingTimer } from './disappearing_timer_menu';

export { imagePickOptions } from './composer';

export interface ChatScreenProps {
  contactUserId: string;
  contactName: string;
  contactPrekeyPublic: Uint8Array;
  /** The message to open at (a search result); else the first unread one, else the newest. */
  focusMessageId?: number;
}

const onlineGreen = 'text.positive';

/** Where a list opens and what it points at: a message to show, by row id or relay id. */
type Focus = { readonly id?: number; readonly relayId?: string; readonly at: number } | null;

interface ListProps {
  contactUserId: string;
  contactName: string;
  ownUserId: string | null;
  /** The first message not yet read when the chat opened (its relay id): the list starts there. */
  firstUnread: string | null;
  focus: Focus;
  handlers: BubbleHandlers;
  /** Bumped for every own message sent: the list goes to the bottom. */
  sentCount: number;
}

/** A request's messages, to read only: no replies, edits or quotes to follow. */
const readOnlyHandlers: BubbleHandlers = { onReply: () => undefined, onEdit: () => undefined, onQuoteClick: () => undefined };

/** The messages of a conversation from someone not in the contacts, to read before accepting. */
export function RequestMessageArea({ contactUserId, ownUserId }: { contactUserId: string; ownUserId: string | null }) {
  return (
    <MessageArea
      contactUserId={contactUserId}
      contactName={contactUserId}
      ownUserId={ownUserId}
      firstUnread={null}
      focus={null}
      handlers={readOnlyHandlers}
      sentCount={0}
    />
  );
}

function MessageArea(props: Omit<ListProps, 'firstUnread'> & { firstUnread: string | null | undefined }) {
  const messages = useAtomValue(messageWindowProvider(props.contactUserId));
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 } as const;
  const { firstUnread } = props;
  // The list waits for where it is to start.
  if (messages.state === 'loading' || (messages.state === 'hasData' && firstUnread === undefined)) {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  if (messages.state === 'hasError') {
    return (
      <Box sx={centred}>
        <Typography role="alert">Error: {plainErrorText(messages.error)}</Typography>
      </Box>
    );
  }
  if (messages.data.messages.length === 0) {
    return (
      <Box sx={centred}>
        <Typography>No messages yet</Typography>
      </Box>
    );
  }
  return <MessageList {...props} firstUnread={firstUnread ?? null} rows={messages.data.messages} />;
}

/** Index the list's first row starts at; rows added above the first lower it, so the view stays put. */
const firstRowIndex = 1_000_000_000;

function DaySeparator({ timestamp, now }: { timestamp: number; now: Date }) {
  return (
    <Box role="separator" aria-label={dayLabel(timestamp, now)} sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Typography
        aria-hidden
        sx={{ fontSize: 12, fontWeight: 600, px: 1.5, py: 0.25, borderRadius: 3, backgroundColor: 'action.hover', color: 'text.strong' }}
      >
        {dayLabel(timestamp, now)}
      </Typography>
    </Box>
  );
}

function MessageList({ rows, contactUserId, contactName, ownUserId, firstUnread, focus, handlers, sentCount }: ListProps & { rows: readonly ChatMessage[] }) {
  const messageWindow = useAtomValue(messageWindowProvider(contactUserId).notifier);
  const showRead = useAtomValue(chatPreferencesProvider).readReceipts;
  const list = useRef<VirtuosoHandle | null>(null);
  const firstId = rows[0]?.id ?? null;
  const [anchor, setAnchor] = useState({ firstId, index: firstRowIndex });
  if (firstId !== anchor.firstId) {
    // Older rows arrived above the first one shown: they are prepended, not a jump.
    const shift = anchor.firstId === null ? -1 : rows.findIndex((m) => m.id === anchor.firstId);
    setAnchor({ firstId, index: shift > 0 ? anchor.index - shift : anchor.index });
  }
  const [unreadAt] = useState(() => (firstUnread === null ? -1 : rows.findIndex((m) => m.relayMessageId === firstUnread)));
  const [startAt] = useState(() => {
    const focused = focus?.id === undefined ? -1 : rows.findIndex((m) => m.id === focus.id);
    if (focused >= 0) return { index: focused, align: 'center' as const };
    return unreadAt < 0 ? { index: 'LAST' as const, align: 'end' as const } : { index: unreadAt, align: 'start' as const };
  });
  const unreadMarkerId = unreadAt < 0 ? null : rows[unreadAt]?.id;
  const byRelayId = useMemo(() => new Map(rows.filter((m) => m.relayMessageId !== null).map((m) => [m.relayMessageId!, m])), [rows]);
  // The day labels say "Today" for today: read again when the day may have changed.
  const now = useNow(60_000);
  const atBottom = useRef(true);
  const [arrived, setArrived] = useState(0);
  const lastRowId = useRef(rows[rows.length - 1]?.id ?? null);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const sentSeen = useRef(sentCount);

  // Arrivals at the end while the user reads further up are counted on the button.
  useEffect(() => {
    const last = rows[rows.length - 1];
    if (!last || last.id === lastRowId.current) return;
    const previous = lastRowId.current;
    lastRowId.current = last.id;
    if (atBottom.current) return;
    const from = previous === null ? 0 : rows.findIndex((m) => m.id === previous) + 1;
    const incoming = rows.slice(from).filter((m) => m.senderId === contactUserId).length;
    if (incoming > 0) setArrived((n) => n + incoming);
  }, [rows, contactUserId]);

  // An own message sent: the list goes to its end.
  useEffect(() => {
    if (sentCount === sentSeen.current) return;
    const last = rows[rows.length - 1];
    if (!last || last.senderId === contactUserId) return;
    sentSeen.current = sentCount;
    list.current?.scrollToIndex({ index: rows.length - 1, align: 'end' });
  }, [rows, sentCount, contactUserId]);

  // A message to show (a quote tapped, a search result): scrolled to and marked once it is in the list.
  const shownFocus = useRef<Focus>(null);
  useEffect(() => {
    if (focus === null || shownFocus.current === focus) return;
    const index = rows.findIndex((m) => (focus.id !== undefined ? m.id === focus.id : m.relayMessageId === focus.relayId));
    if (index < 0) return;
    shownFocus.current = focus;
    list.current?.scrollToIndex({ index, align: 'center' });
    setHighlighted(rows[index]!.id);
  }, [focus, rows]);
  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), 2_000);
    return () => clearTimeout(timer);
  }, [highlighted]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Virtuoso<ChatMessage>
        ref={list}
        style={{ flex: 1 }}
        data={rows as ChatMessage[]}
        role="log"
        aria-label="Messages"
        firstItemIndex={anchor.index}
        startReached={() => messageWindow.showOlder()}
        computeItemKey={(_index, m) => m.id}
        initialTopMostItemIndex={startAt}
        alignToBottom
        followOutput={(bottom) => (bottom ? 'auto' : false)}
        atBottomStateChange={(bottom) => {
          atBottom.current = bottom;
          if (bottom) setArrived(0);
        }}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        itemContent={(index, m) => {
          const previous = rows[index - anchor.index - 1];
          return (
            <>
              {(previous === undefined || !sameDay(previous.timestamp, m.timestamp)) && <DaySeparator timestamp={m.timestamp} now={now} />}
              {m.id === unreadMarkerId && (
                <Typography role="separator" sx={{ textAlign: 'center', fontSize: 12, color: 'text.accent', py: 0.5 }}>
                  Unread messages
                </Typography>
              )}
              {isTimerNotice(m.attachmentJson) ? (
                <TimerNoticeLine text={m.body} />
              ) : m.contentType === 'call' ? (
                <CallRow message={m} isOwn={m.senderId !== contactUserId} />
              ) : (
              <MessageBubble
                message={m}
                isOwn={m.senderId !== contactUserId}
                ownUserId={ownUserId}
                contactName={contactName}
                quoted={m.replyTo === null ? undefined : (byRelayId.get(m.replyTo) ?? null)}
                showRead={showRead}
                highlighted={highlighted === m.id}
                handlers={handlers}
              />
              )}
            </>
          );
        }}
      />
      {arrived > 0 && (
        <Button
          variant="text"
          onClick={() => list.current?.scrollToIndex({ index: rows.length - 1, align: 'end', behavior: 'smooth' })}
          endIcon={<ArrowDownward />}
          sx={{
            position: 'absolute',
            bottom: 12,
            left: '50%',
            transform: 'translateX(-50%)',
            borderRadius: 5,
            px: 2,
            backgroundColor: '#1558B0',
            color: '#FFFFFF',
            '&:hover': { backgroundColor: '#1A4F9A' },
          }}
        >
          {arrived === 1 ? '1 new message' : `${arrived} new messages`}
        </Button>
      )}
    </Box>
  );
}

/** The conversation with one contact. */
export function ChatScreen({ contactUserId, contactName, contactPrekeyPublic, focusMessageId }: ChatScreenProps) {
  const database = useAtomValue(databaseProvider);
  const inbox = useAtomValue(relayInboxServiceProvider);
  const prekeys = useAtomValue(prekeyServiceProvider);
  const notificationPermission = useAtomValue(notificationPermissionProvider.notifier);
  const ownUserId = useAtomValue(authProvider).userId;
  const preferences = useAtomValue(notificationPreferencesProvider);
  const preferencesNotifier = useAtomValue(notificationPreferencesProvider.notifier);
  const presence = useAtomValue(presenceProvider).presenceOf(contactUserId);
  const typing = useAtomValue(typingProvider).has(contactUserId);
  const showTyping = useAtomValue(chatPreferencesProvider).typingIndicator && typing;
  const callService = useAtomValue(callServiceProvider);
  const messageWindow = useAtomValue(messageWindowProvider(contactUserId).notifier);
  const pageAddress = useAtomValue(pageAddressProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const bars = useMessages();
  const [sessionReady, setSessionReady] = useState(false);
  const [mode, setMode] = useState<ComposerMode>(null);
  const [focus, setFocus] = useState<Focus>(focusMessageId === undefined ? null : { id: focusMessageId, at: 0 });
  const [sentCount, setSentCount] = useState(0);
  const muted = preferences.isConversationMuted(contactUserId);
  const timerSeconds = useDisappearingTimer(contactUserId);
  // undefined until known: the first message not yet read when the chat opened.
  const [firstUnread, setFirstUnread] = useState<string | null | undefined>(undefined);

  // The chat has its own address while it is shown: a reload opens it again.
  useEffect(() => {
    if (!screen.isTop()) return;
    pageAddress.show(chatPath(contactUserId));
    return () => pageAddress.show(null);
  }, [pageAddress, contactUserId, screen]);

  // The conversation is active while this chat is on top (the inbox adds whether the app is in
  // front), once where its unread messages begin is known.
  const onTop = useIsTopScreen();
  const opened = firstUnread !== undefined;
  useEffect(() => {
    if (!onTop || !opened) return;
    // The inbox read when the screen came on top is the one released when it leaves.
    const openedInbox = inbox;
    openedInbox.setActiveConversation(contactUserId);
    return () => openedInbox.clearActiveConversation(contactUserId);
    // The arguments are fixed for the screen's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onTop, opened]);

  useEffect(() => {
    // The first chat is when notifications start to matter: asked for now, with the reason.
    notificationPermission.needed();
    let open = true;
    void (async () => {
      // Where the unread messages begin is read before the inbox marks them read.
      let unread: string[] = [];
      try {
        unread = await database.unreadIncomingRelayIds(contactUserId);
      } catch (error) {
        debugLog(`ChatScreen: unread messages not found - ${errorText(error)}`);
      }
      if (!open) return;
      setFirstUnread(unread[0] ?? null);
      try {
        // Its messages become read through the inbox, once the conversation is active.
        await prekeys.startSession(contactUserId, contactPrekeyPublic);
        if (screen.isShown()) setSessionReady(true);
      } catch (error) {
        if (screen.isShown()) bars.showMessage(`Session init failed: ${plainErrorText(error)}`, { tone: 'error' });
      }
    })();
    return () => {
      open = false;
    };
    // Opening happens once per screen; the arguments are fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A search result further back than the list holds: the history down to it is taken in.
  useEffect(() => {
    if (focusMessageId === undefined) return;
    void database.findMessageById(focusMessageId).then((m) => {
      if (m && screen.isShown()) messageWindow.showFrom({ timestamp: m.timestamp, id: m.id });
    });
    // Once, for the message the screen opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handlers = useMemo<BubbleHandlers>(
    () => ({
      onReply: (message) => setMode({ kind: 'reply', message }),
      onEdit: (message) => setMode({ kind: 'edit', message }),
      onQuoteClick: (relayId) => {
        setFocus({ relayId, at: Date.now() });
        void database.findMessageByRelayId(contactUserId, relayId).then((m) => {
          if (m && screen.isShown()) messageWindow.showFrom({ timestamp: m.timestamp, id: m.id });
        });
      },
    }),
    [database, contactUserId, screen, messageWindow],
  );

  async function startCall(video = false): Promise<void> {
    // One call at a time: the button leads to the call under way instead of starting another.
    const activePeer = callService.activePeerId;
    if (activePeer === contactUserId && callService.state !== CallUiState.incoming) {
      void navigator.push(screens.call(contactName));
      return;
    }
    if (activePeer !== null) {
      const other = activePeer === contactUserId ? null : await database.getContact(activePeer).catch(() => null);
      const name = activePeer === contactUserId ? contactName : (other?.username ?? activePeer);
      if (screen.isShown()) bars.showMessage(`You are already in a call with ${name}`);
      return;
    }
    try {
      await callService.startCall(contactUserId, { video });
      if (screen.isShown()) void navigator.push(screens.call(contactName));
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Call failed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  async function toggleMuted(): Promise<void> {
    try {
      await preferencesNotifier.toggleConversationMuted(contactUserId);
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Notification setting failed: ${plainErrorText(error)}`, { tone: 'error' });
      return;
    }
    if (!screen.isShown()) return;
    const nowMuted = preferencesNotifier.state.isConversationMuted(contactUserId);
    bars.showMessage(`${nowMuted ? 'Notifications muted for ' : 'Notifications enabled for '}${contactName}`, { durationMs: 1000 });
  }

  const status = showTyping ? 'typing…' : presence === 'unknown' ? null : presence;
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary' }}>
                {contactName}
              </Typography>
              {muted && <NotificationsOff sx={{ fontSize: 16 }} titleAccess="Muted" />}
              <DisappearingTimerBadge seconds={timerSeconds} />
            </Box>
            <Typography
              aria-live="polite"
              data-testid="chat-status"
              sx={{ fontSize: 12, minHeight: 18, color: status === 'online' || status === 'typing…' ? onlineGreen : 'text.secondary' }}
            >
              {status ?? ''}
            </Typography>
          </Box>
          <Tooltip title={muted ? 'Unmute notifications' : 'Mute notifications'}>
            <IconButton aria-label={muted ? 'Unmute notifications' : 'Mute notifications'} aria-pressed={muted} onClick={() => void toggleMuted()}>
              {muted ? <NotificationsOff /> : <NotificationsActive />}
            </IconButton>
          </Tooltip>
          <DisappearingTimerMenu contactUserId={contactUserId} seconds={timerSeconds} />
          <Tooltip title="Video call">
            <IconButton aria-label="Video call" onClick={() => void startCall(true)}>
              <Videocam />
            </IconButton>
          </Tooltip>
          <Tooltip title="Audio call">
            <IconButton aria-label="Audio call" onClick={() => void startCall()}>
              <Phone />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ConnectionBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ChatTrustNotice contactUserId={contactUserId} contactName={contactName} />
        <MessageArea
          contactUserId={contactUserId}
          contactName={contactName}
          ownUserId={ownUserId}
          firstUnread={firstUnread}
          focus={focus}
          handlers={handlers}
          sentCount={sentCount}
        />
      </Box>
      <Composer
        contactUserId={contactUserId}
        contactName={contactName}
        ownUserId={ownUserId}
        ready={sessionReady}
        mode={mode}
        onModeEnd={() => setMode(null)}
        onSent={() => setSentCount((n) => n + 1)}
      />
    </>
  );
}
