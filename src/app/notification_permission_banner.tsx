/*
 * Shows a request for notifications once the account is unlocked and a need has been reported. An
 * unread message reports the need to the permission notifier, whose state then makes the banner
 * appear. The two buttons hand the user's answer back to that same notifier.
 */
import { useEffect } from 'react';
import { Alert, Button } from '@mui/material';
import { useAtomValue } from 'jotai';
import { authProvider, AuthStatus } from '../core/account/auth_state';
import { totalUnreadCountProvider } from '../core/database/database_providers';
import { notificationPermissionProvider } from '../core/runtime/notification_permission';

/**
 * Asks for notifications with the reason, once the user needs them: the first unread message
 * (a chat screen opening says so itself). Nothing is asked before.
 */
export function NotificationPermissionBanner() {
  const auth = useAtomValue(authProvider);
  if (auth.status !== AuthStatus.unlocked) return null;
  return <UnlockedNotificationPermissionBanner />;
}

/**
 * Kept apart from the outer component so that the unread count is read only while unlocked; hooks
 * may not follow a conditional return there.
 */
function UnlockedNotificationPermissionBanner() {
  const { asking } = useAtomValue(notificationPermissionProvider);
  const permission = useAtomValue(notificationPermissionProvider.notifier);
  const unread = useAtomValue(totalUnreadCountProvider);
  // A count that is still loading or has failed is treated as nothing unread.
  const hasUnread = unread.state === 'hasData' && unread.data > 0;

  // The dependency is a boolean, so a count rising from 1 to 5 does not report again, while 0 to 1
  // does.
  useEffect(() => {
    if (hasUnread) permission.needed();
  }, [hasUnread, permission]);

  if (!asking) return null;
  return (
    <Alert
      severity="info"
      role="region"
      aria-label="Notifications"
      sx={{ borderRadius: 0 }}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => permission.dismiss()}>Not now</Button>
          <Button color="inherit" size="small" variant="outlined" onClick={() => void permission.allow()}>Allow</Button>
        </>
      }
    >
      Allow notifications, so you learn of new messages and calls while Talverin is in the background.
    </Alert>
  );
}
