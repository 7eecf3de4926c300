/*
 * Builds an export from a real SQLite database in a temporary folder, unzips it and checks both
 * the JSON document and the picture files. Each test gets its own folder and database. The one
 * scenario holds a verified contact with a text and a picture, plus a conversation with somebody
 * who is not in the contacts, and follows the picture from its Base64 message body to its own
 * entry in the zip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { AppDatabase, ChatMessagesCompanion, ContactsCompanion } from '../database/database';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { toBase64 } from '../../foundation/base64';
import { buildDataExport } from './data_export';

let docs: ReturnType<typeof createTempDocumentsDir>;
let db: AppDatabase;
const me = 'alice#AAAAAA';
const bob = 'bob#BBBBBB';
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 255]);

beforeEach(() => {
  docs = createTempDocumentsDir();
  db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
});

// The database is closed before its folder is removed, since the open connection still uses the
// files in it.
afterEach(async () => {
  await db.close();
  docs.remove();
});

describe('buildDataExport', () => {
  it('writes contacts, conversations and messages as JSON and every picture as its own file', async () => {
    await db.upsertContact(ContactsCompanion.insert({
      userId: bob, username: 'Bob', identityPublicKey: new Uint8Array(32).fill(1), signingPublicKey: new Uint8Array(32).fill(2),
      prekeyPublicKey: new Uint8Array(32).fill(3), safetyNumber: '11111 22222', trustLevel: 'verifiedBySafetyNumber',
      addedAt: new Date(1_000), createdAt: 1,
    }));
    // `timestamp` counts seconds, which the export multiplies by 1000 for `sent_at`. For an image
    // the body is the Base64 of its bytes, and the attachment JSON carries the file name.
    const message = (senderId: string, body: string, timestamp: number, contentType: 'text' | 'image', attachmentJson: string | null = null) =>
      ChatMessagesCompanion.insert({ conversationId: bob, senderId, body, timestamp, status: 'delivered', contentType, attachmentJson });
    await db.insertIncomingMessage(message(bob, 'hello "Alice"', 100, 'text'), 'hello', true);
    // The sender chooses this file name, so it tries to climb out of the folder. Each slash
    // becomes an underscore while the dots stay, which gives `.._.._etc_cat.png` behind the
    // message id.
    await db.insertIncomingMessage(message(bob, toBase64(picture), 200, 'image', JSON.stringify({ fileName: '../../etc/cat.png' })), 'Photo', true);
    // A stranger's conversation (a message request) is the user's data too.
    await db.insertIncomingMessage(
      ChatMessagesCompanion.insert({ conversationId: 'eve#EEEEEE', senderId: 'eve#EEEEEE', body: 'hi', timestamp: 300, status: 'delivered', contentType: 'text' }),
      'hi', true);

    // Months count from 0 in `Date.UTC`, so this is 2 January 2027, as `exported_at` shows below.
    const zip = await buildDataExport(db, me, new Date(Date.UTC(2027, 0, 2)));
    const files = unzipSync(zip);
    const document = JSON.parse(strFromU8(files['talverin-export.json']!));
    expect(document).toMatchObject({ format: 'talverin-export', version: 1, exported_at: '2027-01-02T00:00:00.000Z', account: { user_id: me } });
    expect(document.contacts).toEqual([expect.objectContaining({ user_id: bob, username: 'Bob', trust_level: 'verifiedBySafetyNumber', safety_number: '11111 22222' })]);
    const withBob = document.conversations.find((c: { contact_user_id: string }) => c.contact_user_id === bob);
    expect(withBob.contact_username).toBe('Bob');
    // A text message has `text` and no `file`, an image the reverse, so `??` picks the one that is
    // there.
    expect(withBob.messages.map((m: Record<string, unknown>) => [m.kind, m.text ?? m.file, m.from_me])).toEqual([
      ['text', 'hello "Alice"', false],
      ['image', expect.stringMatching(/^images\/bob_BBBBBB\/\d+-\.\._\.\._etc_cat\.png$/), false],
    ]);
    // The picture's bytes, under a name that cannot leave its folder.
    expect(files[withBob.messages[1].file]).toEqual(picture);
    // Both sides are compared sorted, so the order of conversations is left open. Eve appears here
    // although `contacts` lists only Bob.
    expect(document.conversations.map((c: { contact_user_id: string }) => c.contact_user_id).sort()).toEqual([bob, 'eve#EEEEEE']);
    // No keys of the account or its sessions.
    expect(Object.keys(files).sort()).toEqual([withBob.messages[1].file, 'talverin-export.json'].sort());
  });
});
