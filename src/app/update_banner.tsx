/*
 * Follows the update port from outside React and offers a restart as soon as it reports a version
 * ready. A click hands over to the port, which does the rest.
 */
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import { appUpdatesProvider } from '../core/ports/app_updates';

/** Says when a new version has been fetched and waits; "Restart" starts it (the page reloads). */
export function UpdateBanner() {
  const updates = useAtomValue(appUpdatesProvider);
  // React calls the first function to subscribe and uses its return value to unsubscribe; the
  // second is read again after each notification.
  const ready = useSyncExternalStore(
    (listener) => updates.onChange(listener),
    () => updates.ready,
  );
  const [restarting, setRestarting] = useState(false);
  if (!ready) return null;
  return (
    <Alert
      severity="info"
      variant="filled"
      role="status"
      data-testid="update-banner"
      sx={{ borderRadius: 0, alignItems: 'center' }}
      action={
        <Button
          color="inherit"
          size="small"
          disabled={restarting}
          onClick={() => {
            // Disables the button before the restart begins, so a second click cannot start
            // another.
            setRestarting(true);
            void updates.restart();
          }}
        >
          Restart
        </Button>
      }
    >
      A new version is ready
    </Alert>
  );
}
