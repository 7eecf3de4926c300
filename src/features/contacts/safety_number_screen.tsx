/*
 * Puts a safety number in front of the user and turns the comparison into either an answer for
 * whoever pushed the screen or a change to a stored row. The number is split into rows for display
 * only; copying uses the untouched string. Without a stored contact, the two buttons pop the
 * screen with a boolean. With one, `VerificationActions` takes over and keeps its own copy of the
 * row, which it refreshes from the database after a write. Both async handlers check that the
 * screen is still shown before they touch messages or state after an await.
 */
import { useState } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Lock from '@mui/icons-material/Lock';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useAtomValue } from 'jotai';
import type { Contact } from '../../core/database/database';
import { databaseProvider } from '../../core/database/database_providers';
import { ContactTrustLevel } from '../../core/database/database_enums';
import { clearedVerification, isVerified, markedVerified } from '../../core/account/contact_trust';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { clipboardProvider } from '../../core/ports/clipboard';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { readableOutlinedButton } from '../../shared/ui/app_colors';
import { SessionProtection } from './session_protection';

/** What the screen shows of a contact: a verified identity or a stored contact row. */
export interface ContactData {
  readonly username: string;
  /**
   * Groups separated by single spaces, the form that `safetyNumberRows` splits on.
   */
  readonly safetyNumber: string;
}

/** The safety number's groups, three to a row; the last row holds what is left. */
export function safetyNumberRows(safetyNumber: string): string[] {
  // The split is on exactly one space: two in a row would produce an empty group that takes a
  // place in its row. An empty string gives one empty group, hence one empty row.
  const groups = safetyNumber.split(' ');
  const rows: string[] = [];
  // `slice` stops at the end of the array, so a short last row needs no special case: with 7
  // groups, `i` runs 0, 3, 6 and the last slice holds one group.
  for (let i = 0; i < groups.length; i += 3) rows.push(groups.slice(i, i + 3).join(' '));
  return rows;
}

/**
 * Shows the safety number the core computed for a contact. Given `contactData` alone (an import
 * or a message request) it asks to add the contact: true for "Add Contact", false for "Cancel";
 * back navigation answers nothing. Given a stored `contact`, it offers "Mark as verified", or
 * "Clear verification" once verified, and writes that to the contact's row, and says whether the
 * session with it is post-quantum protected.
 */
export function SafetyNumberScreen({ contactData, contact }: { contactData: ContactData; contact?: Contact }) {
  const screen = useScreen();
  const clipboard = useAtomValue(clipboardProvider);
  const messages = useMessages();
  // The name and number shown come from `contactData` even when `contact` is given, while the
  // verification part works on `contact`; a caller passing both must take them from the same
  // person.
  const { username, safetyNumber } = contactData;

  // Handles its own failures, because the click handler discards the promise and nobody else would
  // see a rejection.
  async function copy(): Promise<void> {
    try {
      await clipboard.writeText(safetyNumber);
      // Reached only after the write has resolved, so the message never announces a copy that
      // failed. The user may have left during the wait, hence the check.
      if (screen.isShown()) messages.showMessage('Safety number copied');
    } catch (error) {
      debugLog(`SafetyNumberScreen: copy failed — ${errorText(error)}`);
      // The log entry is written even if the screen has gone; only the message depends on it. The
      // rows set `userSelect` to text, which makes the advice to copy by hand workable.
      if (screen.isShown()) messages.showMessage('Could not copy the safety number. Select the numbers and copy them by hand.', { tone: 'error' });
    }
  }

  // Whether `contact` is undefined decides three places below: the introduction, the session line
  // and the buttons. They must agree, or a contact not yet stored would be offered actions that
  // need a row and its user id.
  return (
    <>
      <TitleBar title="Verify Safety Number" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center' }}>
          <Lock color="primary" sx={{ fontSize: 64 }} aria-hidden />
          {contact === undefined ? (
            <>
              <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>{`Add ${username}?`}</Typography>
              <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
                {'Your messages will be end-to-end encrypted.\nFor maximum security, verify these numbers match.'}
              </Typography>
            </>
          ) : (
            <Typography variant="body1" sx={{ textAlign: 'center' }}>
              {`Compare these numbers with the ones on ${username}'s screen, side by side or on a call you trust. If they match, mark ${username} as verified.`}
            </Typography>
          )}
          <Card sx={{ p: 2.5, borderRadius: 4, width: '100%', maxWidth: 480 }}>
            <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
              <Typography variant="h6" component="h3">{`You & ${username}`}</Typography>
              <Stack spacing={1} sx={{ width: '100%' }} data-testid="safety-number" aria-label="Safety number">
                {safetyNumberRows(safetyNumber).map((row, index) => (
                  <Box key={index} sx={{ bgcolor: 'action.hover', borderRadius: 2, py: 1 }}>
                    <Typography
                      data-testid="safety-number-row"
                      sx={{ fontFamily: 'monospace', fontSize: 18, fontWeight: 700, letterSpacing: 2, textAlign: 'center', userSelect: 'text', color: 'text.primary' }}
                    >
                      {row}
                    </Typography>
                  </Box>
                ))}
              </Stack>
              <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()} sx={{ ...readableOutlinedButton, width: 'auto', minWidth: 160, minHeight: 44, height: 44 }}>
                Copy
              </Button>
            </Stack>
          </Card>
          {contact !== undefined && <SessionProtection contactUserId={contact.userId} />}
          {contact === undefined ? (
            <>
              <Button variant="contained" fullWidth onClick={() => screen.pop(true)}>
                Add Contact
              </Button>
              <Button variant="text" onClick={() => screen.pop(false)}>
                Cancel
              </Button>
            </>
          ) : (
            <VerificationActions contact={contact} />
          )}
        </Stack>
      </Box>
    </>
  );
}

/** The verification state of a stored contact and the button that changes it. */
function VerificationActions({ contact }: { contact: Contact }) {
  const database = useAtomValue(databaseProvider);
  const screen = useScreen();
  const messages = useMessages();
  // The row as this screen last wrote it; the screen is opened from a row read before.
  const [shown, setShown] = useState(contact);
  // Disables both buttons while a change is running, so that a second one does not start from a
  // row that is about to be replaced.
  const [busy, setBusy] = useState(false);
  const verified = isVerified(shown);

  // Narrower than `verified`, which is whatever `isVerified` accepts. A contact that is verified
  // at another level reads as "QR verified" and gets both buttons: it can still be marked by
  // safety number, or cleared. An unverified one gets only "Mark as verified".
  const marked = shown.trustLevel === ContactTrustLevel.verifiedBySafetyNumber;

  // Writes the changed row, reads it back and shows the result. `clear` picks the direction: true
  // removes the verification, false records it with the current time.
  async function change(clear: boolean): Promise<void> {
    setBusy(true);
    try {
      // Built from `shown` and not from the `contact` prop: clearing right after marking has to
      // start from the row as marked, not from the one the screen was opened with.
      await database.upsertContact(clear ? clearedVerification(shown) : markedVerified(shown, new Date()));
      // Reading the row back makes the status line show what the database holds instead of what
      // was sent to it.
      const updated = await database.getContact(shown.userId);
      // Returning here still runs the `finally` block, which therefore makes the same check
      // itself.
      if (!screen.isShown()) return;
      if (updated) setShown(updated);
      // `shown` is still the row from the render that started this call, since `setShown` takes
      // effect in a later render. Only the name is read from it.
      messages.showMessage(clear ? `${shown.username} is no longer marked as verified` : `${shown.username} marked as verified`, { tone: clear ? 'info' : 'success' });
    } catch (error) {
      debugLog(`SafetyNumberScreen: changing the verification failed — ${errorText(error)}`);
      // `shown` is not changed on this path, so the status line and the buttons stay as they were
      // and the same button can be pressed again.
      if (screen.isShown()) messages.showMessage('The change could not be saved. Try again.', { tone: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed change would leave both buttons
      // disabled.
      if (screen.isShown()) setBusy(false);
    }
  }

  // The status role lets a screen reader announce the new state after a button press, without
  // moving the focus.
  return (
    <>
      <Typography role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {verified && <VerifiedUser fontSize="small" color="success" aria-hidden />}
        {verified ? `${shown.username} is ${marked ? 'verified' : 'QR verified'}` : `${shown.username} is not verified`}
      </Typography>
      {!marked && (
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void change(false)}>
          Mark as verified
        </Button>
      )}
      {verified && (
        <Button variant="outlined" fullWidth disabled={busy} onClick={() => void change(true)} sx={readableOutlinedButton}>
          Clear verification
        </Button>
      )}
    </>
  );
}
