import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, CircularProgress, IconButton, InputBase, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Phone from '@mui/icons-material/Phone';
import Send from '@mui/icons-material/Send';
import Videocam from '@mui/icons-material/Videocam';
import { useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import { authProvider } from '../../core/account/auth_state';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import type { ChatMessage } from '../../core/database/database';
import { databaseProvider, messageWindowProvider } from '../../core/database/database_providers';
import { messageSenderProvider } from '../../core/outgoing/message_sender';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import { presenceProvider } from '../../core/relay/presence_provider';
import { relayInboxServiceProvider } from '../../core/inbox/inbox_service';
import { errorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { useMessages } from '../../shared/ui/message_bar_host';
import { callServiceProvider, CallUiState } from '../../core/calls/call_service';
import { imagePickerProvider } from '../../core/ports/image_picker';
import { MessageBubble } from './message_bubble';
import { VoiceRecordButton } from './voice_record_button';
import { DisappearingTimerBadge, DisappearingTimerMenu, isTimerNotice, TimerNoticeLine, useDisappearingTimer } from './disappearing_timer_menu';

export interface ChatScreenProps {
  contactUserId: string;
  contactName: string;
  contactPrekeyPublic: Uint8Array;
}

/** Largest picture the gallery hands over, and its compression quality. */
export const imagePickOptions = Object.freeze({ maxWidth: 1920, maxHeight: 1920, quality: 80 });

const onlineGreen = '#4CAF50';

function MessageArea({ contactUserId, ownUserId }: { contactUserId: string; ownUserId: string | null }) {
  const messages = useAtomValue(messageWindowProvider(contactUserId));
  const messageWindow = useAtomValue(messageWindowProvider(contactUserId).notifier);
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 } as const;
  if (messages.state === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  if (messages.state === 'hasError') {
    return (
      <Box sx={centred}>
        <Typography role="alert">Error: {errorText(messages.error)}</Typography>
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
  return <MessageList rows={messages.data.messages} ownUserId={ownUserId} onStartReached={() => messageWindow.showOlder()} />;
}

/** Index the list's first row starts at; rows added above the first lower it, so the view stays put. */
const firstRowIndex = 1_000_000_000;

function MessageList({ rows, ownUserId, onStartReached }: { rows: readonly ChatMessage[]; ownUserId: string | null; onStartReached: () => void }) {
  const firstId = rows[0]?.id ?? null;
  const [anchor, setAnchor] = useState({ firstId, index: firstRowIndex });
  if (firstId !== anchor.firstId) {
    // Older rows arrived above the first one shown: they are prepended, not a jump.
    const shift = anchor.firstId === null ? -1 : rows.findIndex((m) => m.id === anchor.firstId);
    setAnchor({ firstId, index: shift > 0 ? anchor.index - shift : anchor.index });
  }
  return (
    <Virtuoso<ChatMessage>
      style={{ flex: 1 }}
      data={rows}
      role="log"
      aria-label="Messages"
      firstItemIndex={anchor.index}
      startReached={onStartReached}
      computeItemKey={(_index, m) => m.id}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      itemContent={(_index, m) =>
        isTimerNotice(m.attachmentJson) ? (
          <TimerNoticeLine text={m.body} />
        ) : (
          <MessageBubble
            messageId={m.id}
            body={m.body}
            isOwn={m.senderId === ownUserId}
            timestamp={m.timestamp}
            status={m.status}
            contentType={m.contentType}
            attachmentJson={m.attachmentJson}
          />
        )
      }
    />
  );
}

/** The conversation with one contact. */
export function ChatScreen({ contactUserId, contactName, contactPrekeyPublic }: ChatScreenProps) {
  const core = useAtomValue(coreServiceProvider);
  const database = useAtomValue(databaseProvider);
  const sender = useAtomValue(messageSenderProvider);
  const inbox = useAtomValue(relayInboxServiceProvider);
  const ownUserId = useAtomValue(authProvider).userId;
  const preferences = useAtomValue(notificationPreferencesProvider);
  const preferencesNotifier = useAtomValue(notificationPreferencesProvider.notifier);
  const online = useAtomValue(presenceProvider).isOnline(contactUserId);
  const callService = useAtomValue(callServiceProvider);
  const imagePicker = useAtomValue(imagePickerProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const bars = useMessages();
  const [text, setText] = useState('');
  const [sessionReady, setSessionReady] = useState(false);
  const [sending, setSending] = useState(false);
  // The flag as the send methods see it at once, before the screen re-renders.
  const sendingNow = useRef(false);
  const muted = preferences.isConversationMuted(contactUserId);
  const timerSeconds = useDisappearingTimer(contactUserId);

  useEffect(() => {
    // The inbox read when the screen opened is the one released when it closes.
    const openedInbox = inbox;
    openedInbox.setActiveConversation(contactUserId);
    void (async () => {
      try {
        await core.initiateMessagingSession(contactUserId, contactPrekeyPublic);
        await database.markConversationRead(contactUserId);
        if (screen.isShown()) setSessionReady(true);
      } catch (error) {
        if (screen.isShown()) bars.showMessage(`Session init failed: ${errorText(error)}`, { tone: 'error' });
      }
    })();
    return () => openedInbox.clearActiveConversation(contactUserId);
    // Opening happens once per screen; the arguments are fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function setSendingFlag(value: boolean): void {
    sendingNow.current = value;
    setSending(value);
  }

  async function sendMessage(): Promise<void> {
    const trimmed = text.trim();
    if (trimmed.length === 0 || sendingNow.current) return;
    setSendingFlag(true);
    try {
      const sent = await sender.sendText(contactUserId, trimmed);
      if (sent && screen.isShown()) setText('');
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Send failed: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (screen.isShown()) setSendingFlag(false);
    }
  }

  async function pickAndSendImage(): Promise<void> {
    const picked = await imagePicker.pickImage(imagePickOptions);
    if (!picked) return;
    if (!screen.isShown() || sendingNow.current) {
      picked.release();
      return;
    }
    setSendingFlag(true);
    try {
      await sender.sendImage(contactUserId, picked);
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Image send failed: ${errorText(error)}`, { tone: 'error' });
    } finally {
      picked.release();
      if (screen.isShown()) setSendingFlag(false);
    }
  }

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
      if (screen.isShown()) bars.showMessage(`Call failed: ${errorText(error)}`, { tone: 'error' });
    }
  }

  async function toggleMuted(): Promise<void> {
    try {
      await preferencesNotifier.toggleConversationMuted(contactUserId);
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Notification setting failed: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    if (!screen.isShown()) return;
    const nowMuted = preferencesNotifier.state.isConversationMuted(contactUserId);
    bars.showMessage(`${nowMuted ? 'Notifications muted for ' : 'Notifications enabled for '}${contactName}`, { durationMs: 1000 });
  }

  const canSend = sessionReady && !sending;
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, color: 'common.white' }}>
                {contactName}
              </Typography>
              {muted && <NotificationsOff sx={{ fontSize: 16 }} titleAccess="Muted" />}
              <DisappearingTimerBadge seconds={timerSeconds} />
            </Box>
            <Typography sx={{ fontSize: 12, color: online ? onlineGreen : 'rgba(255, 255, 255, 0.6)' }}>
              {online ? 'online' : 'offline'}
            </Typography>
          </Box>
          <Tooltip title={muted ? 'Unmute notifications' : 'Mute notifications'}>
            <IconButton aria-label={muted ? 'Unmute notifications' : 'Mute notifications'} onClick={() => void toggleMuted()}>
              {muted ? <NotificationsActive /> : <NotificationsOff />}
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
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MessageArea contactUserId={contactUserId} ownUserId={ownUserId} />
      </Box>
      <Box
        component="footer"
        sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, backgroundColor: 'background.paper' }}
      >
        <Tooltip title="Send image">
          <span>
            <IconButton aria-label="Send image" disabled={!canSend} onClick={() => void pickAndSendImage()}>
              <ImageIcon />
            </IconButton>
          </span>
        </Tooltip>
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void sendMessage();
            }
          }}
          placeholder="Type a message..."
          sx={{ flex: 1, px: 1, color: 'common.white' }}
          inputProps={{ 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
        />
        <VoiceRecordButton contactUserId={contactUserId} disabled={!canSend} />
        <IconButton aria-label="Send" disabled={!canSend} onClick={() => void sendMessage()}>
          {sending ? <CircularProgress size={20} aria-label="Sending" /> : <Send />}
        </IconButton>
      </Box>
    </>
  );
}
