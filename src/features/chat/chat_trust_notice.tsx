import { Alert } from '@mui/material';
import { useAtomValue } from 'jotai';
import { verificationLost } from '../../core/account/contact_trust';
import { contactsProvider } from '../../core/database/database_providers';

/** Says so when the contact's keys changed after it was verified and the new ones are not verified yet. */
export function ChatTrustNotice({ contactUserId, contactName }: { contactUserId: string; contactName: string }) {
  const contacts = useAtomValue(contactsProvider);
  const contact = contacts.state === 'hasData' ? contacts.data.find((c) => c.userId === contactUserId) : undefined;
  if (!contact || !verificationLost(contact)) return null;
  return (
    <Alert severity="warning" role="status" sx={{ borderRadius: 0 }}>
      {`${contactName}'s safety number has changed, so ${contactName} is no longer verified. Compare the new number (Contacts › Verify Safety Number) before you trust this chat.`}
    </Alert>
  );
}
