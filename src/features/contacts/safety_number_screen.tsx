import { Box, Button, Card, Stack, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Lock from '@mui/icons-material/Lock';
import { useAtomValue } from 'jotai';
import { useScreen } from '../../shared/navigation/navigator_view';
import { clipboardProvider } from '../../core/ports/clipboard';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { readableOutlinedButton } from '../../shared/ui/app_colors';
import { SessionProtection } from './session_protection';

/** What the screen shows of a contact: a verified identity or a stored contact row. */
export interface ContactData {
  readonly username: string;
  readonly safetyNumber: string;
  /** Given for a stored contact: the screen then says whether its session is post-quantum protected. */
  readonly userId?: string;
}

/** The safety number's groups, three to a row; the last row holds what is left. */
export function safetyNumberRows(safetyNumber: string): string[] {
  const groups = safetyNumber.split(' ');
  const rows: string[] = [];
  for (let i = 0; i < groups.length; i += 3) rows.push(groups.slice(i, i + 3).join(' '));
  return rows;
}

/**
 * Shows the safety number the core computed for a contact and asks to add the contact. Answers
 * true for "Add Contact", false for "Cancel"; back navigation answers nothing.
 */
export function SafetyNumberScreen({ contactData }: { contactData: ContactData }) {
  const screen = useScreen();
  const clipboard = useAtomValue(clipboardProvider);
  const messages = useMessages();
  const { username, safetyNumber, userId } = contactData;

  async function copy(): Promise<void> {
    await clipboard.writeText(safetyNumber);
    messages.showMessage('Safety number copied');
  }

  return (
    <>
      <TitleBar title="Verify Safety Number" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center' }}>
          <Lock color="primary" sx={{ fontSize: 64 }} aria-hidden />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>{`Add ${username}?`}</Typography>
          <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Your messages will be end-to-end encrypted.\nFor maximum security, verify these numbers match.'}
          </Typography>
          <Card sx={{ p: 2.5, borderRadius: 4, width: '100%', maxWidth: 480 }}>
            <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
              <Typography variant="h6" component="h3">{`You & ${username}`}</Typography>
              <Stack spacing={1} sx={{ width: '100%' }} data-testid="safety-number" aria-label="Safety number">
                {safetyNumberRows(safetyNumber).map((row, index) => (
                  <Box key={index} sx={{ bgcolor: 'rgba(255,255,255,0.06)', borderRadius: 2, py: 1 }}>
                    <Typography
                      data-testid="safety-number-row"
                      sx={{ fontFamily: 'monospace', fontSize: 18, fontWeight: 700, letterSpacing: 2, textAlign: 'center', userSelect: 'text', color: 'common.white' }}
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
          {userId !== undefined && <SessionProtection contactUserId={userId} />}
          <Button variant="contained" fullWidth onClick={() => screen.pop(true)}>
            Add Contact
          </Button>
          <Button variant="text" onClick={() => screen.pop(false)}>
            Cancel
          </Button>
        </Stack>
      </Box>
    </>
  );
}
