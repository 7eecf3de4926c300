/*
 * Collects a user id and a reason, checks that neither is blank and hands them to the relay's
 * abuse reporter. A target id passed in fixes who is reported and shows only name and id;
 * otherwise a text field asks for the id. One submit handler does the checking, loads the
 * conversation's messages if the box is ticked, sends, and then either closes the screen or shows
 * why it failed. The `missing` flags tie the checks to the fields: submit sets them and typing
 * clears them.
 */
import { useRef, useState } from 'react';
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { databaseProvider } from '../../core/database/database_providers';
import { abuseReporterProvider, lastMessagesForReport, maxReportedMessages, ReportNotSent } from '../../core/relay/abuse_report';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';

/**
 * Both values are read as a pair: the name appears only in the heading of a preset report, so it
 * has no effect when the id is empty.
 */
export interface ReportAbuseScreenProps {
  /** The reported user; empty when the user is to enter the id. */
  targetUserId: string;
  targetName: string;
}

const missingUserText = 'Enter the user ID of the person you are reporting.';
const missingReasonText = 'Say what happened: a report needs a reason.';

/**
 * Reports a user to the relay operator, preset from a contact's menu or entered by id from the
 * settings. The conversation's last messages go with it only when the user ticks the box.
 */
export function ReportAbuseScreen({ targetUserId, targetName }: ReportAbuseScreenProps) {
  const reporter = useAtomValue(abuseReporterProvider);
  const database = useAtomValue(databaseProvider);
  const screen = useScreen();
  const messages = useMessages();
  const preset = targetUserId !== '';
  // The prop only seeds this state. In preset mode no field changes it, so the id sent is the one
  // the screen was opened with.
  const [targetId, setTargetId] = useState(targetUserId);
  const [reason, setReason] = useState('');
  const [includeMessages, setIncludeMessages] = useState(false);
  // Kept per field, so that typing in one field clears its own error and leaves the other's
  // standing.
  const [missing, setMissing] = useState<{ user: boolean; reason: boolean }>({ user: false, reason: false });
  const [busy, setBusy] = useState(false);
  const targetField = useRef<HTMLInputElement>(null);
  const reasonField = useRef<HTMLTextAreaElement>(null);

  // Runs the whole report. Blank input ends it before `busy` is set, so the button stays usable
  // for the next try.
  async function submit(): Promise<void> {
    if (busy) return;
    const userId = targetId.trim();
    const gaps = { user: userId === '', reason: reason.trim() === '' };
    // Both gaps are marked before either early return: with id and reason blank, both fields turn
    // red although only the id field gets focus.
    setMissing(gaps);
    // Nothing to send yet: the form says what is missing, and focus goes to the first such field.
    if (gaps.user) return targetField.current?.focus();
    if (gaps.reason) return reasonField.current?.focus();
    setBusy(true);
    try {
      // Loading the messages sits inside the try, so a failed database read ends in the same error
      // message as a failed send, and no report goes out without the messages the user asked to
      // include.
      const lastMessages = includeMessages ? await lastMessagesForReport(database, userId) : [];
      await reporter.send({ reportedUserId: userId, reason: reason.trim(), messages: lastMessages });
      // The user may have left during the awaits. Popping then could close some other screen, so
      // both the thanks and the pop depend on this one still being shown.
      if (screen.isShown()) {
        messages.showMessage('Report sent to the relay operator. Thank you.', { tone: 'success' });
        screen.pop();
      }
    } catch (error) {
      debugLog(`ReportAbuseScreen: the report was not sent — ${errorText(error)}`);
      // Only a ReportNotSent carries text meant for the user; for other errors the detail goes to
      // the debug log and the user reads a general sentence.
      const text = error instanceof ReportNotSent ? error.message : 'The report could not be sent. Try again.';
      if (screen.isShown()) messages.showMessage(`Report not sent. ${text}`, { tone: 'error' });
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  return (
    <>
      <TitleBar title="Report Abuse" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2} sx={{ p: 3 }}>
          {preset ? (
            <>
              <Typography variant="h6" component="h2" sx={{ color: 'text.primary' }}>{`Reporting ${targetName}`}</Typography>
              <Typography sx={{ fontFamily: 'monospace', fontSize: 12, color: 'text.faint', wordBreak: 'break-all' }}>{targetUserId}</Typography>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h2" sx={{ color: 'text.primary' }}>Report a user</Typography>
              <TextField
                variant="outlined"
                label="User ID"
                placeholder="Enter the User ID to report"
                value={targetId}
                inputRef={targetField}
                error={missing.user}
                helperText={missing.user ? missingUserText : undefined}
                onChange={(event) => {
                  setTargetId(event.target.value);
                  setMissing((m) => ({ ...m, user: false }));
                }}
              />
            </>
          )}
          <TextField
            variant="outlined"
            label="Reason"
            placeholder="Describe the abusive behavior..."
            multiline
            rows={5}
            value={reason}
            inputRef={reasonField}
            error={missing.reason}
            helperText={missing.reason ? missingReasonText : undefined}
            onChange={(event) => {
              setReason(event.target.value);
              setMissing((m) => ({ ...m, reason: false }));
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: 1000 } }}
          />
          <FormControlLabel
            control={<Checkbox checked={includeMessages} onChange={(event) => setIncludeMessages(event.target.checked)} />}
            label={`Include the last messages of this conversation (up to ${maxReportedMessages}), so the operator can see what happened`}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            The report goes to the operator of your relay server: the user ID, your reason and, only if you tick the box, those messages as they read on this device.
          </Typography>
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void submit()} aria-label="Submit Report">
            {busy ? <CircularProgress size={20} color="inherit" /> : 'Submit Report'}
          </Button>
        </Stack>
      </Box>
    </>
  );
}
