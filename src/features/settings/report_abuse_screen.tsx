import { useRef, useState } from 'react';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { errorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';

export interface ReportAbuseScreenProps {
  /** The reported user; empty when the user is to enter the id. */
  targetUserId: string;
  targetName: string;
}

/** Reports a user, preset from a contact's menu or entered by id from the settings. */
export function ReportAbuseScreen({ targetUserId, targetName }: ReportAbuseScreenProps) {
  const core = useAtomValue(coreServiceProvider);
  const screen = useScreen();
  const messages = useMessages();
  const preset = targetUserId !== '';
  const [targetId, setTargetId] = useState(targetUserId);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const targetField = useRef<HTMLInputElement>(null);
  const reasonField = useRef<HTMLTextAreaElement>(null);

  async function submit(): Promise<void> {
    if (busy) return;
    // Nothing to send yet: focus goes to the first field still empty.
    if (targetId.trim() === '') return targetField.current?.focus();
    if (reason.trim() === '') return reasonField.current?.focus();
    setBusy(true);
    try {
      await core.reportAbuse();
      if (screen.isShown()) {
        messages.showMessage('Report submitted. Thank you.');
        screen.pop();
      }
    } catch (error) {
      if (screen.isShown()) messages.showMessage(`Failed to submit: ${errorText(error)}`, { tone: 'error' });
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
              <Typography variant="h6" component="h2" sx={{ color: 'common.white' }}>{`Reporting ${targetName}`}</Typography>
              <Typography sx={{ fontFamily: 'monospace', fontSize: 12, color: 'rgba(255,255,255,0.6)', wordBreak: 'break-all' }}>{targetUserId}</Typography>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h2" sx={{ color: 'common.white' }}>Report a user</Typography>
              <TextField
                variant="outlined"
                label="User ID"
                placeholder="Enter the User ID to report"
                value={targetId}
                inputRef={targetField}
                onChange={(event) => setTargetId(event.target.value)}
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
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <Button variant="contained" fullWidth disabled={busy} onClick={() => void submit()} aria-label="Submit Report">
            {busy ? <CircularProgress size={20} color="inherit" /> : 'Submit Report'}
          </Button>
        </Stack>
      </Box>
    </>
  );
}
