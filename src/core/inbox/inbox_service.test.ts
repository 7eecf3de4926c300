/*
 * Drives `RelayInboxService` through an `InboxHarness`: a test hands frames or confirmations to
 * the harness's relay, lets the work settle, then compares stored rows, unread counts,
 * notifications, acknowledgements and debug lines. The acknowledgement list carries much of the
 * weight, since it tells a message that was finished or dropped for good from one left for the
 * relay to deliver again. Messages sent through `receive` are handled one after another, while
 * tests about runs, ordering and repeats call `h.relay.deliver` several times in a row and wait
 * once. Confirmations and opening a conversation update the database without handing back a
 * promise, so those tests poll with `vi.waitFor` before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContainer } from '../../test/test_container';
import { chunkPayload, envelope, InboxHarness, manifestPlaintext } from '../../test/inbox_test_harness';
import { overrideWith } from '../../foundation/providers';
import { appRuntimeServiceProvider } from '../runtime/app_runtime_service';
import type { AppRuntimeService } from '../runtime/app_runtime_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import { CoreUnavailableError } from '../core_bridge/core_failure';
import type { CoreService } from '../core_bridge/core_service';
import { ChatMessagesCompanion } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import { maxMessagesAhead, RelayInboxService, relayInboxServiceProvider } from './inbox_service';
import { relayServiceProvider } from '../relay/relay_service';
import type { RelayService } from '../relay/relay_service';

const bob = 'bob-id';
const carol = 'carol-id';

/**
 * Built anew before each test, so recorded acknowledgements, notifications, log lines and blocked
 * users start empty and whole-list comparisons with `toEqual` hold.
 */
let h: InboxHarness;
beforeEach(() => {
  h = new InboxHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Delivers one text whose envelope names the same sender and message id as its frame, which it
 * must, or the inbox drops it as a replay. It returns only after the inbox is idle, so two calls
 * never share a run; a test that needs messages to arrive together must call `h.relay.deliver`
 * itself.
 */
async function receive(senderId: string, messageId: string, plaintext: string, relayTs = 1_700_000_000): Promise<void> {
  h.relay.deliver(senderId, messageId, envelope(senderId, messageId, plaintext), relayTs);
  await h.idle();
}

describe('incoming text messages', () => {
  it('stores the message, counts it, notifies with the contact name and acknowledges it', async () => {
    await h.addContact(bob, 'Bob');
    await receive(bob, 'm1', 'hello', 1_700_000_123);
    await receive(bob, 'm2', 'again', 1_700_000_124);

    const rows = await h.messages(bob);
    expect(rows.map((r) => [r.senderId, r.body, r.contentType, r.status, r.timestamp, r.relayMessageId, r.attachmentJson])).toEqual([
      [bob, 'hello', 'text', 'delivered', 1_700_000_123, 'm1', null],
      [bob, 'again', 'text', 'delivered', 1_700_000_124, 'm2', null],
    ]);
    const conversation = await h.conversation(bob);
    expect([conversation?.lastMessage, conversation?.lastMessageTimestamp, conversation?.unreadCount]).toEqual(['again', 1_700_000_124, 2]);
    // The badge number is the total read right after that message's own row went in, so the first
    // notification says 1 and the second 2. The contact's name is looked up for the title because
    // Bob was added first.
    expect(h.runtime.shown).toEqual([
      { body: 'hello', conversationId: bob, title: 'Bob', unreadCount: 1 },
      { body: 'again', conversationId: bob, title: 'Bob', unreadCount: 2 },
    ]);
    expect(h.relay.acks).toEqual(['m1', 'm2']);
  });

  // Preferences decide only about the notification. `maybeNotifyIncomingMessage` gives up when
  // message notifications are off, then when the conversation is muted, and last swaps the text
  // for "New message" when previews are off. Muting Carol must leave Bob's "psst" untouched.
  it.each([
    { name: 'previews off', prefs: { notifications_message_previews_enabled: false }, shown: ['New message'] },
    { name: 'message notifications off', prefs: { notifications_messages_enabled: false }, shown: [] },
    { name: 'conversation muted', prefs: { notifications_muted_conversations: [bob] }, shown: [] },
    { name: 'another conversation muted', prefs: { notifications_muted_conversations: [carol] }, shown: ['psst'] },
  ])('$name: the message is stored and counted; notification bodies $shown', async ({ prefs, shown }) => {
    // Written before the message is delivered, because the inbox asks for the preferences when it
    // is about to notify.
    for (const [key, value] of Object.entries(prefs)) h.preferencesStore.values.set(key, value);
    await receive(bob, 'm1', 'psst');

    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['psst']);
    expect((await h.conversation(bob))?.unreadCount).toBe(1);
    expect(h.runtime.shown.map((n) => n.body)).toEqual(shown);
    expect(h.relay.acks).toEqual(['m1']);
  });

  // Texts that look like control messages but must stay texts. The first three would be controls
  // without their leading space; the last names `expires_in` but has no `type`, so it must not
  // start an expiry either.
  it.each([
    ['a timer setting after a space', ' {"type":"disappearing_timer","seconds":300,"set_at_ms":1}'],
    ['a retry request after a space', ' {"type":"retry_request","message_ids":["m0"]}'],
    ['a file manifest after a space', ' {"type":"file_manifest","file_id":"f1","file_name":"a.txt","total_chunks":1}'],
    ['untyped JSON naming a timer', '{"text":"t","expires_in":300}'],
  ])('stores %s as the text it is, sent as typed', async (_name, typed) => {
    await h.addContact(bob, 'Bob');
    // An own text the "retry request" could name, young enough to be sent again.
    const timestamp = Math.floor(Date.now() / 1000);
    await h.db.insertMessage(ChatMessagesCompanion.insert({
      conversationId: bob, senderId: 'me', body: 'mine', contentType: 'text', timestamp, status: 'delivered', relayMessageId: 'm0',
    }));
    await receive(bob, 'm1', typed);

    // Leaves out the own message "m0" inserted above, so just Bob's row is compared, with the
    // leading space still in its body.
    const rows = (await h.messages(bob)).filter((r) => r.senderId === bob);
    expect(rows.map((r) => [r.body, r.contentType, r.relayMessageId, r.attachmentJson])).toEqual([[typed, 'text', 'm1', null]]);
    expect(await h.db.getMessageExpiry(rows[0]!.id)).toBeNull();
    expect(await h.db.getDisappearingTimer(bob)).toBeNull();
    // An honoured retry request would have sent "m0" again, so an empty list proves the text was
    // not acted on.
    expect(h.relay.sent).toEqual([]);
    expect(h.relay.acks).toEqual(['m1']);
  });

  it("titles a stranger's notification with the sender's user id", async () => {
    // Carol was never added as a contact, so `getContact` yields no name and the title falls back
    // to the sender id.
    await receive(carol, 'm1', 'who am I');
    expect(h.runtime.shown).toEqual([{ body: 'who am I', conversationId: carol, title: carol, unreadCount: 1 }]);
  });

  it('stores a duplicate once and acknowledges it twice without decrypting it again', async () => {
    await receive(bob, 'm1', 'once');
    await receive(bob, 'm1', 'once');

    expect((await h.messages(bob)).length).toBe(1);
    // On the second delivery the duplicate check finds the row of "m1", and `handleRun` uses null
    // in place of a decrypt. `storeTextsNow` then skips storing and notifying and goes straight to
    // the acknowledgement, which is still needed for the relay to let go of the second copy.
    expect(h.core.decrypted).toEqual(['m1']);
    expect(h.relay.acks).toEqual(['m1', 'm1']);
    expect((await h.conversation(bob))?.unreadCount).toBe(1);
  });

  // Without a textual `type` nothing marks the JSON as a payload, so body and list preview keep
  // the exact characters received. A numeric type such as 7 counts as no type.
  it.each([
    ['JSON without a type', '{"hello":"world","n":1}', 'text', null],
    ['JSON whose type is no text', '{"type":7}', 'text', null],
    ['not JSON', 'plain [text]', 'text', null],
  ] as const)('stores %s verbatim as a text message', async (_name, plaintext, contentType, attachment) => {
    await receive(bob, 'm1', plaintext);
    const [row] = await h.messages(bob);
    expect([row?.body, row?.contentType, row?.attachmentJson]).toEqual([plaintext, contentType, attachment]);
    expect((await h.conversation(bob))?.lastMessage).toBe(plaintext);
  });

  // A payload with a known shape but a missing field, or with an unknown type, is treated as
  // ignored: it must not surface as raw JSON in the chat, and it must be acknowledged or the relay
  // would keep delivering it.
  it.each([
    ['the contact-added notice', '{"type":"contact_added"}'],
    ['a kind this client does not know', '{"type":"poll","q":"?"}'],
    ['an image without "data_b64"', '{"type":"image","file_name":"x.png"}'],
    ['a reply without its text', '{"type":"reply","reply_to":"m0"}'],
  ])('acknowledges %s and stores, counts and notifies nothing, from a contact or a stranger', async (_name, plaintext) => {
    await h.addContact(bob, 'Bob');
    await receive(bob, 'm1', plaintext);
    await receive(carol, 'm2', plaintext);
    // An ordinary text afterwards shows that the inbox goes on, and that the ignored payload left
    // the count at 1 rather than 2.
    await receive(bob, 'm3', 'after it');

    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['after it']);
    expect(await h.messages(carol)).toEqual([]);
    // Not merely an unread count of 0: an ignored payload from a stranger must not create a
    // conversation at all.
    expect(await h.conversation(carol)).toBeUndefined();
    expect((await h.conversation(bob))?.unreadCount).toBe(1);
    expect(h.runtime.shown.map((n) => n.body)).toEqual(['after it']);
    expect(h.relay.acks).toEqual(['m1', 'm2', 'm3']);
  });

  it('stores a reply with the id it quotes, and a wrapped text as the characters typed', async () => {
    await receive(bob, 'm1', JSON.stringify({ type: 'reply', text: 'yes', reply_to: 'o1' }));
    // The wrapper is taken off once. What is inside looks like a read control, but it is what the
    // user typed, so it is stored as a body and not parsed again.
    await receive(bob, 'm2', JSON.stringify({ type: 'text', text: '{"type":"read"}' }));
    const rows = await h.messages(bob);
    expect(rows.map((r) => [r.body, r.replyTo])).toEqual([['yes', 'o1'], ['{"type":"read"}', null]]);
  });

  it('stores an inline image as a complete image attachment', async () => {
    // Carries neither name nor type, so the row gets the defaults "image" and "image/jpeg". The
    // base64 data itself becomes the body, and with nothing left to transfer the status is
    // "complete" from the start.
    await receive(bob, 'm1', JSON.stringify({ type: 'image', data_b64: 'aW1n' }));
    await receive(bob, 'm2', JSON.stringify({ type: 'image', data_b64: 'cG5n', file_name: 'a.png', mime_type: 'image/png' }));

    const rows = await h.messages(bob);
    expect(rows.map((r) => [r.body, r.contentType, r.attachmentJson])).toEqual([
      ['aW1n', 'image', '{"fileName":"image","mimeType":"image/jpeg","transferStatus":"complete"}'],
      ['cG5n', 'image', '{"fileName":"a.png","mimeType":"image/png","transferStatus":"complete"}'],
    ]);
    // The list preview and the notification use the "[Image]" label, never the base64 body.
    expect((await h.conversation(bob))?.lastMessage).toBe('[Image]');
    expect(h.runtime.shown.map((n) => n.body)).toEqual(['[Image]', '[Image]']);
  });

  // Two routes lead to a drop. The first two cases fail to decrypt, and are given up because the
  // sender is no contact or the text is no JSON object; the other three are plain relay payloads
  // that lack the field they need and never reach a decrypt.
  it.each([
    ["a stranger's envelope the core cannot read", carol, JSON.stringify({ sender_id: carol, message_id: 'bad' }), 'Decryption failed'],
    ["a contact's text that is no envelope", bob, 'garbage', 'is not valid JSON'],
    ['a call signal without "encrypted_signal_b64"', carol, JSON.stringify({ relay_kind: 'call_signal', call_id: 'c1' }), 'call signal'],
    ['a file chunk without a chunk object', carol, JSON.stringify({ relay_kind: 'file_chunk', file_id: 'f1' }), '"chunk" object'],
    ['a file chunk whose chunk is a text', bob, JSON.stringify({ relay_kind: 'file_chunk', file_id: 'f1', chunk: 'x' }), '"chunk" object'],
  ])('acknowledges and drops %s with one debug line; nothing is stored', async (_name, sender, json, why) => {
    // With Bob as a contact, a failed decrypt alone could be asked for again. His "garbage" case
    // therefore proves that a text which is no envelope is dropped even for a contact.
    await h.addContact(bob, 'Bob');
    h.relay.deliver(sender, 'bad', json);
    h.relay.deliver(sender, 'good', envelope(sender, 'good', 'still here'));
    await h.idle();

    // Only lines naming "bad" are compared, and exactly one is expected. Quotation marks in the
    // expected reason become dots, so in the pattern they match any character.
    expect(h.log.lines.filter((line) => line.includes('bad'))).toEqual([
      expect.stringMatching(new RegExp(`^RelayInboxService: dropped bad from ${sender} - it can never be read \\(.*${why.replace(/"/g, '.')}`)),
    ]);
    expect((await h.messages(sender)).map((r) => r.body)).toEqual(['still here']);
    expect((await h.conversation(sender))?.unreadCount).toBe(1);
    expect(h.relay.acks).toEqual(['bad', 'good']);
    // Asking for the message again would send something to its sender, so nothing sent means it
    // was really given up.
    expect(h.relay.sent).toEqual([]);
  });

  it('leaves a message unacknowledged when the core is gone, logs it and handles the next one', async () => {
    // Bound before the spy takes the method's place; calling `h.core.decryptMessage` from inside
    // the mock would call the mock again.
    const decrypt = h.core.decryptMessage.bind(h.core);
    vi.spyOn(h.core, 'decryptMessage').mockImplementation(async (sender, json) => {
      if (json.includes('"bad"')) throw new CoreUnavailableError('The core stopped');
      return decrypt(sender, json);
    });
    h.relay.deliver(carol, 'bad', envelope(carol, 'bad', 'lost for now'));
    h.relay.deliver(carol, 'good', envelope(carol, 'good', 'still here'));
    await h.idle();

    expect(h.log.lines).toEqual([expect.stringMatching(/^RelayInboxService: incoming message failed - .*The core stopped/)]);
    expect((await h.messages(carol)).map((r) => r.body)).toEqual(['still here']);
    // Carol is a stranger, so any other decrypt error would have dropped and acknowledged "bad".
    // An unavailable core says nothing about the message, so it stays at the relay and can be
    // decrypted on a later delivery.
    expect(h.relay.acks).toEqual(['good']);
  });

  it('keeps arrival order: decrypts start in order, nothing is stored or acknowledged before the first one decrypts', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const decrypt = h.core.decryptMessage.bind(h.core);
    const started: string[] = [];
    vi.spyOn(h.core, 'decryptMessage').mockImplementation(async (sender, json) => {
      started.push(JSON.parse(json).message_id as string);
      // Checked right after the push, so only the first call sees length 1 and waits. The decrypts
      // of "b" and "c" can finish while "a" is held back.
      if (started.length === 1) await gate;
      return decrypt(sender, json);
    });
    for (const id of ['a', 'b', 'c']) h.relay.deliver(bob, id, envelope(bob, id, id));
    // Decrypts start after the duplicate check is answered, hence the polling. If the inbox waited
    // for each decrypt before starting the next, only "a" would appear here and the wait would
    // time out.
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c']));
    // "b" and "c" may already be decrypted, but `handleRun` takes the outcomes in arrival order,
    // so an unfinished "a" holds back the rows and acknowledgements of both.
    expect(await h.messages(bob)).toEqual([]);
    expect(h.relay.acks).toEqual([]);
    release();
    await h.idle();
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['a', 'b', 'c']);
    expect(h.relay.acks).toEqual(['a', 'b', 'c']);
    expect(h.runtime.shown.map((n) => [n.body, n.unreadCount])).toEqual([['a', 1], ['b', 2], ['c', 3]]);
  });

  it(`decrypts at most ${maxMessagesAhead} messages ahead of their stored rows, so a dying page loses none of them`, async () => {
    const insert = h.db.insertIncomingMessages.bind(h.db);
    let stored = 0;
    let mostAhead = 0;
    vi.spyOn(h.db, 'insertIncomingMessages').mockImplementation(async (messages) => {
      // Measured before the insert runs, while the rows of this call are still missing. `stored`
      // grows only after the insert has returned, so the difference is the number of decrypted
      // messages that would be lost if the page died now.
      mostAhead = Math.max(mostAhead, h.core.decrypted.length - stored);
      const result = await insert(messages);
      stored += messages.length;
      return result;
    });
    // With runs of 64, 300 messages make four full runs and one of 44, enough for the limit to be
    // reached more than once.
    const ids = Array.from({ length: 300 }, (_, i) => `m${i}`);
    for (const id of ids) h.relay.deliver(bob, id, envelope(bob, id, id));
    await h.idle();
    expect(stored).toBe(300);
    // An exact match, not an upper bound: a higher figure breaks the loss limit, while 64 would
    // mean that a run no longer decrypts while the one before it is being stored.
    expect(mostAhead).toBe(maxMessagesAhead);
    expect(h.relay.acks).toEqual(ids);
  });

  it('a text the database refuses fails alone: the rest of its run is stored, counted and acknowledged', async () => {
    // The trigger aborts the insert of "bad" and with it the transaction the three rows share.
    // `storeTogether` then stores each row on its own, so "a" and "c" get in and only "bad" fails
    // again.
    await h.execute("CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.body = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    for (const id of ['a', 'b', 'c']) h.relay.deliver(bob, id, envelope(bob, id, id === 'b' ? 'bad' : id));
    await h.idle();
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['a', 'c']);
    // "b" is not acknowledged, because its text is stored nowhere and the relay still has to hold
    // it.
    expect(h.relay.acks).toEqual(['a', 'c']);
    expect((await h.conversation(bob))?.unreadCount).toBe(2);
    expect(h.runtime.shown.map((n) => [n.body, n.unreadCount])).toEqual([['a', 1], ['c', 2]]);
    expect(h.log.lines.filter((l) => l.startsWith('RelayInboxService: incoming message failed') && l.includes('refused'))).toHaveLength(1);
  });

  it('a repeated id among messages that arrive together is stored once and acknowledged twice', async () => {
    // The second "a" closes the run [a, b] and opens [a, c]. That run waits until the first row of
    // "a" is stored and makes a fresh duplicate check, since the one made for the whole batch was
    // asked before the row existed.
    for (const id of ['a', 'b', 'a', 'c']) h.relay.deliver(bob, id, envelope(bob, id, id));
    await h.idle();
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['a', 'b', 'c']);
    expect(h.core.decrypted).toEqual(['a', 'b', 'c']);
    expect(h.relay.acks).toEqual(['a', 'b', 'a', 'c']);
    expect((await h.conversation(bob))?.unreadCount).toBe(3);
  });
});

describe('the open conversation', () => {
  it('stores its messages as read, without unread count or notification', async () => {
    h.service.setActiveConversation(bob);
    await receive(bob, 'm1', 'seen at once');

    // `incomingRow` asks `isActive` as it builds the row, and that one answer decides both the
    // "read" status and whether the unread count grows.
    expect((await h.messages(bob))[0]?.status).toBe('read');
    expect((await h.conversation(bob))?.unreadCount).toBe(0);
    expect(h.runtime.shown).toEqual([]);
    expect(h.relay.acks).toEqual(['m1']);
  });

  it('opening a conversation marks its messages read, resets its count and clears its notification', async () => {
    await receive(bob, 'b1', 'one');
    await receive(bob, 'b2', 'two');
    await receive(carol, 'c1', 'other');
    // An own message in the same conversation: opening the chat reads incoming rows only, so this
    // one must keep "sent".
    await h.db.insertMessage(
      ChatMessagesCompanion.insert({ conversationId: bob, senderId: 'me', body: 'mine', timestamp: 1, status: 'sent', contentType: 'text' }),
    );

    h.service.setActiveConversation(bob);
    // `setActiveConversation` returns before the work is done, and clearing the notification is
    // its last step, so the rows are settled once this holds. The remaining count of 1 is Carol's
    // message, as the total spans conversations.
    await vi.waitFor(() => expect(h.runtime.cleared).toEqual([{ conversationId: bob, unreadCount: 1 }]));
    expect((await h.messages(bob)).map((r) => [r.body, r.status])).toEqual([
      ['one', 'read'],
      ['two', 'read'],
      ['mine', 'sent'],
    ]);
    expect((await h.conversation(bob))?.unreadCount).toBe(0);
    expect((await h.messages(carol))[0]?.status).toBe('delivered');
  });

  it('is not active while the app is in the background: its messages are counted and notified, then read on return', async () => {
    h.service.setActiveConversation(bob);
    // Bob's chat stays the one on screen, but a conversation is active only while the app is also
    // in the foreground, so what follows is counted and notified like messages of a closed chat.
    h.service.setForeground(false);
    await receive(bob, 'm1', 'while hidden');
    // File manifests are stored by a separate path, `handleFileManifest`, which has to make the
    // same decision about status, count and notification.
    await receive(bob, 'f1', manifestPlaintext('file-1', 2));

    expect((await h.messages(bob)).map((r) => r.status)).toEqual(['delivered', 'delivered']);
    expect((await h.conversation(bob))?.unreadCount).toBe(2);
    expect(h.runtime.shown.map((n) => [n.body, n.unreadCount])).toEqual([['while hidden', 1], ['[Image]', 2]]);

    // Only the change from background to foreground marks the conversation read; the chat screen
    // does not have to announce itself again.
    h.service.setForeground(true);
    await vi.waitFor(() => expect(h.runtime.cleared).toEqual([{ conversationId: bob, unreadCount: 0 }]));
    expect((await h.messages(bob)).map((r) => r.status)).toEqual(['read', 'read']);
    await receive(bob, 'm2', 'in front again');
    expect((await h.messages(bob))[2]?.status).toBe('read');
    expect(h.runtime.shown).toHaveLength(2);
  });

  it('clearing a conversation that is no longer open leaves the open one', async () => {
    h.service.setActiveConversation(bob);
    h.service.setActiveConversation(carol);
    // When one chat replaces another, the old screen may report its closing after the new one has
    // opened. The id no longer matches the one on screen, so the call changes nothing and Carol's
    // next message is still read on arrival.
    h.service.clearActiveConversation(bob);
    await receive(carol, 'c1', 'carol is open');
    h.service.clearActiveConversation(carol);
    await receive(carol, 'c2', 'carol closed');

    expect((await h.messages(carol)).map((r) => r.status)).toEqual(['read', 'delivered']);
    expect(h.runtime.shown.map((n) => n.body)).toEqual(['carol closed']);
  });
});

describe('call signals', () => {
  it('hands the signal to the core and acknowledges it; nothing is stored', async () => {
    const payload = JSON.stringify({ relay_kind: 'call_signal', call_id: 'c1', signal_type: 'offer', encrypted_signal_b64: 'c2ln' });
    h.relay.deliver(bob, 'call-c1-offer-1', payload);
    // The same frame a second time. Call signals get no duplicate check against stored rows, since
    // they have none, so the core receives both copies and each is acknowledged.
    h.relay.deliver(bob, 'call-c1-offer-1', payload);
    await h.idle();

    expect(h.core.callSignals).toEqual([
      [bob, 'c2ln'],
      [bob, 'c2ln'],
    ]);
    expect(h.relay.acks).toEqual(['call-c1-offer-1', 'call-c1-offer-1']);
    expect(await h.messages(bob)).toEqual([]);
    expect(await h.conversation(bob)).toBeUndefined();
    expect(h.core.decrypted).toEqual([]);
  });

  it('drops a signal the core refuses with one line and an acknowledgement; a core that is gone leaves it', async () => {
    // The signal text is the id itself, which lets the mock choose its error by the signal it is
    // given.
    const payload = (id: string) => JSON.stringify({ relay_kind: 'call_signal', call_id: id, signal_type: 'offer', encrypted_signal_b64: id });
    vi.spyOn(h.core, 'processCallSignal').mockImplementation(async (_sender, signal) => {
      throw signal === 'gone' ? new CoreUnavailableError('The core stopped') : new Error('invalid call signal');
    });
    h.relay.deliver(carol, 'call-bad', payload('bad'));
    h.relay.deliver(bob, 'call-gone', payload('gone'));
    await h.idle();
    // `processCallSignal` swallows a refusal after logging the drop, so the acknowledgement
    // follows. An unavailable core is rethrown past the acknowledgement and ends as a failure line
    // in `handleArrived`.
    expect(h.relay.acks).toEqual(['call-bad']);
    expect(h.log.lines).toEqual([
      `RelayInboxService: dropped call-bad from ${carol} - it can never be read (Exception: invalid call signal)`,
      expect.stringMatching(/^RelayInboxService: incoming message failed - .*The core stopped/),
    ]);
  });

  it('treats an unknown relay kind as a ratchet envelope', async () => {
    // A `relay_kind` keeps the message out of the batched text path. `handleIncomingMessage`
    // recognises neither of its two kinds, checks the envelope's ids and runs it as a run of one.
    const json = JSON.stringify({ relay_kind: 'future', sender_id: bob, message_id: 'm1', plaintext: 'from the future' });
    h.relay.deliver(bob, 'm1', json);
    await h.idle();
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['from the future']);
  });
});

describe('senders the user blocked', () => {
  // One case for each path a message can take, because the block check has to come before payload
  // parsing, decryption and chunk handling alike.
  it.each([
    ['a text message', 'm1', envelope(bob, 'm1', 'let me in')],
    ['a file manifest', 'm2', envelope(bob, 'm2', manifestPlaintext('f1', 1))],
    ['a file chunk', 'file-f1-0-1', chunkPayload('f1', 0, 'data')],
    ['a call signal', 'call-c1-offer-1', JSON.stringify({ relay_kind: 'call_signal', call_id: 'c1', signal_type: 'offer', encrypted_signal_b64: 'x' })],
  ])('drops %s with an acknowledgement: not stored, counted, notified or given to the core', async (_kind, id, json) => {
    h.core.blocked.add(bob);
    h.relay.deliver(bob, id, json);
    await h.idle();

    expect(h.relay.acks).toEqual([id]);
    expect(await h.messages(bob)).toEqual([]);
    expect(await h.conversation(bob)).toBeUndefined();
    expect(h.runtime.shown).toEqual([]);
    expect([h.core.decrypted, h.core.callSignals, h.core.chunksReceived]).toEqual([[], [], []]);
    // Reads a private field by its bracket name. A chunk that arrives ahead of its manifest is
    // normally kept in memory, so the other checks would not reveal a blocked sender filling that
    // buffer.
    expect(h.service['files'].bufferedChunkCount).toBe(0);
  });

  it('takes messages again once the sender is unblocked', async () => {
    h.core.blocked.add(bob);
    await receive(bob, 'm1', 'blocked');
    h.core.blocked.delete(bob);
    await receive(bob, 'm2', 'welcome back');
    // The blocked text was acknowledged when it was dropped, so lifting the block does not bring
    // it back; only later messages are taken.
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['welcome back']);
  });
});

describe('envelopes replayed under other ids', () => {
  // The ids inside the envelope must equal those of the frame. The sender is compared strictly, so
  // the number 7 matches no sender, while a message id may be a number if its digits are the same.
  it.each([
    ['another message id', bob, 'new-id', envelope(bob, 'old-id', 'replayed')],
    ['another sender', carol, 'm1', envelope(bob, 'm1', 'replayed')],
    ['a non-text sender', bob, 'm1', JSON.stringify({ sender_id: 7, message_id: 'm1', plaintext: 'x' })],
  ])('drops an envelope naming %s with an acknowledgement and a debug line, undecrypted', async (_what, sender, id, json) => {
    h.relay.deliver(sender, id, json);
    await h.idle();

    expect(h.relay.acks).toEqual([id]);
    expect(h.core.decrypted).toEqual([]);
    expect(await h.messages(sender)).toEqual([]);
    expect(h.log.lines).toContain(`RelayInboxService: dropped ${id} - its envelope names another sender or message id`);
  });

  it('accepts an envelope whose numeric message id reads as the frame id', async () => {
    // The number is below 2^53, so parsing the JSON keeps each digit and `String` gives back the
    // frame id exactly.
    h.relay.deliver(bob, '1700000000123456', JSON.stringify({ sender_id: bob, message_id: 1700000000123456, plaintext: 'numbered' }));
    await h.idle();
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['numbered']);
  });
});

describe('relay confirmations', () => {
  // Stores an own message still in "sending". Its body repeats the relay id, so the expected list
  // shows which confirmation reached which row.
  async function outgoing(relayMessageId: string): Promise<void> {
    await h.db.insertMessage(
      ChatMessagesCompanion.insert({ conversationId: bob, senderId: 'me', body: relayMessageId, timestamp: 1, status: 'sending', contentType: 'text', relayMessageId }),
    );
  }

  it('turns accepted and queued into sent, delivered into delivered and undelivered into failed', async () => {
    for (const id of ['a', 'q', 'd', 'u']) await outgoing(id);
    h.relay.accept('a');
    h.relay.queue('q', 1_700_086_400);
    h.relay.accept('d');
    // Follows the acceptance of the same message, so "d" passes through "sent" and must end as
    // "delivered".
    h.relay.deliverReceipt('d');
    h.relay.fail('u', 'expired');
    // Matches no stored row, and must neither change another one nor disturb the updates around
    // it.
    h.relay.deliverReceipt('no-such-row');

    await vi.waitFor(async () =>
      expect((await h.messages(bob)).map((r) => [r.body, r.status])).toEqual([
        ['a', 'sent'],
        ['q', 'sent'],
        ['d', 'delivered'],
        ['u', 'failed'],
      ]),
    );
    expect(h.log.lines).toEqual(['RelayInboxService: q held until 1700086400', 'RelayInboxService: u undelivered - expired']);
  });
});

describe('relay confirmations of an own image', () => {
  it('a refused chunk fails the row, and no receipt of the manifest makes it delivered afterwards', async () => {
    const attachmentJson = JSON.stringify({ fileId: 'f1', fileName: 'a.png', mimeType: 'image/png', fileSize: 3, transferStatus: 'complete' });
    const row = (relayMessageId: string, senderId: string, conversationId = bob) =>
      ChatMessagesCompanion.insert({ conversationId, senderId, body: 'AAAA', timestamp: 1, status: 'sending', contentType: 'image', relayMessageId, attachmentJson });
    await h.db.insertMessage(row('manifest-1', 'me'));
    // Bob's own image of the same file id is his, not ours.
    await h.db.insertMessage(row('incoming-1', bob));
    h.relay.accept('manifest-1');
    // This id names a chunk, not a stored message. `fileIdOfChunkMessageId` takes "f1" out of it,
    // and the failure goes to the own row of that file: without this part the receiver cannot
    // rebuild the image.
    h.relay.fail('file-f1-1-1700000000000000', 'sender quota exceeded');
    // Waits for "failed" before sending the receipts below; otherwise they could be applied first,
    // and the test would not show that they leave a failed row alone.
    await vi.waitFor(async () => expect((await h.messages(bob)).map((r) => r.status)).toEqual(['failed', 'sending']));
    // Goes into Carol's conversation so that Bob's list of statuses stays at two entries.
    await h.db.insertMessage(row('probe', 'me', carol));
    h.relay.deliverReceipt('manifest-1');
    h.relay.accept('file-f1-0-1700000000000000');
    // Status updates are written in order: once the probe's is in, so are those before it.
    h.relay.deliverReceipt('probe');
    await vi.waitFor(async () => expect((await h.messages(carol)).map((r) => r.status)).toEqual(['delivered']));
    expect((await h.messages(bob)).map((r) => r.status)).toEqual(['failed', 'sending']);
  });
});

describe('lifecycle', () => {
  it('stops listening on stop; a repeated start subscribes once', async () => {
    // The service is listening already. A second subscription would queue "m1" twice, and the
    // acknowledgements would read m1, m1.
    h.service.start();
    await receive(bob, 'm1', 'one');
    expect(h.relay.acks).toEqual(['m1']);

    await h.service.stop();
    await receive(bob, 'm2', 'while stopped');
    // After `stop` the frame is not even queued, so it is neither stored nor acknowledged, and the
    // later start does not pick it up.
    expect(h.relay.acks).toEqual(['m1']);

    h.service.start();
    await receive(bob, 'm3', 'again');
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['one', 'again']);
  });

  it('stop forgets the open conversation', async () => {
    h.service.setActiveConversation(bob);
    await h.service.stop();
    h.service.start();
    await receive(bob, 'm1', 'after restart');
    // Had the restart kept Bob's chat as the open one, this message would be "read" and the user
    // would never be told of it.
    expect((await h.messages(bob))[0]?.status).toBe('delivered');
  });

  it('the provider builds the inbox from the application services and stops it on disposal', async () => {
    const container = createTestContainer([
      overrideWith(relayServiceProvider, h.relay as unknown as RelayService),
      overrideWith(coreServiceProvider, h.core as unknown as CoreService),
      overrideWith(databaseProvider, h.db),
      overrideWith(appRuntimeServiceProvider, h.runtime as unknown as AppRuntimeService),
    ]);
    const service = container.read(relayInboxServiceProvider);
    expect(service).toBeInstanceOf(RelayInboxService);
    expect(container.read(relayInboxServiceProvider)).toBe(service);
    // The harness's own service listens to the same relay and would acknowledge "m1" as well, so
    // it has to stop before the provider's instance starts.
    await h.service.stop();
    service.start();
    h.relay.deliver(bob, 'm1', envelope(bob, 'm1', 'via provider'));
    await vi.waitFor(() => expect(h.relay.acks).toEqual(['m1']));
    await service.whenIdle();
    // Disposal calls `stop` without waiting for it, but the subscriptions are cancelled before
    // `stop` first yields, so the delivery on the next line already finds no listener.
    container.dispose();
    h.relay.deliver(bob, 'm2', envelope(bob, 'm2', 'after disposal'));
    // Gives a message that did slip through a turn of the event loop to be queued; without it the
    // check below could pass simply by running too early.
    await new Promise((resolve) => setImmediate(resolve));
    await service.whenIdle();
    expect(h.relay.acks).toEqual(['m1']);
  });
});
