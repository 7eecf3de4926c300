/*
 * Lists the stored conversations whose other side has no contact entry, each as a row with the
 * user id, last message, time and unread count. The rows come straight from the shared
 * conversations provider, so the list redraws whenever that provider's value changes and holds no
 * state of its own. Tapping a row pushes the request screen for that user id.
 */
import { Box, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { conversationsProvider } from '../../core/database/database_providers';
import { useNavigator } from '../../shared/navigation/navigator_view';
import { TitleBar } from '../../shared/ui/title_bar';
import { formatTimestamp } from './chat_labels';
import { MessageRequestScreen } from './message_request_screen';

/** The conversations from people not in the contacts, newest first; each opens its request. */
export function MessageRequestsScreen() {
  // The value carries a load state, and its data may be read only once that state is hasData.
  const conversations = useAtomValue(conversationsProvider);
  const navigator = useNavigator();
  // While loading or after a failure the list is empty, so the page then shows the same "No
  // message requests" text as a loaded list without requests. The filter keeps the provider's
  // order, as nothing is sorted here. Of three entries where only the second has a null contact,
  // one row remains.
  const requests = conversations.state === 'hasData' ? conversations.data.filter((entry) => entry.contact === null) : [];
  return (
    <>
      <TitleBar title="Message requests" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Typography sx={{ px: 2, pt: 2, color: 'text.secondary' }}>
          People not in your contacts. They do not know whether you read their messages until you accept them.
        </Typography>
        {requests.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center' }}>No message requests</Typography>
        ) : (
          <List aria-label="Message requests">
            {requests.map(({ conversation }) => (
              <ListItem key={conversation.contactUserId} disablePadding>
                <ListItemButton onClick={() => void navigator.push(<MessageRequestScreen requesterId={conversation.contactUserId} />)}>
                  <ListItemText
                    primary={conversation.contactUserId}
                    secondary={conversation.lastMessage ?? ''}
                    slotProps={{ primary: { sx: { fontFamily: 'monospace', wordBreak: 'break-all' } }, secondary: { noWrap: true, sx: { color: 'text.secondary' } } }}
                  />
                  {conversation.lastMessageTimestamp !== null && (
                    <Typography sx={{ ml: 1, fontSize: 12, whiteSpace: 'nowrap', color: 'text.secondary' }}>
                      {formatTimestamp(conversation.lastMessageTimestamp)}
                    </Typography>
                  )}
                  {conversation.unreadCount > 0 && <Typography component="span" sx={{ ml: 1, fontWeight: 700 }}>{`${conversation.unreadCount} new`}</Typography>}
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </>
  );
}
