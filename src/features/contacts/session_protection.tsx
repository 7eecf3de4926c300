/*
 * Tells the user how the keys of a conversation were agreed. The component asks the core for the
 * session after it is mounted, keeps the answer in state and derives the text from it on each
 * render. Before the first answer, or if that request fails, the state is null and nothing is
 * rendered.
 */
import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { coreServiceProvider, type SessionInfo } from '../../core/core_bridge/core_service';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/** What the line says of a session; null while there is none (nothing to tell). */
export function sessionProtectionText(info: SessionInfo | null): string | null {
  // A null mode is treated like no session. Without that check, a session with `mode: null` and
  // `postQuantum: false` would be reported as not protected.
  if (!info?.hasSession || info.mode === null) return null;
  return info.postQuantum
    ? 'Post-quantum protected: this conversation’s keys were agreed with ML-KEM-768 as well as X25519.'
    : 'Not post-quantum protected: this conversation started from X25519 keys alone.';
}

/** One line saying whether the session with the contact is post-quantum protected. */
export function SessionProtection({ contactUserId }: { contactUserId: string }) {
  const core = useAtomValue(coreServiceProvider);
  const [info, setInfo] = useState<SessionInfo | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false when the contact or the core
    // changes or the component is unmounted, so a late answer about the previous contact cannot
    // replace the current one.
    let current = true;
    core.getSessionInfo(contactUserId).then(
      (answer) => {
        if (current) setInfo(answer);
      },
      (error: unknown) => debugLog(`SessionProtection: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [core, contactUserId]);
  const text = sessionProtectionText(info);
  if (text === null) return null;
  return (
    <Typography variant="body2" data-testid="session-protection" sx={{ textAlign: 'center' }}>
      {text}
    </Typography>
  );
}
