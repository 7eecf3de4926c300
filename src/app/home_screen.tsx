/*
 * Draws the frame of the unlocked app: a title bar with search, settings and lock, the open tab
 * and the section navigation with its unread count. Requests from the client session reach `actOn`
 * through an effect, which pushes a screen or shows an error. Locking goes through the auth
 * notifier and, on success, swaps the whole stack for the unlock screen. Loading the module also
 * registers which side of a wide window home and the chats take.
 */
import Search from '@mui/icons-material/Search';
import { useEffect, useState } from 'react';
import { Badge, BottomNavigation, BottomNavigationAction, Box, IconButton, Tooltip, useMediaQuery } from '@mui/material';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Contacts from '@mui/icons-material/Contacts';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import Lock from '@mui/icons-material/Lock';
import Settings from '@mui/icons-material/Settings';
import { useAtomValue } from 'jotai';
import { authProvider } from '../core/account/auth_state';
import { totalUnreadCountProvider } from '../core/database/database_providers';
import { debugLog } from '../foundation/debug_log';
import { errorText, plainErrorText } from '../foundation/error_text';
import { setDocumentTitle, useNavigator, useScreen } from '../shared/navigation/navigator_view';
import { setScreenPane, wideLayoutQuery } from '../shared/navigation/panes';
import { useMessages } from '../shared/ui/message_bar_host';
import { TitleBar } from '../shared/ui/title_bar';
import { clientSessionProvider } from '../core/session/client_session';
import type { SessionRequest } from '../core/session/session_requests';
import type { NavigatorService } from '../shared/navigation/navigator';
import type { MessageService } from '../shared/ui/message_service';
import { UnlockScreen } from '../features/onboarding/unlock_screen';
import { ContactListScreen } from '../features/contacts/contact_list_screen';
import { SettingsScreen } from '../features/settings/lazy_screens';
import { ChatOrRequestScreen, ChatScreen } from '../features/chat/lazy_screens';
import { ConversationListScreen } from '../features/chat/conversation_list_screen';
import { CallScreen, IncomingCallScreen } from '../features/call/lazy_screens';
import { SearchScreen } from '../features/chat/search_screen';

/** The screen shown while the vault is unlocked: the chats and contacts tabs; opens what the client session asks for. */
export function HomeScreen() {
  const notifier = useAtomValue(authProvider.notifier);
  const unread = useAtomValue(totalUnreadCountProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const session = useAtomValue(clientSessionProvider);
  // 0 is Chats and 1 is Contacts. MUI numbers the navigation's actions by their position, so
  // reordering them changes what these values mean.
  const [selectedTab, setSelectedTab] = useState(0);
  const [locking, setLocking] = useState(false);
  // `noSsr` makes the first render use the real window width; otherwise a wide window would start
  // with the narrow layout and then jump.
  const wide = useMediaQuery(wideLayoutQuery, { noSsr: true });
  // The effect returns what `listen` returns, so React ends the subscription when home unmounts or
  // a dependency changes. Without that, an old home and a new one would both open the same chat
  // after an unlock.
  useEffect(
    () =>
      session.requests.listen((request) => {
        // Asks whether home is on the stack, not whether it is on top: a call must also open while
        // Settings covers home.
        if (screen.isShown()) actOn(request, navigator, messages);
      }),
    [session, screen, navigator, messages],
  );

  // The page title names the open tab; a chat open beside the list keeps its own.
  const tabTitle = selectedTab === 0 ? 'Chats' : 'Contacts';
  // A screen lying over home owns the page title, so home sets it only while on top.
  useEffect(() => {
    if (screen.isTop()) setDocumentTitle(tabTitle);
  }, [screen, tabTitle]);

  // While the count is loading or failed it counts as 0.
  const unreadCount = unread.state === 'hasData' ? unread.data : 0;

  // Home may be gone by the time the vault answers, so both outcomes check `isShown` before they
  // touch the screen or the stack.
  async function lock(): Promise<void> {
    // Disables the button, so a second click cannot start another lock. It is reset on failure
    // only, since success removes this screen.
    setLocking(true);
    try {
      await notifier.lockVault();
    } catch (error) {
      debugLog(`HomeScreen: lock failed — ${errorText(error)}`);
      if (!screen.isShown()) return;
      // The vault was not reported locked, so home stays open and the button works again for
      // another try.
      setLocking(false);
      messages.showMessage(`Lock failed: ${plainErrorText(error)}`, { tone: 'error' });
      return;
    }
    // Removing the other routes matters as much as opening this one: going back must not lead to
    // an unlocked screen.
    if (screen.isShown()) void navigator.pushAndRemoveAll(<UnlockScreen />);
  }

  // Its `aria-label` replaces the visible label as the spoken name, so the count is put there as
  // well: with 3 unread it reads "Chats, 3 unread", with 0 just "Chats". `aria-current` marks the
  // open tab, which the filled icon shows to the eye alone.
  const navigation = (
    <BottomNavigation
      component="nav"
      aria-label="Sections"
      showLabels
      value={selectedTab}
      // On a wide window the destinations stand in a rail at the side instead of a bar at the bottom.
      sx={{
        '& .Mui-selected': { color: 'text.accent' },
        ...(wide && { order: -1, flexDirection: 'column', justifyContent: 'flex-start', height: 'auto', width: railWidth, flexShrink: 0, pt: 1, gap: 1 }),
      }}
      onChange={(_e, value: number) => setSelectedTab(value)}
    >
      <BottomNavigationAction
        label="Chats"
        aria-current={selectedTab === 0 ? 'page' : undefined}
        aria-label={unreadCount >= 1 ? `Chats, ${unreadCount} unread` : 'Chats'}
        sx={wide ? railAction : undefined}
        icon={
          <Badge badgeContent={unreadCount >= 1 ? unreadCount : null} color="error" invisible={unreadCount < 1} data-testid="unread-badge">
            {selectedTab === 0 ? <ChatBubble /> : <ChatBubbleOutline />}
          </Badge>
        }
      />
      <BottomNavigationAction
        label="Contacts"
        aria-current={selectedTab === 1 ? 'page' : undefined}
        sx={wide ? railAction : undefined}
        icon={selectedTab === 1 ? <Contacts /> : <ContactsOutlined />}
      />
    </BottomNavigation>
  );

  // The lock button stands in a `span` because a disabled button fires no pointer events, and the
  // tooltip needs them from its child. Just the open tab's screen is mounted, so switching tabs
  // drops the other one's local state.
  const content = (
    <>
      <TitleBar
        title="Talverin"
        showBack={false}
        actions={
          <>
            <Tooltip title="Search">
              <IconButton aria-label="Search" onClick={() => void navigator.push(<SearchScreen />)}>
                <Search />
              </IconButton>
            </Tooltip>
            <Tooltip title="Settings">
              <IconButton aria-label="Settings" onClick={() => void navigator.push(<SettingsScreen />)}>
                <Settings />
              </IconButton>
            </Tooltip>
            <Tooltip title="Lock App">
              <span>
                <IconButton aria-label="Lock App" disabled={locking} onClick={() => void lock()}>
                  <Lock />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {selectedTab === 0 ? <ConversationListScreen /> : <ContactListScreen />}
      </Box>
    </>
  );

  // One tree for both layouts (a resize keeps the tabs' state); CSS order puts the rail first.
  return (
    <Box data-screen-title={tabTitle} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      {navigation}
    </Box>
  );
}

/** Opens the screen the session asks for, or shows its error. */
function actOn(request: SessionRequest, navigator: NavigatorService, messages: MessageService): void {
  // Pushes are not awaited: the session does not wait for an opened screen to close. The new
  // screen goes on top of whatever is open.
  switch (request.type) {
    case 'openChat':
      void navigator.push(
        <ChatScreen contactUserId={request.contactUserId} contactName={request.contactName} contactPrekeyPublic={request.contactPrekeyPublic} />,
      );
      break;
    // The braces keep the names unpacked below inside this case, since the other cases share one
    // scope.
    case 'showIncomingCall': {
      const { callId, callerId, callerName, sdpOffer } = request.call;
      void navigator.push(<IncomingCallScreen callId={callId} callerId={callerId} callerName={callerName} sdpOffer={sdpOffer} />);
      break;
    }
    case 'openCall':
      void navigator.push(<CallScreen peerName={request.peerName} />);
      break;
    case 'showError':
      messages.showMessage(request.text, { tone: 'error' });
      break;
  }
}

/**
 * In pixels. The component above may use this constant because it reads it while rendering, after
 * the module has loaded.
 */
const railWidth = 80;
/**
 * `flex: 'none'` stops the actions from sharing out the height of the rail; in the bottom bar they
 * keep MUI's equal widths.
 */
const railAction = { flex: 'none', minHeight: 64, px: 0 } as const;

// On a wide window home keeps the side while a chat opened from it takes the rest.
setScreenPane(HomeScreen, 'list');
// The component registered has to be the one that gets pushed, here the lazy wrapper that `actOn`
// uses, not the screen it loads.
setScreenPane(ChatScreen, 'detail');
setScreenPane(ChatOrRequestScreen, 'detail');
