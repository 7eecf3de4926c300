/*
 * Turns identity data typed or pasted as text into a stored contact. The text passes through local
 * checks (prefix, length, JSON, required members), then the core verifies the payload, then the
 * safety number screen asks the user to confirm, and just an answer of true leads to storage. Text
 * reaches the field by typing, by a paste event or through the clipboard button, and these share
 * one state value. Because the user can leave during any wait, the code asks whether the screen is
 * still shown before it touches the field or moves on to the next screen.
 */
import { useRef, useState } from 'react';
import type { ClipboardEvent } from 'react';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import ContentPaste from '@mui/icons-material/ContentPaste';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { useAtomValue } from 'jotai';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { databaseProvider } from '../../core/database/database_providers';
import { firstMissingIdentityShareKey, identitySharePrefix, maxIdentityShareLength, parseJsonObject } from '../../core/account/identity_share';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { clipboardProvider } from '../../core/ports/clipboard';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { addedToContactsText, importFailureText, missingMemberText, verifyIdentityPayload } from './contact_import';
import { storeConfirmedContact } from '../../core/account/contact_trust';
import { contactAddedNoticeProvider } from '../../core/outgoing/contact_added';
import { readableOutlinedButton } from '../../shared/ui/app_colors';
import { SafetyNumberScreen } from './safety_number_screen';

/** Said when the browser will not hand the clipboard over (or keeps the user waiting on its own prompt). */
export const pasteByHandText = 'Press Ctrl+V (or long-press the field and choose Paste) to paste the identity data.';
/** How long "Paste from Clipboard" waits for the browser before asking for a paste by hand. */
export const clipboardWaitMs = 1500;

/**
 * Covers text that does not parse as well as text over the length limit; a missing member gets its
 * own, more exact message.
 */
export const invalidIdentityDataText =
  "Invalid identity data. Make sure you've copied the full identity data from the other user's QR screen.";

/** Adds a contact from identity data pasted as text; closes with true once the contact is stored. */
export function AddContactScreen() {
  const core = useAtomValue(coreServiceProvider);
  const database = useAtomValue(databaseProvider);
  const notice = useAtomValue(contactAddedNoticeProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  // Held exactly as entered; trimming and prefix removal happen on submit, so the field never
  // changes under the user's hands.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // A submit that cannot go on leaves focus in the field to correct.
  const field = useRef<HTMLTextAreaElement>(null);

  // Some browsers have no clipboard read for pages, refuse it, or hold it behind a prompt of their
  // own: then the field takes a paste by hand, and a read that still comes back is used.
  async function pasteFromClipboard(): Promise<void> {
    // A failed read becomes an undefined paste instead of a rejection, so this promise can be
    // awaited twice, in the race and again after it, without a catch.
    const reading = clipboard.readText().then(
      (pasted) => ({ pasted }),
      (error: unknown) => {
        debugLog(`AddContactScreen: clipboard read failed — ${errorText(error)}`);
        return { pasted: undefined };
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waiting'>((resolve) => {
      // The timer only ends the race. It does not cancel the clipboard read, which may still
      // deliver later.
      timer = setTimeout(() => resolve('waiting'), clipboardWaitMs);
    });
    const first = await Promise.race([reading, waited]);
    clearTimeout(timer);
    // Text within 1500 ms skips the hint. A refused read shows it and has nothing to set. A read
    // still pending at 1500 ms shows it too, and the next line goes on waiting for that same read.
    if (first === 'waiting' || first.pasted === undefined) askForPasteByHand();
    const { pasted } = first === 'waiting' ? await reading : first;
    // An empty clipboard leaves the present text alone, and a read that returns after the user has
    // left is dropped.
    if (pasted !== null && pasted !== undefined && pasted !== '' && screen.isShown()) setText(pasted);
  }

  function askForPasteByHand(): void {
    if (!screen.isShown()) return;
    field.current?.focus();
    messages.showMessage(pasteByHandText);
  }

  // A paste into the field replaces its whole text, as the button does.
  function pasteIntoField(event: ClipboardEvent<HTMLDivElement>): void {
    const pasted = event.clipboardData.getData('text/plain');
    // With no plain text in the paste, the browser's own handling goes ahead.
    if (pasted === '') return;
    // Without this the browser would also insert the text at the caret, next to the replacement
    // made by setText.
    event.preventDefault();
    setText(pasted);
  }

  // Runs the whole import. Each early return puts focus back in the field, and busy is set only
  // after the local checks, so those returns have nothing to reset.
  async function addContact(): Promise<void> {
    let input = text.trim();
    if (input === '') {
      field.current?.focus();
      return;
    }
    // Removed before the length check, so the limit counts the JSON text without its prefix.
    if (input.startsWith(identitySharePrefix)) input = input.slice(identitySharePrefix.length);
    let payload: Record<string, unknown>;
    try {
      // Thrown inside the try so that overlong input ends in the same message as broken JSON, and
      // before any parsing work is spent on it.
      if (input.length > maxIdentityShareLength) throw new RangeError('identity data is too long');
      payload = parseJsonObject(input);
    } catch (error) {
      debugLog(`AddContactScreen: JSON parse failed — ${String(error)}`);
      messages.showMessage(invalidIdentityDataText, { tone: 'error' });
      field.current?.focus();
      return;
    }
    // Gives the first absent key or null; for 'spk' the user reads that the signing key is
    // missing.
    const missing = firstMissingIdentityShareKey(payload);
    if (missing !== null) {
      messages.showMessage(missingMemberText(missing), { tone: 'error' });
      field.current?.focus();
      return;
    }
    setBusy(true);
    try {
      // Has to come before the safety number screen, which takes this result as its input.
      const result = await verifyIdentityPayload(core, payload);
      if (!screen.isShown()) return;
      // Waits until that screen closes. Anything but true, such as going back, counts as a
      // refusal.
      const confirmed = await navigator.push<boolean>(<SafetyNumberScreen contactData={result} />);
      if (confirmed === true && screen.isShown()) {
        // Stored before the success message and the pop, so a failure here reaches the catch and
        // the screen stays open with its text for another try.
        const username = await storeConfirmedContact(database, core, result, 'pasted', notice);
        messages.showMessage(addedToContactsText(username), { tone: 'success' });
        screen.pop(true);
      } else {
        // The core has already taken part in verifying this identity, so it is told when the user
        // does not confirm it.
        await core.refuseContact(result.userId);
      }
    } catch (error) {
      messages.showMessage(importFailureText(error), { tone: 'error' });
    } finally {
      // After a successful pop the screen is gone and its state is left untouched.
      if (screen.isShown()) setBusy(false);
    }
  }

  return (
    <>
      <TitleBar title="Add Contact" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center' }}>
          <PersonAddAlt1 sx={{ fontSize: 72, opacity: 0.4 }} aria-hidden />
          <Typography variant="body1" sx={{ textAlign: 'center' }}>
            {'Ask your contact to open their QR screen and tap "Copy Identity Data", then paste it here.'}
          </Typography>
          <TextField
            fullWidth
            multiline
            rows={5}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onPaste={pasteIntoField}
            placeholder="Paste identity data here..."
            inputRef={field}
            slotProps={{ htmlInput: { 'aria-label': 'Identity data' } }}
          />
          <Button variant="outlined" startIcon={<ContentPaste />} onClick={() => void pasteFromClipboard()} sx={readableOutlinedButton}>
            Paste from Clipboard
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Adding" /> : <Check />}
            onClick={() => void addContact()}
          >
            {busy ? 'Adding...' : 'Add Contact'}
          </Button>
        </Stack>
      </Box>
    </>
  );
}
