import Alert from '@mui/material/Alert';
import { useAtomValue } from 'jotai';
import { coreKindProvider } from '../core/core_bridge/core_service';

/**
 * A persistent warning while the in-process core is in use: it keeps every screen working but
 * encrypts nothing, so the user must not believe messages are protected.
 */
export function InsecureCoreBanner() {
  const kind = useAtomValue(coreKindProvider);
  if (kind !== 'in-process') return null;
  return (
    <Alert severity="warning" variant="filled" role="alert" data-testid="insecure-core-banner" sx={{ borderRadius: 0 }}>
      Messages on this device are not encrypted: the encryption core could not be loaded.
    </Alert>
  );
}
