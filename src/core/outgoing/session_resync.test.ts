/*
 * Runs the session recovery through an inbox harness with a scripted relay and compares three
 * results: what was sent, what was acknowledged and which rows are stored. The first group covers
 * the receiving side, where an unreadable message leads to a retry request. The second covers the
 * side that answers such a request from its own rows, with the limits on what goes out again. The
 * third covers the receiver of a repeated text, which must end up with a single row whatever the
 * order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, InboxHarness } from '../../test/inbox_test_harness';
import { ChatMessagesCompanion } from '../database/database';
import type { MessageContentType } from '../database/database';
import { maxResendsPerMessage, maxRetryRequestIds, resendWindowSeconds, resentTextPlaintext, retryRequestPlaintext } from './session_resync';

const me = 'me-id';
const bob = 'bob-id';
const carol = 'carol-id';
/**
 * Whole seconds, the unit in which `answer` compares row timestamps with the resend window.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Rebuilt for each test: the expected id "out-1" and the counts of earlier requests and resends
 * depend on starting fresh.
 */
let h: InboxHarness;
beforeEach(() => {
  h = new InboxHarness();
});
afterEach(async () => {
  await h.dispose();
});

/** An envelope the scripted core cannot decrypt. */
const unreadable = (senderId: string, messageId: string) => JSON.stringify({ sender_id: senderId, message_id: messageId });

/**
 * Waits until the inbox is idle, so assertions see finished work and successive deliveries are
 * handled one after the other.
 */
async function deliver(senderId: string, messageId: string, envelopeJson: string): Promise<void> {
  h.relay.deliver(senderId, messageId, envelopeJson);
  await h.idle();
}

/**
 * The ids are `unknown` so that a test can put malformed entries into the list.
 */
const askFor = (senderId: string, requestId: string, ids: readonly unknown[]) =>
  deliver(senderId, requestId, envelope(senderId, requestId, JSON.stringify({ type: 'retry_request', message_ids: ids })));

/**
 * Writes the row straight to the database, so nothing appears in `h.relay.sent`. It starts as
 * "delivered", which makes a later "sending" proof that the text went out again.
 */
async function ownMessage(to: string, relayMessageId: string, body: string, contentType: MessageContentType = 'text', timestamp = now()) {
  await h.db.insertMessage(
    ChatMessagesCompanion.insert({ conversationId: to, senderId: me, body, timestamp, status: 'delivered', contentType, relayMessageId }),
  );
}

const sentBodies = () => h.relay.sent.map((s) => [s.receiverId, (JSON.parse(s.envelopeJson) as { plaintext: string }).plaintext]);

describe('a message that cannot be decrypted', () => {
  it("is asked for again once from an added contact and acknowledged; a stranger's is dropped, not asked for", async () => {
    await h.addContact(bob, 'Bob');
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    // Delivered again (the acknowledgement was lost): acknowledged, not asked for a second time.
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    // Carol was never added, so `askAgain` returns false and the message takes the ordinary
    // failure path.
    await deliver(carol, 'c-1', unreadable(carol, 'c-1'));
    await deliver(bob, 'fine', envelope(bob, 'fine', 'still here'));

    expect(sentBodies()).toEqual([[bob, retryRequestPlaintext(['lost-1'])]]);
    expect(h.relay.sent[0]!.messageId).toBe('out-1');
    // "lost-1" appears twice because `askAgain` returns true for the repeat as well, without
    // sending a second request.
    expect(h.relay.acks).toEqual(['lost-1', 'lost-1', 'c-1', 'fine']);
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['still here']);
    expect(h.log.lines).toContain('SessionResync: lost-1 from bob-id could not be decrypted; asked for it again in a new session');
    expect(h.log.lines.filter((l) => l.includes('incoming message failed') || l.includes('can never be read'))).toEqual([
      `RelayInboxService: dropped c-1 from ${carol} - it can never be read (Exception: Decryption failed)`,
    ]);
  });
});

describe('a retry request', () => {
  it("sends again only the requester's own recent texts, under new ids the rows take, and stores nothing", async () => {
    await h.addContact(bob, 'Bob');
    await h.addContact(carol, 'Carol');
    await ownMessage(bob, 'r-text', 'hello bob');
    await ownMessage(bob, 'r-image', '', 'image');
    // 60 seconds beyond the window: the row is 2,592,060 seconds old, and the limit is 2,592,000.
    await ownMessage(bob, 'r-old', 'too old', 'text', now() - resendWindowSeconds - 60);
    await ownMessage(carol, 'r-carol', 'for carol only');
    await deliver(bob, 'r-in', envelope(bob, 'r-in', "bob's own"));

    // Only "r-text" passes. "r-image" is no text, "r-old" is too old, "r-carol" and "r-in" were
    // not sent to bob, and "unknown" has no row. The number and the 201-character id are already
    // dropped by `readRetryRequest`.
    await askFor(bob, 'ask-1', ['r-text', 'r-image', 'r-old', 'r-carol', 'r-in', 'unknown', 42, 'x'.repeat(201)]);

    expect(sentBodies()).toEqual([[bob, resentTextPlaintext('hello bob', 'r-text')]]);
    const rows = await h.messages(bob);
    // Only the first row changes: it takes the new relay id and goes back to "sending".
    expect(rows.map((r) => [r.body, r.relayMessageId, r.status])).toEqual([
      ['hello bob', 'out-1', 'sending'],
      ['', 'r-image', 'delivered'],
      ['too old', 'r-old', 'delivered'],
      ["bob's own", 'r-in', 'delivered'],
    ]);
    expect((await h.messages(carol)).map((r) => r.relayMessageId)).toEqual(['r-carol']);
    expect(h.relay.acks).toEqual(['r-in', 'ask-1']);
    // Confirmations of the new id reach the row.
    h.relay.deliverReceipt('out-1');
    await h.idle();
    expect((await h.messages(bob))[0]!.status).toBe('delivered');
  });

  // With a bound of 32, index 31 is the last one honoured and index 32 the first one cut off.
  it.each([
    { case: 'first of a full list', position: 0, length: maxRetryRequestIds, resent: true },
    { case: 'last of a full list', position: maxRetryRequestIds - 1, length: maxRetryRequestIds, resent: true },
    { case: 'past the bound of an oversize list', position: maxRetryRequestIds, length: 1000, resent: false },
  ])('honours the ids of a list up to its bound: $case', async ({ position, length, resent }) => {
    await h.addContact(bob, 'Bob');
    await ownMessage(bob, 'wanted', 'wanted text');
    // The filler ids are well formed, so they use up places in the list, but no row matches them.
    const ids = Array.from({ length }, (_, i) => (i === position ? 'wanted' : `none-${i}`));
    await askFor(bob, 'ask', ids);
    expect(sentBodies()).toEqual(resent ? [[bob, resentTextPlaintext('wanted text', 'wanted')]] : []);
    expect(h.relay.acks).toEqual(['ask']);
  });

  it('without a list of ids sends nothing and is not stored as a text', async () => {
    await h.addContact(bob, 'Bob');
    await ownMessage(bob, 'r-1', 'kept');
    // `message_ids` is a string here, not an array. `readRetryRequest` then gives an empty list
    // rather than null, so the message still counts as a request.
    await deliver(bob, 'ask', envelope(bob, 'ask', JSON.stringify({ type: 'retry_request', message_ids: 'r-1' })));
    expect(h.relay.sent).toEqual([]);
    expect((await h.messages(bob)).map((r) => r.body)).toEqual(['kept']);
    expect(h.relay.acks).toEqual(['ask']);
  });

  it('from a sender the user never added sends nothing and is not stored', async () => {
    // Carol is not added, so `answer` returns before it looks up any row, although the id named
    // does exist.
    await ownMessage(carol, 'r-carol', 'for carol');
    await askFor(carol, 'ask', ['r-carol']);
    expect(h.relay.sent).toEqual([]);
    expect((await h.messages(carol)).map((r) => r.relayMessageId)).toEqual(['r-carol']);
    expect(h.relay.acks).toEqual(['ask']);
  });

  it('that cannot be sent on is left unacknowledged with the row as it was, and answered when it comes again', async () => {
    await h.addContact(bob, 'Bob');
    await ownMessage(bob, 'r-1', 'try again');
    // The failed send leaves `answer` before it counts the resend, and the row keeps "r-1", so the
    // same request can find it later.
    h.relay.refuseSends = true;
    await askFor(bob, 'ask', ['r-1']);
    expect((await h.messages(bob)).map((r) => [r.relayMessageId, r.status])).toEqual([['r-1', 'delivered']]);
    expect(h.relay.acks).toEqual([]);

    h.relay.refuseSends = false;
    await askFor(bob, 'ask', ['r-1']);
    expect(sentBodies()).toEqual([[bob, resentTextPlaintext('try again', 'r-1')]]);
    expect((await h.messages(bob)).map((r) => [r.relayMessageId, r.status])).toEqual([[h.relay.sent[0]!.messageId, 'sending']]);
    expect(h.relay.acks).toEqual(['ask']);
  });

  it('sends one message again a bounded number of times', async () => {
    await h.addContact(bob, 'Bob');
    await ownMessage(bob, 'r-1', 'again and again');
    // The `<=` makes four requests for a limit of three, so the last one must send nothing.
    for (let i = 0; i <= maxResendsPerMessage; i += 1) {
      // The row takes a new relay id with each resend, so the next request has to name the current
      // one. The limit still holds because it is counted by row id.
      const current = (await h.messages(bob))[0]!.relayMessageId;
      await askFor(bob, `ask-${i}`, [current]);
    }
    // Every copy names the id the text first went under.
    expect(sentBodies()).toEqual(Array.from({ length: maxResendsPerMessage }, () => [bob, resentTextPlaintext('again and again', 'r-1')]));
  });
});

describe('a text sent again', () => {
  const resent = (messageId: string, text: string, replaces: string) =>
    deliver(bob, messageId, envelope(bob, messageId, resentTextPlaintext(text, replaces)));

  it.each([
    { order: 'copies first, then the original', ids: ['m-1-again', 'm-1-again-2', 'm-1-again-3', 'm-1'] },
    { order: 'the original first, then copies', ids: ['m-1', 'm-1-again', 'm-1-again-2'] },
    { order: 'a copy, the original, another copy', ids: ['m-1-again', 'm-1', 'm-1-again-2'] },
  ])('is stored once under the id it first went under: $order', async ({ ids }) => {
    await h.addContact(bob, 'Bob');
    // The relay showed a forged copy of "m-1", so it was asked for again.
    await deliver(bob, 'm-1', unreadable(bob, 'm-1'));
    for (const id of ids) {
      // "m-1" stands for the original as plain text; the other ids are copies that name "m-1" as
      // the message they replace.
      if (id === 'm-1') await deliver(bob, 'm-1', envelope(bob, 'm-1', 'the text'));
      else await resent(id, 'the text', 'm-1');
    }
    expect((await h.messages(bob)).map((r) => [r.body, r.relayMessageId])).toEqual([['the text', 'm-1']]);
    // The leading "m-1" is the unreadable delivery. Duplicates are acknowledged too: the first
    // case gives five acknowledgements for one stored row.
    expect(h.relay.acks).toEqual(['m-1', ...ids]);
  });

  it('arriving together with its original in one delivery is stored once', async () => {
    await h.addContact(bob, 'Bob');
    // Calls the relay directly, without waiting between the two, so the original is handed over
    // before the copy is known to be finished.
    h.relay.deliver(bob, 'm-1-again', envelope(bob, 'm-1-again', resentTextPlaintext('the text', 'm-1')));
    h.relay.deliver(bob, 'm-1', envelope(bob, 'm-1', 'the text'));
    await h.idle();
    expect((await h.messages(bob)).map((r) => [r.body, r.relayMessageId])).toEqual([['the text', 'm-1']]);
  });
});
