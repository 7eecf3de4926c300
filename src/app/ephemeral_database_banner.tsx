import Alert from '@mui/material/Alert';
import { useAtomValue } from 'jotai';
import { databaseIsEphemeralProvider } from '../core/database/database_driver';

/** A persistent warning while the database lives in memory only: nothing survives a reload. */
export function EphemeralDatabaseBanner() {
  const ephemeral = useAtomValue(databaseIsEphemeralProvider);
  if (!ephemeral) return null;
  return (
    <Alert severity="warning" variant="filled" role="alert" data-testid="ephemeral-database-banner" sx={{ borderRadius: 0 }}>
      Storage is unavailable on this device: messages and contacts will be lost when the app is closed or reloaded.
    </Alert>
  );
}
