/*
 * Drives the chat screen through its buttons and text field, then checks what reached the
 * database, the relay outbox, the inbox, the call service and the message bar. A test usually
 * builds a world, adds the contact, opens the chat, fires events and calls elapse so that pending
 * work can run before it looks at the results. Most tests use the mock core or a variant with one
 * failing operation; the image transfer test uses two real cores so that the receiving side can
 * decrypt what was sent. Sent messages stay in the outbox, where their frames can be read back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { MockCoreService } from '../../core/core_bridge/core_service';
import type { EncryptedMessage } from '../../core/core_bridge/core_service';
import type { ChatMessage } from '../../core/database/database';
import { ChatConversationsCompanion } from '../../core/database/database';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createTempDocumentsDir } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import type { ChatWorld } from '../../test/chat_test_support';
import { addContact, bob, elapse, installChatTestHooks, messageBar, onTop, openChat, startChatWorld, storeIncoming, topScreen, withListViewport } from '../../test/chat_test_support';
import { ChatScreen } from './chat_screen';

// Called at the top level and not inside a describe, so the hooks it registers apply to each suite
// below.
installChatTestHooks();

/**
 * The route under the chat. Seeing its text on top means the chat has closed, and it counts as the
 * first entry in navigator.routes.
 */
function Home() {
  return <main>home</main>;
}

/**
 * These are functions so that each use queries the screen that is on top at that moment. An
 * element kept from before a push, a pop or a re-render could be stale.
 */
const messageField = () => onTop().getByRole('textbox', { name: 'Message' });
const sendButton = () => onTop().getByRole('button', { name: 'Send' });
const imageButton = () => onTop().getByRole('button', { name: 'Send image' });

/**
 * Opens the chat with Bob already stored as a contact. On return the session start has been tried,
 * so its failure, if any, is already in the message bar.
 */
async function chatWithBob(options: Parameters<typeof startChatWorld>[1] = {}): Promise<ChatWorld> {
  const world = await startChatWorld(<Home />, options);
  await addContact(world.db, bob);
  await openChat(world);
  return world;
}

/**
 * Reads the conversation through the watch stream and keeps the last list it delivers. An empty
 * array means either no rows or no data event at all, so a test that expects [] can't tell the two
 * apart.
 */
async function rowsWithBob(world: ChatWorld, conversationId = bob.userId): Promise<ChatMessage[]> {
  const rows: ChatMessage[][] = [];
  const stop = world.db.watchMessages(conversationId).listen((v) => {
    if (v.state === 'hasData') rows.push(v.data);
  });
  // The listener needs a turn to receive its first value; stopping at once could leave `rows`
  // empty.
  await elapse(0);
  stop();
  return rows.at(-1) ?? [];
}

/**
 * Sets the whole value in one change event, so it replaces what was in the field and does not
 * append.
 */
function type(text: string): void {
  fireEvent.change(messageField(), { target: { value: text } });
}

/** The in-process core, with one operation made to fail. */
class FailingCore extends MockCoreService {
  /**
   * 'session' fails the session start and 'encrypt' fails encryption. The other operation still
   * goes to the mock core, so a test sees the effect of one failure on its own.
   */
  constructor(private readonly fail: 'session' | 'encrypt') {
    super();
  }

  override async initiateMessagingSession(contactUserId: string, prekey: Uint8Array): Promise<void> {
    // Thrown before the super call, so the mock core never hears of the session. Being inside an
    // async method, it reaches the caller as a rejected promise, and its message ends up in the
    // bar.
    if (this.fail === 'session') throw new Error('no prekey for this contact');
    return super.initiateMessagingSession(contactUserId, prekey);
  }

  override async encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage> {
    if (this.fail === 'encrypt') throw new Error('session broken');
    return super.encryptMessage(contactUserId, plaintext);
  }
}

/** Fills the relay's outbox to its limit with envelopes that wait for a connection. */
async function fillOutbox(world: ChatWorld): Promise<void> {
  // The sends are started together, given a turn by elapse and then awaited, so a rejected one
  // fails the test here and not later.
  const sends: Array<Promise<void>> = [];
  // Each envelope has its own id, filler-0 to filler-499, and they go to Carol. The tests then
  // fail on a message to Bob, which shows that the limit covers the whole outbox and not one
  // contact.
  for (let i = 0; i < 500; i++) sends.push(world.relay.sendMessage(`{"n":${i}}`, `filler-${i}`, 'carol#CCCCCC'));
  await elapse(0);
  await Promise.all(sends);
}

describe('ChatScreen opening and closing', () => {
  it('makes the conversation active (the inbox then marks its messages read, naming them in read receipts), starts the session and enables sending', async () => {
    const world = await startChatWorld(<Home />);
    await addContact(world.db, bob);
    // The rows get times one second apart, 1_700_000_001 to 1_700_000_003, which gives them a
    // definite order.
    for (const t of [1, 2, 3]) await storeIncoming(world.db, bob.userId, `hi ${t}`, 1_700_000_000 + t);
    await world.db.upsertIncomingConversation(bob.userId, 'hi 3', 1_700_000_003, true);
    await world.db.upsertIncomingConversation(bob.userId, 'hi 3', 1_700_000_003, true);
    await world.db.upsertIncomingConversation(bob.userId, 'hi 3', 1_700_000_003, true);

    await openChat(world);
    expect(world.inbox.calls).toEqual([`set ${bob.userId}`]);
    // The screen leaves the rows to the inbox: marked here, they would be read before the inbox
    // learns which were unread.
    expect((await rowsWithBob(world)).map((m) => m.status)).toEqual(['delivered', 'delivered', 'delivered']);
    // Both buttons depend on the session start having succeeded; the failing-session test below
    // shows the opposite state.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    expect((imageButton() as HTMLButtonElement).disabled).toBe(false);
    onTop().getByRole('heading', { name: 'Bob' });
    // The relay has said nothing of Bob yet: neither online nor offline.
    expect(onTop().getByTestId('chat-status').textContent).toBe('');
    expect(onTop().getAllByTestId('message-bubble')).toHaveLength(3);

    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    await elapse(0);
    // The calls list grows over the whole test, so comparing all of it also proves that there was
    // no second set and no early clear.
    expect(world.inbox.calls).toEqual([`set ${bob.userId}`, `clear ${bob.userId}`]);
  });

  it('the conversation is active only while its chat is on top: a screen over it clears it, closing that one sets it again', async () => {
    const world = await chatWithBob();
    // The chat stays in the navigator under the new screen. It is not closed here, so the clear
    // has to come from losing the top place.
    void world.navigator.push(<p>covering screen</p>);
    await elapse(0);
    expect(world.inbox.calls).toEqual([`set ${bob.userId}`, `clear ${bob.userId}`]);
    world.navigator.pop();
    await elapse(0);
    expect(world.inbox.calls).toEqual([`set ${bob.userId}`, `clear ${bob.userId}`, `set ${bob.userId}`]);
  });

  it('a failed session start is shown and leaves both buttons disabled; the conversation is still active', async () => {
    const world = await chatWithBob({ core: new FailingCore('session') });
    expect(messageBar()).toEqual({ text: 'Session init failed: no prekey for this contact', tone: 'error' });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect((imageButton() as HTMLButtonElement).disabled).toBe(true);
    expect(world.inbox.calls).toEqual([`set ${bob.userId}`]);

    // The keyboard still submits.
    type('typed anyway');
    // Enter is not held back by the disabled button. With FailingCore('session') encryption still
    // works, so the message is stored as usual although no session was started.
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    expect((await rowsWithBob(world)).map((m) => m.body)).toEqual(['typed anyway']);
  });

  it('shows a failing message list as "Error: " and its text, and the session failure', async () => {
    const log = captureDebugLog();
    // Rendered alone, without a chat world, so no database driver is set up. Both the message list
    // and the session start then fail, and the test checks that each error gets its own place on
    // the screen.
    const r = renderScreenForTest(withListViewport(<ChatScreen contactUserId={bob.userId} contactName="Bob" contactPrekeyPublic={bob.prekey} />));
    try {
      await elapse(1_000);
      // The getBy queries throw when nothing matches, so a bare call like this one is an
      // assertion.
      onTop().getByText('Error: SQLite: no database driver on this platform');
      expect(messageBar()?.text).toMatch(/^Session init failed: /);
      onTop().getByRole('textbox', { name: 'Message' });
    } finally {
      // No chat world owns these providers, so the test disposes of them itself, even when an
      // expectation fails.
      r.providers.dispose();
      log.stop();
    }
  });

  it('shows "No messages yet" for an empty conversation and the contact online or offline once the relay says so', async () => {
    const world = await chatWithBob();
    onTop().getByText('No messages yet');
    const { PresenceEvent } = await import('../../core/relay/relay_events');
    // The event names the user it is about; Bob's id has to match for the header of this chat to
    // change.
    world.relay.presence.emit(new PresenceEvent(bob.userId, true));
    await elapse(0);
    expect(onTop().getByTestId('chat-status').textContent).toBe('online');
    world.relay.presence.emit(new PresenceEvent(bob.userId, false));
    await elapse(0);
    expect(onTop().getByTestId('chat-status').textContent).toBe('offline');
  });
});

describe('ChatScreen sending text', () => {
  it('stores the trimmed text as sending, updates the conversation, hands the envelope to the outbox and clears the field', async () => {
    const world = await chatWithBob();
    // Gives the conversation an earlier last message, so the send has to update an existing row.
    // The unread total is expected to be 0 once the send is done.
    await world.db.upsertIncomingConversation(bob.userId, 'old', 5, true);
    type('  Hello <b>Bob</b>  ');
    fireEvent.click(sendButton());
    // Lets the send begin without finishing it, so the busy state can be seen. The one-second
    // elapse further down lets it complete.
    await elapse(0);
    // While the send runs the button shows progress and both buttons are disabled.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect((imageButton() as HTMLButtonElement).disabled).toBe(true);
    await elapse(1_000);

    const [row] = await rowsWithBob(world);
    // The status stays 'sending' because the envelope is still waiting in the outbox; handing it
    // over does not count as delivery.
    expect(row).toMatchObject({ body: 'Hello <b>Bob</b>', senderId: world.ownUserId, status: 'sending', contentType: 'text', attachmentJson: null });
    const outbox = await world.db.listRelayOutboxEntries();
    // The shared id ties the outbox entry to the stored row.
    expect(outbox.map((e) => e.messageId)).toEqual([row!.relayMessageId]);
    // The JSON is nested: payloadJson holds the relay frame, and its envelope_json is itself a
    // string to parse. Inside, message_id is a number while the row keeps it as text, hence the
    // Number() below.
    const frame = JSON.parse(outbox[0]!.payloadJson) as Record<string, string>;
    expect(frame).toMatchObject({ type: 'relay', receiver_id: bob.userId });
    expect(JSON.parse(frame.envelope_json!)).toMatchObject({ message_id: Number(row!.relayMessageId) });
    // The field is emptied after a successful send; the failure tests below expect the text to
    // remain.
    expect((messageField() as HTMLInputElement).value).toBe('');
    expect(await world.db.getTotalUnreadCount()).toBe(0);
    // Markup in a text is shown as text.
    const bubble = onTop().getByTestId('message-bubble');
    expect(bubble.querySelector('b')).toBeNull();
    expect(bubble.textContent).toContain('Hello <b>Bob</b>');
    expect(bubble.textContent).toContain('Sending');
  });

  it.each([
    ['empty', ''],
    ['blank', '   \n\t '],
  ])('an %s text sends nothing and leaves the buttons enabled', async (_case, text) => {
    const world = await chatWithBob();
    type(text);
    fireEvent.click(sendButton());
    // Both ways of submitting are tried, since Enter does not go through the button.
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    expect(await rowsWithBob(world)).toEqual([]);
    expect(await world.db.listRelayOutboxEntries()).toEqual([]);
    // A blank text must not leave the screen in its busy state, which would keep the buttons
    // disabled.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('pressing send twice quickly stores and sends one message', async () => {
    const world = await chatWithBob();
    type('once');
    fireEvent.click(sendButton());
    // There is no elapse between the three attempts, so the second and third arrive while the
    // first is still running. Disabling the button would not be enough, because Enter works
    // regardless of it; the send itself has to turn away a second start.
    fireEvent.click(sendButton());
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    expect((await rowsWithBob(world)).map((m) => m.body)).toEqual(['once']);
    expect(await world.db.listRelayOutboxEntries()).toHaveLength(1);
  });

  it('a full outbox keeps the text, shows the relay error and marks the stored row failed', async () => {
    const world = await chatWithBob();
    // Filled after the chat is open, so the one thing that can fail for lack of room is the
    // message typed next.
    await fillOutbox(world);
    type('will not fit');
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    expect(messageBar()).toEqual({ text: 'Send failed: Too many messages are awaiting relay delivery', tone: 'error' });
    expect((messageField() as HTMLInputElement).value).toBe('will not fit');
    const [row] = await rowsWithBob(world);
    // The row is stored before the envelope is offered to the outbox, so it exists when the outbox
    // refuses and has to be marked failed. Left at 'sending', it would look as if it were still on
    // its way.
    expect(row).toMatchObject({ body: 'will not fit', status: 'failed' });
    onTop().getByText('Delivery failed');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('an encryption failure stores nothing and keeps the text', async () => {
    const world = await chatWithBob({ core: new FailingCore('encrypt') });
    type('secret');
    fireEvent.click(sendButton());
    await elapse(1_000);
    expect(messageBar()?.text).toBe('Send failed: session broken');
    // Encryption comes before storing, so its failure leaves no row behind. This differs from the
    // full outbox above, where a failed row remains.
    expect(await rowsWithBob(world)).toEqual([]);
    expect((messageField() as HTMLInputElement).value).toBe('secret');
  });

  it('leaving while a send runs lets it finish', async () => {
    const world = await chatWithBob();
    type('bye');
    fireEvent.click(sendButton());
    // Clicked with no elapse after the send, so the screen closes while the send is still running.
    // Storing the row and filling the outbox must not depend on the screen still being there.
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    await elapse(1_000);
    expect((await rowsWithBob(world)).map((m) => m.body)).toEqual(['bye']);
    expect(await world.db.listRelayOutboxEntries()).toHaveLength(1);
    expect(topScreen().textContent).toBe('home');
  });
});

describe('ChatScreen sending an image', () => {
  async function realCore() {
    // The loader call returns a function that creates the core, hence the second pair of
    // parentheses. Low Argon2 limits keep the password hashing quick.
    return (await createNodeCoreLoader({ core: { argon2: { opsLimit: 1, memLimit: 8192 } } }))();
  }

  it('sends one manifest envelope and one frame per chunk, and stores the picture as complete', async () => {
    const alice = await realCore();
    const bobCore = await realCore();
    await bobCore.createAccount('bob', 'bob password');
    const bobIdentity = await bobCore.getPublicIdentity();
    const world = await startChatWorld(<Home />, { core: alice });
    // Opening the chat starts a session, so Alice's core must know Bob's identity before that.
    // addContact fills the database and does not replace this step.
    await alice.verifyAndImportContact(JSON.stringify(bobIdentity.toJson()));
    const contact = { userId: bobIdentity.userId, username: 'bob', prekey: bobIdentity.prekeyPublicKey };
    await addContact(world.db, contact);
    await openChat(world, contact);

    // 5 chunks of 64 KiB, the last one short.
    const docs = createTempDocumentsDir();
    const file = path.join(docs.dir, 'photo.png');
    const bytes = new Uint8Array(4 * 65536 + 1000).map((_, i) => (i * 31) % 256);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    writeFileSync(file, bytes);
    let released = 0;
    // Each entry in picks answers one press of the image button. The counter shows whether and how
    // often the screen gives the picked file back.
    world.picker.picks.push({ path: file, readBytes: async () => new Uint8Array(readFileSync(file)), release: () => (released += 1) });

    fireEvent.click(imageButton());
    // Waits in steps of 100 for at most 50 rounds and takes the release of the file as the sign
    // that sending has ended. If it never comes, the loop still stops and the check on `released`
    // fails.
    for (let i = 0; i < 50 && released === 0; i++) await elapse(100);
    // readBytes reads the file when asked, so the directory may go away only after the loop.
    docs.remove();

    expect(world.picker.requests).toEqual([{ maxWidth: 1920, maxHeight: 1920, quality: 80 }]);
    expect(released).toBe(1);
    const rows = await rowsWithBob(world, contact.userId);
    expect(rows).toHaveLength(1);
    const image = rows[0]!;
    expect(image).toMatchObject({ contentType: 'image', status: 'sending', senderId: world.ownUserId });
    // The sender's row holds the whole picture as base64. That is why its attachment reads
    // 'complete' at once while the message itself is still 'sending'.
    expect(image.body).toBe(Buffer.from(bytes).toString('base64'));
    const attachment = JSON.parse(image.attachmentJson!) as Record<string, unknown>;
    // Comparing the key list fixes both the set of fields and their order; an added field would
    // fail here, which toMatchObject alone would let through.
    expect(Object.keys(attachment)).toEqual(['fileId', 'fileName', 'mimeType', 'fileSize', 'transferStatus']);
    expect(attachment).toMatchObject({ fileName: 'photo.png', mimeType: 'image/png', fileSize: bytes.length, transferStatus: 'complete' });

    const outbox = await world.db.listRelayOutboxEntries();
    // One manifest and five chunks: the file has 4 * 65536 + 1000 = 263144 bytes, so four chunks
    // are full and the fifth carries 1000 bytes.
    expect(outbox).toHaveLength(6);
    // The manifest goes first and has the id of the image row. The chunks have ids of their own,
    // so they can't be mistaken for that message.
    expect(outbox[0]!.messageId).toBe(image.relayMessageId);
    const fileId = attachment.fileId as string;
    // Dropping the manifest makes the loop index equal to the chunk index, 0 to 4, which also
    // checks that the chunks are queued in order.
    outbox.slice(1).forEach((entry, index) => {
      expect(entry.messageId).toMatch(new RegExp(`^file-${fileId}-${index}-\\d+$`));
      const payload = JSON.parse((JSON.parse(entry.payloadJson) as { envelope_json: string }).envelope_json) as Record<string, unknown>;
      expect(Object.keys(payload)).toEqual(['relay_kind', 'file_id', 'chunk']);
      expect(payload).toMatchObject({ relay_kind: 'file_chunk', file_id: fileId, chunk: { file_id: fileId, chunk_index: index } });
    });
    const conversations: string[] = [];
    const stopList = world.db.watchConversations().listen((v) => {
      // Replaces the contents on each event, so the array ends up with the latest list and not a
      // history. The preview must be the short '[Image]' and not the base64 body.
      if (v.state === 'hasData') conversations.splice(0, conversations.length, ...v.data.map((c) => c.conversation.lastMessage ?? ''));
    });
    await elapse(0);
    stopList();
    expect(conversations).toEqual(['[Image]']);
    // The manifest reaches the contact's core: it decrypts to the control message.
    const manifestFrame = JSON.parse(outbox[0]!.payloadJson) as { envelope_json: string };
    // Bob's core needs Alice's identity before it can decrypt a message from her.
    await bobCore.verifyAndImportContact(JSON.stringify((await alice.getPublicIdentity()).toJson()));
    const control = JSON.parse(await bobCore.decryptMessage(world.ownUserId, manifestFrame.envelope_json)) as Record<string, unknown>;
    // The key for the file travels in this decrypted control message; the attachment stored with
    // the row has no such field.
    expect(Object.keys(control)).toEqual(['type', 'manifest', 'file_key_b64']);
    expect(control).toMatchObject({ type: 'file_manifest', manifest: { file_id: fileId, total_chunks: 5 } });
  });

  it('picking nothing sends nothing; a full outbox fails the image and marks its row failed', async () => {
    const world = await chatWithBob();
    // Nothing was added to picks, so this stands for a user who closes the picker without
    // choosing. It is no error, so the bar stays empty.
    fireEvent.click(imageButton());
    await elapse(1_000);
    expect(await rowsWithBob(world)).toEqual([]);
    expect(messageBar()).toBeNull();

    await fillOutbox(world);
    let released = 0;
    // The path does not have to exist, because the bytes come from readBytes.
    world.picker.picks.push({ path: 'gallery/cat.jpg', readBytes: async () => new Uint8Array([1, 2, 3]), release: () => (released += 1) });
    fireEvent.click(imageButton());
    await elapse(2_000);
    expect(messageBar()).toEqual({ text: 'Image send failed: Too many messages are awaiting relay delivery', tone: 'error' });
    const [row] = await rowsWithBob(world);
    // 'AQID' is the base64 of the bytes 1, 2, 3. As with text, the row is stored first and marked
    // failed when the outbox refuses.
    expect(row).toMatchObject({ contentType: 'image', status: 'failed', body: 'AQID' });
    // The picked file is released after a failure too, and just once.
    expect(released).toBe(1);
  });
});

describe('ChatScreen actions', () => {
  it('the mute toggle flips the conversation and says so for one second', async () => {
    const world = await chatWithBob();
    fireEvent.click(onTop().getByRole('button', { name: 'Mute notifications' }));
    await elapse(0);
    expect(messageBar()?.text).toBe('Notifications muted for Bob');
    // Read from the provider and not from the screen, so the test proves that the setting changed
    // and not just the icon.
    expect(world.providers.read(notificationPreferencesProvider).isConversationMuted(bob.userId)).toBe(true);
    onTop().getByTitle('Muted');
    await elapse(1_000);
    // Goes half a second past the one second the message is meant to stay, so the check does not
    // fall right on the limit.
    await elapse(500);
    expect(messageBar()).toBeNull();

    fireEvent.click(onTop().getByRole('button', { name: 'Unmute notifications' }));
    await elapse(0);
    expect(messageBar()?.text).toBe('Notifications enabled for Bob');
    expect(onTop().queryByTitle('Muted')).toBeNull();
  });

  it('the call button starts the call and opens the call screen; a failure is shown', async () => {
    const world = await chatWithBob();
    fireEvent.click(onTop().getByRole('button', { name: 'Audio call' }));
    await elapse(0);
    expect(world.calls.started).toEqual([bob.userId]);
    // Home, the chat and the call screen.
    expect(world.navigator.routes).toHaveLength(3);
    expect(topScreen().textContent).toContain('Bob');
    expect(topScreen().textContent).not.toContain('Type a message');
    // Back to the chat, since onTop() could not find the call button while the call screen covers
    // it.
    world.navigator.pop();
    await elapse(0);

    world.calls.failWith = new Error('microphone refused');
    fireEvent.click(onTop().getByRole('button', { name: 'Audio call' }));
    await elapse(0);
    expect(messageBar()?.text).toBe('Call failed: microphone refused');
    // The call screen opens after the call has started, so a failure leaves just home and the
    // chat.
    expect(world.navigator.routes).toHaveLength(2);
  });

  it('during a call the call button starts none: it shows the call with this contact, or names the other one', async () => {
    const world = await chatWithBob();
    // Carol has to be a stored contact for the message to show her name.
    await addContact(world.db, { userId: 'carol#CCCCCC', username: 'Carol' });
    world.calls.primeIncomingCall('call-c', 'carol#CCCCCC');
    // The call is accepted under the id it was primed with, which makes it the current call.
    await world.calls.acceptCall('call-c', 'offer');
    fireEvent.click(onTop().getByRole('button', { name: 'Audio call' }));
    await elapse(0);
    expect(messageBar()?.text).toBe('You are already in a call with Carol');
    expect(world.calls.started).toEqual([]);
    expect(world.navigator.routes).toHaveLength(2);
    // Ends Carol's call, so that the next part has a single current call, the one with Bob.
    await world.calls.endCall();

    world.calls.primeIncomingCall('call-b', bob.userId);
    await world.calls.acceptCall('call-b', 'offer');
    fireEvent.click(onTop().getByRole('button', { name: 'Audio call' }));
    await elapse(0);
    expect(world.calls.started).toEqual([]);
    // The call screen opens although `started` is still empty: the button leads back to the
    // running call, which the status 'Live' confirms.
    expect(world.navigator.routes).toHaveLength(3);
    expect(topScreen().querySelector('[data-testid="call-status"]')?.textContent).toBe('Live');
    expect(topScreen().textContent).toContain('Bob');
  });

  it('shows incoming messages oldest first; an older row arriving later is prepended', async () => {
    const world = await chatWithBob();
    await storeIncoming(world.db, bob.userId, 'second', 20);
    // Lets the list show 'second' on its own first. Without this pause both rows could arrive
    // together and nothing would be prepended.
    await elapse(100);
    await storeIncoming(world.db, bob.userId, 'first', 10);
    await world.db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: bob.userId }));
    await elapse(100);
    const bubbles = onTop().getAllByTestId('message-bubble');
    // A bubble holds more than the message text, so just the first five characters are compared;
    // 'second' is therefore cut to 'secon'.
    expect(bubbles.map((b) => b.textContent?.slice(0, 5))).toEqual(['first', 'secon']);
    expect(bubbles.every((b) => b.getAttribute('aria-label') === 'Message')).toBe(true);
    // The older row went in above the one shown first: the list counts it as prepended, so the view keeps its place.
    expect(bubbles.map((b) => b.closest('[data-item-index]')?.getAttribute('data-item-index'))).toEqual(['999999999', '1000000000']);
  });

  it('logs nothing unexpected while opening', async () => {
    // The capture starts before the world is built, so lines logged during setup count as well.
    const log = captureDebugLog();
    try {
      await chatWithBob();
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });
});
