/*
 * Decides whether a conversation opens as a normal chat or as a message request, and carries out
 * the user's decision on a request. The contact list drives the choice: a match leads to the chat,
 * no match to the request screen. There, accept, block and remove all go through run, which keeps
 * one action going at a time and turns a thrown error into a message. Since the user can leave
 * during any wait, the actions ask screen.isShown() before they navigate.
 */
import { useEffect, useState } from 'react';
import { Alert, AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAtomValue } from 'jotai';
import { authProvider } from '../../core/account/auth_state';
import { storeConfirmedContact } from '../../core/account/contact_trust';
import { contactAddedNoticeProvider } from '../../core/outgoing/contact_added';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { contactsProvider, databaseProvider } from '../../core/database/database_providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { showConfirmDialog } from '../../shared/ui/confirm_dialog';
import { useMessages } from '../../shared/ui/message_bar_host';
import { useDialogs } from '../../shared/ui/overlay_host';
import type { ChatScreenProps } from './chat_screen';
import { ChatScreen, RequestMessageArea } from './chat_screen';

/**
 * The chat with a contact, or, for someone not in the contacts, the message request: who wrote
 * is known only by what they sent, so nothing goes back until the user accepts them.
 */
export function ChatOrRequestScreen(props: ChatScreenProps) {
  const contacts = useAtomValue(contactsProvider);
  // Until the list has loaded, a known contact can't be told from a stranger. Without this wait a
  // contact's chat could first mount as a request, whose effect marks the conversation read.
  if (contacts.state === 'loading') {
    return (
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const contact = contacts.state === 'hasData' ? contacts.data.find((c) => c.userId === props.contactUserId) : undefined;
  if (!contact) return <MessageRequestScreen requesterId={props.contactUserId} />;
  // The name and key come after the spread, so the stored contact's values win over whatever the
  // caller passed in props.
  return <ChatScreen {...props} contactName={contact.username} contactPrekeyPublic={contact.prekeyPublicKey} />;
}

/**
 * A conversation from someone not in the contacts. Its messages are shown (marked read here
 * only), with "Accept" (the safety number first, then the contact is added and the chat opens),
 * "Block" and "Delete". There is no composer, no presence and no screen-active state, so
 * neither a reply, a read receipt nor the user's presence reaches the requester.
 */
export function MessageRequestScreen({ requesterId }: { requesterId: string }) {
  const core = useAtomValue(coreServiceProvider);
  const database = useAtomValue(databaseProvider);
  const notice = useAtomValue(contactAddedNoticeProvider);
  const ownUserId = useAtomValue(authProvider).userId;
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const dialogs = useDialogs();
  const messages = useMessages();
  // True from the click until the action ends, including the time a dialog or the safety number is
  // open. It disables all three footer buttons, so Delete can't start while Accept is still
  // waiting.
  const [busy, setBusy] = useState(false);

  // Runs on opening and again if the requester changes. A failure is only logged, because the
  // messages can still be read and decided on.
  useEffect(() => {
    database.markConversationRead(requesterId).catch((error: unknown) => debugLog(`MessageRequestScreen: marking read failed — ${errorText(error)}`));
  }, [database, requesterId]);

  // Errors thrown by the action end here, which is why the buttons can drop the returned promise.
  // An early return inside an action, such as a cancelled dialog, counts as a normal end: no
  // message, and the buttons work again. The failure text goes both to the log, with the error's
  // details, and to the user, without them.
  async function run(action: () => Promise<void>, failure: string): Promise<void> {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      debugLog(`MessageRequestScreen: ${failure} — ${errorText(error)}`);
      if (screen.isShown()) messages.showMessage(failure, { tone: 'error' });
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  const accept = () =>
    run(async () => {
      const identity = await core.contactIdentity(requesterId);
      // Handled apart from run's failure text, which says to try again: with no identity to
      // import, the user is pointed to another way of adding the contact.
      if (identity === null) {
        messages.showMessage('This request can no longer be accepted here. Ask them for their QR code and add them in Contacts.', { tone: 'error' });
        return;
      }
      const verified = await core.verifyAndImportContact(identity);
      // The user may have gone back during the two waits above, and the safety number must not
      // open over some other screen.
      if (!screen.isShown()) return;
      const confirmed = await navigator.push<boolean>(screens.safetyNumber(verified));
      // Only an explicit true counts as consent. Any other result, a missing one included, ends
      // here before anything is stored or the requester is told.
      if (confirmed !== true || !screen.isShown()) return;
      const username = await storeConfirmedContact(database, core, verified, 'pasted', notice);
      // The contact is already stored by now, so leaving at this point skips just the message and
      // the move to the chat; it doesn't undo the acceptance.
      if (!screen.isShown()) return;
      messages.showMessage(`${username} added to contacts`, { tone: 'success' });
      // Replaces the request instead of stacking on it, as the request is settled. The result
      // isn't awaited, so run can finish without depending on the chat.
      void navigator.replace(screens.chat({ contactUserId: requesterId, contactName: username, contactPrekeyPublic: verified.prekeyPublicKey }));
    }, 'The request could not be accepted. Try again.');

  const block = () =>
    run(async () => {
      if (!(await showConfirmDialog(dialogs, {
        title: 'Block User',
        message: `Block ${requesterId}? You will no longer receive messages from this user, and this request is deleted.`,
        confirmLabel: 'Block',
        destructive: true,
      }))) return;
      // Blocking comes before deleting. If it fails, the request is still there to try again,
      // whereas the other order could lose the messages and leave the sender unblocked.
      await core.blockUser(requesterId);
      await database.deleteConversation(requesterId);
      if (screen.isShown()) screen.pop();
    }, 'The user could not be blocked. Try again.');

  const remove = () =>
    run(async () => {
      if (!(await showConfirmDialog(dialogs, {
        title: 'Delete Request',
        message: `Delete the messages from ${requesterId}? If they write again, it shows as a new request.`,
        confirmLabel: 'Delete',
        destructive: true,
      }))) return;
      // The messages go first, so if that fails the core has not yet been asked to forget the
      // requester. Nothing is blocked here, which is why a later message shows as a new request.
      await database.deleteConversation(requesterId);
      await core.forgetContact(requesterId);
      if (screen.isShown()) screen.pop();
    }, 'The request could not be deleted. Try again.');

  // Back stays enabled while an action runs, unlike the footer buttons, so the isShown checks
  // above are needed. In the main box, minHeight 0 lets the message area shrink within the column
  // rather than push the footer out of view.
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, color: 'text.primary' }}>
              Message request
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, fontFamily: 'monospace', color: 'text.secondary' }}>
              {requesterId}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Alert severity="info" sx={{ borderRadius: 0 }}>
          {`${requesterId} is not in your contacts. They cannot see that you read this or that you are online, and you cannot reply until you accept.`}
        </Alert>
        <RequestMessageArea contactUserId={requesterId} ownUserId={ownUserId} />
      </Box>
      <Stack component="footer" direction="row" spacing={1} sx={{ p: 1, justifyContent: 'flex-end', backgroundColor: 'background.paper' }}>
        <Button variant="text" color="error" disabled={busy} onClick={() => void remove()}>Delete</Button>
        <Button variant="text" color="warning" disabled={busy} onClick={() => void block()}>Block</Button>
        <Button variant="contained" disabled={busy} onClick={() => void accept()}>Accept</Button>
      </Stack>
    </>
  );
}
