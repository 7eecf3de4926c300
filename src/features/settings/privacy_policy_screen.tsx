/*
 * Shows a static, scrollable privacy policy built from an exported list of title and body pairs.
 * The screen holds no state and loads nothing: it maps the list to sections in list order, each
 * with a heading and a text block. Layout inside a body comes from the newlines in its string, so
 * wording and paragraph breaks are edited in the list while the styling stays in the component.
 * The settings screen opens it from its legal rows, and the settings test checks the titles and
 * their order.
 */
import { Box, Stack, Typography } from '@mui/material';
import { TitleBar } from '../../shared/ui/title_bar';

/** The privacy policy's sections, in order: title and body (line breaks kept). */
export const privacyPolicySections: ReadonlyArray<readonly [string, string]> = [
  [
    'Our Commitment',
    'Talverin is designed from the ground up to protect your privacy. We believe private communication is a fundamental right.\n',
  ],
  [
    'Data Collection',
    'We collect NO personal data. None. Zero.\n\n- No phone numbers or email addresses required\n- No contact list uploads\n- No analytics or tracking SDKs\n- No crash reporting services\n- No third-party advertising\n\nYour User ID is a self-generated pseudonym. We have no way to tie it to your real identity.\n',
  ],
  [
    'Local Storage',
    "All your data stays on your device:\n\n- Messages are stored locally in an encrypted database\n- Encryption keys never leave your device's memory\n- Media files are stored only on your device\n- Contacts are stored locally only\n\nThe optional backup feature stores encrypted capsules on storage nodes. These capsules are encrypted with keys that only you hold. Storage node operators cannot read your data.\n",
  ],
  [
    'End-to-End Encryption',
    'All messages are encrypted end-to-end using the Double Ratchet algorithm (Signal Protocol).\n\n- Each message uses a unique encryption key\n- Past keys are destroyed after use (forward secrecy)\n- Future keys cannot be derived from past keys (post-compromise security)\n- Encryption and decryption happen exclusively on your device\n',
  ],
  [
    'Permissions',
    'Our app requests the following permissions only when needed:\n\n- Camera: To scan QR codes for contact verification\n- Microphone: For encrypted voice calls\n- Storage: To save received media files\n- Internet: To relay encrypted messages through our signaling servers\n\nYou can deny any permission and the app will still work for text messaging.\n',
  ],
  [
    'Signaling Server',
    'Our signaling server relays encrypted message envelopes between users. The server:\n\n- Cannot read message contents (they are end-to-end encrypted)\n- Does not store messages after delivery\n- Only knows which users are online to facilitate delivery\n- Uses rate limiting to prevent abuse\n\nMessage metadata (sender/receiver IDs and timestamps) is not logged or stored.\n',
  ],
  [
    'Your Rights',
    'You have the right to:\n\n- Delete your account and all associated data at any time\n- Export your data in a standard format\n- Block any user from contacting you\n- Report abusive behavior\n\nTo exercise these rights, use the options available in the app settings.\n',
  ],
  [
    'Contact',
    'If you have questions about this privacy policy or our privacy practices, please open an issue on our project repository.\n\nThis is an open-source project. You can review the source code to verify our privacy claims.\n',
  ],
];

/**
 * Each title doubles as the React key of its section, so two sections must not share a title. The
 * heading levels carry meaning too: the page title is an h2 and each section title an h3, and the
 * settings test collects the h3 headings to compare them with the expected eight titles.
 */
export function PrivacyPolicyScreen() {
  // The scrolling box has tabIndex 0 because the policy text holds no focusable control; without
  // it a keyboard user may have no way to focus the area and scroll it. The bodies use pre-line,
  // which keeps their newlines but collapses runs of spaces, so indenting with spaces inside a
  // string has no visible effect.
  return (
    <>
      <TitleBar title="Privacy Policy" />
      <Box component="main" tabIndex={0} aria-label="Privacy Policy" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2} sx={{ p: 3 }}>
          <Typography variant="h4" component="h2">Privacy Policy</Typography>
          <Typography variant="body2" sx={{ fontSize: 12 }}>Last updated: May 2026</Typography>
          {privacyPolicySections.map(([title, body]) => (
            <Box component="section" key={title}>
              <Typography variant="h6" component="h3" sx={{ color: 'common.white', mb: 1 }}>{title}</Typography>
              <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>{body}</Typography>
            </Box>
          ))}
        </Stack>
      </Box>
    </>
  );
}
