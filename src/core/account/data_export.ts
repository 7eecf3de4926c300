import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import type { AppDatabase, ChatMessage, Contact } from '../database/database';
import { firstValue } from '../database/database_watch';
import { fromBase64, toBase64 } from '../../foundation/base64';

/** What "Export my data" writes: one zip of "talverin-export.json" and the pictures under "images/". */
export const dataExportFormat = 'talverin-export';

/** A file name from a text a contact chose: letters, digits, ".", "-" and "_" only, and short. */
function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'file';
}

function contactJson(contact: Contact) {
  return {
    user_id: contact.userId,
    username: contact.username,
    trust_level: contact.trustLevel,
    safety_number: contact.safetyNumber,
    identity_public_key: toBase64(contact.identityPublicKey),
    signing_public_key: toBase64(contact.signingPublicKey),
    added_at: contact.addedAt.toISOString(),
    last_verified_at: contact.lastVerifiedAt?.toISOString() ?? null,
  };
}

/**
 * Builds the export of everything the account keeps on this device that is the user's: the
 * contacts, the conversations and their messages as JSON; each picture as its own file, named in
 * the JSON. Keys and session state are not in it. Only the user's request builds it.
 */
export async function buildDataExport(database: AppDatabase, ownUserId: string, now: Date): Promise<Uint8Array> {
  const contacts = await firstValue(database.watchAllContacts());
  const conversations = await firstValue(database.watchConversations());
  const files: Zippable = {};
  const exported = [];
  for (const { conversation, contact } of conversations) {
    const messages: ChatMessage[] = await firstValue(database.watchMessages(conversation.contactUserId));
    exported.push({
      contact_user_id: conversation.contactUserId,
      contact_username: contact?.username ?? null,
      unread_count: conversation.unreadCount,
      messages: messages.map((message) => {
        const base = {
          id: message.id,
          from_me: message.senderId === ownUserId,
          sender_id: message.senderId,
          sent_at: new Date(message.timestamp * 1000).toISOString(),
          status: message.status,
          kind: message.contentType,
        };
        if (message.contentType === 'text') return { ...base, text: message.body };
        const bytes = fromBase64(message.body);
        if (bytes === null) return { ...base, file: null };
        let name = 'picture';
        try {
          const attachment = JSON.parse(message.attachmentJson ?? '{}') as { fileName?: unknown };
          if (typeof attachment.fileName === 'string') name = attachment.fileName;
        } catch {
          // An unreadable attachment record keeps the plain name.
        }
        const path = `images/${safeName(conversation.contactUserId)}/${message.id}-${safeName(name)}`;
        files[path] = [bytes, { level: 0 }];
        return { ...base, file: path };
      }),
    });
  }
  const document = {
    format: dataExportFormat,
    version: 1,
    exported_at: now.toISOString(),
    account: { user_id: ownUserId },
    contacts: contacts.map(contactJson),
    conversations: exported,
  };
  files['talverin-export.json'] = strToU8(JSON.stringify(document, null, 2));
  return zipSync(files, { level: 6, mtime: now });
}
