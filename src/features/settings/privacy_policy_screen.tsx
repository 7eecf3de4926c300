/*
 * Keeps the policy text as data and renders it as one scrolling page. Each entry of the exported
 * array is a title and a body, and the screen maps over them in array order, so wording, order and
 * number of sections are changed in the array without touching the markup. Bodies are plain
 * strings, not markup: a line starting with '- ' is shown as typed, and paragraphs exist only
 * through the line breaks in the string. The screen holds no state and loads nothing.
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
    'There is no sign-up: no phone number, no email address, no contact list upload, no analytics, no crash reporting, no advertising.\n\nYour user ID is a name you chose followed by a fingerprint of a key made on your device. It is tied to you only through the people you give it to.\n',
  ],
  [
    'On Your Device',
    "Your messages, contacts and pictures are kept on this device, in a database encrypted with a key derived from your account. Your keys are sealed in the device's secure storage and never leave it.\n\nNothing is exported unless you ask: \"Export my data\" in Settings writes one file, on your device, for you to keep or pass on.\n",
  ],
  [
    'End-to-End Encryption',
    'All messages are encrypted end-to-end using the Double Ratchet algorithm (Signal Protocol).\n\n- Each message uses a unique encryption key\n- Past keys are destroyed after use (forward secrecy)\n- Future keys cannot be derived from past keys (post-compromise security)\n- Encryption and decryption happen exclusively on your device\n',
  ],
  [
    'Permissions',
    'The app asks for a permission only when a feature needs it:\n\n- Camera: to scan a contact\'s QR code\n- Microphone: for encrypted voice calls\n- Notifications: to tell you of new messages and calls\n\nYou can refuse any of them; text messaging works without them.\n',
  ],
  [
    'What the Relay Server Keeps',
    'The relay server passes encrypted messages between users. It cannot read them. What it keeps, and for how long:\n\n- A message waiting for its receiver: the sealed message, the sender\'s and receiver\'s user IDs, when it arrived and its size. It is deleted once the receiver\'s device has confirmed it and the sender\'s device has read the delivery notice, or after 30 days if it was never delivered.\n- A delivery notice ("delivered" or "not delivered") for the sender: the message\'s ID, until the sender\'s device has read it.\n- Who has written to whom, and when last: it decides who may see that you are online. It is forgotten after 30 days in which one has not written to the other.\n- The user IDs that have connected, with when each was first seen.\n- Abuse reports (see below) until the operator deletes them.\n\nThe relay sees the network address a connection comes from, but does not log it, nor any user ID or message.\n',
  ],
  [
    'What Backup Storage Keeps',
    'If you use backup, storage nodes keep encrypted pieces of it under your user ID, with their sizes, until you delete them. Only you hold the key to them. To stop a replay of your requests, a node remembers the signatures of the requests of the last 10 minutes, in memory only.\n',
  ],
  [
    'Reports',
    'When you report a user, the report goes to the operator of your relay server: the reported user ID, the reason you give and, only if you tick the box, the last messages of that conversation (up to 10), decrypted by your device. Nothing else is sent.\n',
  ],
  [
    'Your Rights',
    'You can, in Settings:\n\n- Export your data: your contacts, conversations and messages as a JSON file, with pictures as files, in one zip file\n- Delete your account and everything on this device at any time\n- Block any user from contacting you\n- Report abusive behavior\n',
  ],
  [
    'Contact',
    'If you have questions about this privacy policy or our privacy practices, please open an issue on our project repository.\n\nThis is an open-source project. You can review the source code to verify our privacy claims.\n',
  ],
];

/**
 * The title bar sits outside the scrolling box and so stays in view. The box has `tabIndex={0}` so
 * that it can take the focus and be scrolled from the keyboard, as it holds no control of its own.
 * Titles serve as React keys and must therefore stay unique. `pre-line` turns each '\n' into a
 * line break, so the '\n\n' in the 'Contact' body leaves an empty line between its two paragraphs,
 * while runs of spaces still collapse. The 'Last updated' text is a literal here, not derived from
 * the sections, so editing the array does not change it.
 */
export function PrivacyPolicyScreen() {
  return (
    <>
      <TitleBar title="Privacy Policy" />
      <Box component="main" tabIndex={0} aria-label="Privacy Policy" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2} sx={{ p: 3 }}>
          <Typography variant="h4" component="h2">Privacy Policy</Typography>
          <Typography variant="body2" sx={{ fontSize: 12 }}>Last updated: January 2027</Typography>
          {privacyPolicySections.map(([title, body]) => (
            <Box component="section" key={title}>
              <Typography variant="h6" component="h3" sx={{ color: 'text.primary', mb: 1 }}>{title}</Typography>
              <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>{body}</Typography>
            </Box>
          ))}
        </Stack>
      </Box>
    </>
  );
}
