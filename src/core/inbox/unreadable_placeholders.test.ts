/*
 * Drives an inbox through a test harness to check what becomes of a message that cannot be
 * decrypted. Each case delivers such an envelope, moves a faked clock to or past
 * `placeholderDelayMs`, and compares the stored rows, and in places the relay's acks and sent
 * requests. A re-sent text may arrive before or after the placeholder is due, and the cases cover
 * both orders. The harness `h` is shared by the helpers and rebuilt for each test, so no rows
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, InboxHarness } from '../../test/inbox_test_harness';
import { resentTextPlaintext } from '../outgoing/session_resync';
import { placeholderDelayMs } from './unreadable_placeholders';

const bob = 'bob-id';
const carol = 'carol-id';

let h: InboxHarness;
beforeEach(async () => {
  // Only the placeholder timers are faked: the database and the harness run on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Built after the timers are faked, so that a timeout the inbox sets is held by the fake clock.
  h = new InboxHarness();
  await h.addContact(bob, 'Bob');
});
afterEach(async () => {
  // Disposal comes before the real timers return, so a timeout cleared here still meets the fake
  // `clearTimeout` that matches its `setTimeout`.
  await h.dispose();
  vi.useRealTimers();
});

/** An envelope the scripted core cannot decrypt. */
const unreadable = (senderId: string, messageId: string) => JSON.stringify({ sender_id: senderId, message_id: messageId });

async function deliver(senderId: string, messageId: string, envelopeJson: string, relayTs?: number): Promise<void> {
  h.relay.deliver(senderId, messageId, envelopeJson, relayTs);
  await h.idle();
}

/** A re-sent text naming the message it replaces. */
const resent = (senderId: string, messageId: string, replaces: string, text: string) =>
  envelope(senderId, messageId, resentTextPlaintext(text, replaces));

/**
 * A timer due at exactly `ms` fires too; `idle()` then lets the inbox work it started go on before
 * the caller looks.
 */
async function waitPast(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await h.idle();
}

const rows = async (contact = bob) => (await h.messages(contact)).map((r) => [r.body, r.relayMessageId, r.status]);

describe("a contact's message asked for again", () => {
  it('that does not come back within the delay gets a placeholder row, counted as unread', async () => {
    await deliver(bob, 'lost-image', unreadable(bob, 'lost-image'), 1_700_000_500);
    // The ack goes out at once, before any placeholder exists.
    expect(h.relay.acks).toEqual(['lost-image']);
    await waitPast(placeholderDelayMs - 1_000);
    expect(await rows()).toEqual([]);

    // The two waits add up to exactly the delay: nothing at 1,000 ms short of it, a row once it is
    // reached.
    await waitPast(1_000);
    // Polled, because the row is written in real time after the fake timer fires.
    await vi.waitFor(async () => expect(await rows()).toEqual([['A message from Bob could not be decrypted', 'lost-image', 'delivered']]));
    // The row carries the relay's time for the lost message, not the time the placeholder was
    // made.
    expect((await h.messages(bob))[0]?.timestamp).toBe(1_700_000_500);
    expect((await h.conversation(bob))?.unreadCount).toBe(1);
    // A second delivery of the original finds its row: it is not asked for again.
    await deliver(bob, 'lost-image', unreadable(bob, 'lost-image'));
    // The single request is the one from the first delivery.
    expect(h.relay.sent).toHaveLength(1);
  });

  it('that comes back in time is stored as it comes; no placeholder follows', async () => {
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    await deliver(bob, 'again-1', resent(bob, 'again-1', 'lost-1', 'hello'));
    // Twice the delay, so a timer left running after the re-send would have fired by now.
    await waitPast(placeholderDelayMs * 2);
    // Kept under the id it first went under.
    expect(await rows()).toEqual([['hello', 'lost-1', 'delivered']]);
  });

  it('that comes back late takes the place of its placeholder', async () => {
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    await waitPast(placeholderDelayMs);
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    await deliver(bob, 'again-1', resent(bob, 'again-1', 'lost-1', 'hello'));
    const [row] = await h.messages(bob);
    // One row under the old id shows the placeholder was replaced, not joined by a second row.
    expect([(await h.messages(bob)).length, row?.relayMessageId, row?.attachmentJson]).toEqual([1, 'lost-1', null]);
    expect(row?.body).toBe('hello');
    expect(h.relay.acks).toEqual(['lost-1', 'again-1']);
  });

  it.each([
    ['untyped JSON', { replaces: 'lost-1', text: 'hello' }],
    ['a text', { type: 'text', text: 'hello', replaces: 'lost-1' }],
    ['a re-send of nothing', { type: 'resent_text', text: '', replaces: 'lost-1' }],
  ])('is not replaced by %s naming it', async (_name, object) => {
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    await waitPast(placeholderDelayMs);
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    await deliver(bob, 'other-1', envelope(bob, 'other-1', JSON.stringify(object)));
    const placeholder = ['A message from Bob could not be decrypted', 'lost-1', 'delivered'];
    // Filtered by id because `other-1` may have a row of its own; only the placeholder must be
    // unchanged.
    expect((await rows()).filter(([, id]) => id === 'lost-1')).toEqual([placeholder]);
    expect(h.relay.acks).toEqual(['lost-1', 'other-1']);
  });

  it("a stranger's gets none: it is dropped, never asked for", async () => {
    await deliver(carol, 'c-1', unreadable(carol, 'c-1'));
    await waitPast(placeholderDelayMs);
    expect(await rows(carol)).toEqual([]);
  });

  it('a stopped inbox stores no placeholder', async () => {
    await deliver(bob, 'lost-1', unreadable(bob, 'lost-1'));
    // Stopped while the delay is still running, so the wait below passes the moment the
    // placeholder was due.
    await h.service.stop();
    await waitPast(placeholderDelayMs);
    expect(await rows()).toEqual([]);
  });
});
