/*
 * Drives the chat controls end to end: receipts, reactions, edits, deletions and typing. Most
 * tests deliver an enveloped message through the harness's relay, let the inbox settle, and then
 * look at the stored rows, the acknowledgements and the plaintexts handed over for encryption. The
 * typing tests call the notifier directly, on a faked clock. setUp builds a fresh harness with the
 * modules wired to it and keeps them in a shared variable, so that afterEach can dispose of them
 * even when a test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, InboxHarness } from '../../test/inbox_test_harness';
import { ChatMessagesCompanion } from '../database/database';
import { MessageSender } from '../outgoing/message_sender';
import { MemoryPreferencesStore } from '../ports/preferences_store';
import { PresenceState } from '../relay/presence_provider';
import { ChatControls } from './chat_controls';
import { ChatPreferencesNotifier } from './chat_preferences';
import { MessageChanges } from './message_changes';
import { Reactions } from './reactions';
import { ReadReceipts } from './read_receipts';
import { TypingNotifier } from './typing';

const bob = 'bob-id';
const me = 'me-id';
/**
 * Whole Unix seconds, the unit in which message timestamps and control times are compared.
 */
const now = () => Math.floor(Date.now() / 1000);

interface Parts {
  h: InboxHarness;
  receipts: ReadReceipts;
  typing: TypingNotifier;
  reactions: Reactions;
  changes: MessageChanges;
  preferences: ChatPreferencesNotifier;
}

let parts: Parts | null = null;

async function setUp(options: { contact?: boolean; receipts?: boolean; typing?: boolean } = {}): Promise<Parts> {
  // The switches are put in the store before the notifier is built on it, because the notifier
  // loads them from there. A switch not set here keeps its default.
  const store = new MemoryPreferencesStore();
  if (options.receipts === false) store.values.set('chat_read_receipts_enabled', false);
  if (options.typing === false) store.values.set('chat_typing_indicator_enabled', false);
  const preferences = new ChatPreferencesNotifier(store);
  let built: Omit<Parts, 'h' | 'preferences'> | null = null;
  // The modules need the harness's core, relay and database, so they are made inside this callback
  // and passed out through `built`. No search indexer is given, which leaves ChatControls with its
  // do-nothing default.
  const h = new InboxHarness(undefined, (harness) => {
    const sender = new MessageSender(harness.core, harness.relay, harness.db);
    const receipts = new ReadReceipts(sender, harness.db, preferences);
    const typing = new TypingNotifier(sender, harness.db, { state: new PresenceState([bob]) }, preferences);
    const reactions = new Reactions(harness.core, sender, harness.db);
    const changes = new MessageChanges(harness.core, sender, harness.db);
    built = { receipts, typing, reactions, changes };
    return new ChatControls(receipts, typing, reactions, changes);
  });
  h.core.ownUserId = me;
  if (options.contact !== false) await h.addContact(bob, 'Bob');
  await new Promise((resolve) => setImmediate(resolve)); // the switches load
  parts = { h, preferences, ...built! };
  return parts;
}

// The modules go before the harness whose database they use. Real timers are restored even for
// tests that never faked them, so a frozen clock can't leak into the next test.
afterEach(async () => {
  if (parts) {
    parts.receipts.dispose();
    parts.typing.dispose();
    await parts.h.dispose();
  }
  parts = null;
  vi.useRealTimers();
});

/**
 * `relayTs` stands for the moment of sending, so a test can backdate a message or a control
 * without touching the clock.
 */
async function receive(h: InboxHarness, messageId: string, plaintext: string, relayTs = now()): Promise<void> {
  h.relay.deliver(bob, messageId, envelope(bob, messageId, plaintext), relayTs);
  await h.idle();
}

/**
 * Written straight to the database, so nothing is encrypted and sentKinds stays empty until the
 * code under test sends something. `relayMessageId` is the name by which the contact's controls
 * refer to the row.
 */
async function ownText(h: InboxHarness, relayMessageId: string, timestamp = now(), body = 'mine'): Promise<void> {
  await h.db.insertMessage(
    ChatMessagesCompanion.insert({ conversationId: bob, senderId: me, body, timestamp, status: 'delivered', contentType: 'text', relayMessageId }),
  );
}

const sentKinds = (h: InboxHarness) => h.core.encrypted.map((e) => JSON.parse(e.plaintext) as Record<string, unknown>);

describe('read receipts', () => {
  it('a contact\'s receipt turns the named own messages read; the receipt itself is no row', async () => {
    const { h } = await setUp();
    await ownText(h, 'o1');
    await ownText(h, 'o2');
    await receive(h, 'r1', JSON.stringify({ type: 'read', message_ids: ['o1'] }));
    expect((await h.messages(bob)).map((m) => [m.relayMessageId, m.status])).toEqual([['o1', 'read'], ['o2', 'delivered']]);
    expect(h.relay.acks).toEqual(['r1']);
  });

  it('texts seen together go back in one receipt: the unread ones when the chat opens, then each arriving on screen', async () => {
    const { h, receipts } = await setUp();
    await receive(h, 'm1', 'one');
    await receive(h, 'm2', 'two');
    h.service.setActiveConversation(bob);
    await h.idle();
    // Opening the chat marks the first two texts read in the background; this waits for it before
    // the third arrives.
    await vi.waitFor(async () => expect(await h.db.unreadIncomingRelayIds(bob)).toEqual([]));
    await receive(h, 'm3', 'three');
    // Seen ids are held back for a while to be sent together; flush sends them now, which is why
    // all three share one receipt.
    await receipts.flush();
    expect(sentKinds(h)).toEqual([{ type: 'read', message_ids: ['m1', 'm2', 'm3'] }]);
  });

  it.each([
    { name: 'receipts off', options: { receipts: false } },
    { name: 'a sender who is no contact', options: { contact: false } },
  ])('$name: nothing is sent and a receipt changes nothing', async ({ options }) => {
    const { h, receipts } = await setUp(options);
    await ownText(h, 'o1');
    // With the chat on screen the text below counts as seen, so only the switch or the missing
    // contact can hold the receipt back.
    h.service.setActiveConversation(bob);
    await receive(h, 'm1', 'hello');
    await receive(h, 'r1', JSON.stringify({ type: 'read', message_ids: ['o1'] }));
    await receipts.flush();
    expect(h.core.encrypted).toEqual([]);
    expect((await h.messages(bob)).find((m) => m.relayMessageId === 'o1')?.status).toBe('delivered');
  });
});

describe('reactions, edits and deletions from the contact', () => {
  it('one reaction per person, replaced and taken back; the own one is sent', async () => {
    const { h, reactions } = await setUp();
    await ownText(h, 'o1');
    await receive(h, 'x1', JSON.stringify({ type: 'reaction', target: 'o1', emoji: '👍' }));
    // Reactions are keyed by user id, so the contact's second one overwrites the first, while the
    // user's own sits beside it.
    await receive(h, 'x2', JSON.stringify({ type: 'reaction', target: 'o1', emoji: '❤️' }));
    const row = (await h.db.findMessageByRelayId(bob, 'o1'))!;
    expect(JSON.parse(row.reactionsJson!)).toEqual({ [bob]: '❤️' });
    await reactions.react(row, '😂');
    expect(JSON.parse((await h.db.findMessageByRelayId(bob, 'o1'))!.reactionsJson!)).toEqual({ [bob]: '❤️', [me]: '😂' });
    expect(sentKinds(h)).toEqual([{ type: 'reaction', target: 'o1', emoji: '😂' }]);
    // A null emoji takes back the sender's entry and leaves the other person's.
    await receive(h, 'x3', JSON.stringify({ type: 'reaction', target: 'o1', emoji: null }));
    expect(JSON.parse((await h.db.findMessageByRelayId(bob, 'o1'))!.reactionsJson!)).toEqual({ [me]: '😂' });
  });

  it('the contact edits and deletes only its own messages, within the windows', async () => {
    const { h } = await setUp();
    const sent = now() - 3600;
    await receive(h, 'm1', 'typo', sent);
    await receive(h, 'm2', 'old', sent);
    await ownText(h, 'o1');
    // Edited an hour after sending: too late. Deleted an hour after: in time.
    await receive(h, 'e1', JSON.stringify({ type: 'edit', target: 'm1', text: 'fixed' }), sent + 3600);
    // By the clock this edit is also handled about an hour after the message, yet it counts: the
    // window is measured from the message's time to the edit's own, here 60 seconds.
    await receive(h, 'e2', JSON.stringify({ type: 'edit', target: 'm2', text: 'new' }), sent + 60);
    await receive(h, 'd1', JSON.stringify({ type: 'delete', target: 'm1' }), sent + 3600);
    // The target is the user's own message, which the contact may not delete, so the row stays as
    // it was.
    await receive(h, 'd2', JSON.stringify({ type: 'delete', target: 'o1' }));
    const rows = await h.messages(bob);
    expect(rows.map((m) => [m.relayMessageId, m.body, m.editedAt !== null, m.deletedAt !== null])).toEqual([
      ['m1', '', false, true],
      ['m2', 'new', true, false],
      ['o1', 'mine', false, false],
    ]);
    // Controls are acknowledged even when they are refused, as e1 and d2 are here.
    expect(h.relay.acks).toEqual(['m1', 'm2', 'e1', 'e2', 'd1', 'd2']);
  });

  it('the user edits within 15 minutes and deletes for everyone within 24 hours', async () => {
    const { h, changes } = await setUp();
    await ownText(h, 'fresh', now() - 60);
    // 16 minutes is just past the edit window but well within the one for deletion, so this row
    // tests both; 25 hours is past both.
    await ownText(h, 'stale', now() - 16 * 60);
    await ownText(h, 'ancient', now() - 25 * 3600);
    const row = async (id: string) => (await h.db.findMessageByRelayId(bob, id))!;
    expect(await changes.edit(await row('fresh'), 'edited')).toBe(true);
    expect(await changes.edit(await row('stale'), 'edited')).toBe(false);
    expect(await changes.deleteForEveryone(await row('stale'))).toBe(true);
    expect(await changes.deleteForEveryone(await row('ancient'))).toBe(false);
    // The two refused calls sent nothing to the contact.
    expect(sentKinds(h)).toEqual([
      { type: 'edit', target: 'fresh', text: 'edited' },
      { type: 'delete', target: 'stale' },
    ]);
  });
});

describe('typing', () => {
  it('shows the contact typing until it stops, sends a message, or six seconds pass; a stale one never shows', async () => {
    // setImmediate is left out of the faked functions because setUp waits on a real one and would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { typing } = await setUp();
    typing.received(bob, true, now());
    expect(typing.isTyping(bob)).toBe(true);
    typing.received(bob, false, now());
    expect(typing.isTyping(bob)).toBe(false);
    typing.received(bob, true, now());
    // One millisecond past the six seconds, so the expiry timer has fired.
    vi.advanceTimersByTime(6_001);
    expect(typing.isTyping(bob)).toBe(false);
    typing.received(bob, true, now() - 60);
    expect(typing.isTyping(bob)).toBe(false);
    typing.received(bob, true, now());
    typing.messageArrived(bob);
    expect(typing.isTyping(bob)).toBe(false);
  });

  it('sends "typing" at most every four seconds while text is there, and its end once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { h, typing } = await setUp();
    typing.composing(bob, true);
    typing.composing(bob, true);
    // The second call came at the same instant as the first and was held back; after exactly 4,000
    // ms the next one may go out.
    vi.advanceTimersByTime(4_000);
    typing.composing(bob, true);
    typing.composing(bob, false);
    // The end was already sent by the call before, so this one adds nothing.
    typing.composing(bob, false);
    await vi.waitFor(() => expect(sentKinds(h)).toEqual([{ type: 'typing', typing: true }, { type: 'typing', typing: true }, { type: 'typing', typing: false }]));
  });

  it('with the indicator off nothing is sent or shown', async () => {
    const { h, typing, preferences } = await setUp({ typing: false });
    typing.composing(bob, true);
    typing.received(bob, true, now());
    expect(typing.isTyping(bob)).toBe(false);
    await preferences.setTypingIndicator(true);
    typing.received(bob, true, now());
    expect(typing.isTyping(bob)).toBe(true);
    // Switching off also clears a contact already shown as typing, without waiting for the six
    // seconds.
    await preferences.setTypingIndicator(false);
    expect(typing.isTyping(bob)).toBe(false);
    expect(h.core.encrypted).toEqual([]);
  });
});
