import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InboxHarness } from '../../test/inbox_test_harness';

const bob = 'bob-id';
const relayTime = 1_700_000_000;

/** An envelope of the scripted core carrying the sender's time. */
const sentAt = (messageId: string, plaintext: string, timestamp: unknown) =>
  JSON.stringify({ sender_id: bob, message_id: messageId, timestamp, plaintext });

let h: InboxHarness;
beforeEach(() => {
  h = new InboxHarness();
});
afterEach(async () => {
  await h.dispose();
});

describe('the time an incoming message shows', () => {
  it('is the envelope time, never later than the relay received it', async () => {
    await h.addContact(bob, 'Bob');
    // The relay held "first" back and delivers it last; the sender's times keep the order.
    h.relay.deliver(bob, 'second', sentAt('second', 'second', relayTime - 50), relayTime);
    h.relay.deliver(bob, 'third', sentAt('third', 'third', relayTime - 10), relayTime + 1);
    h.relay.deliver(bob, 'first', sentAt('first', 'first', relayTime - 100), relayTime + 2);
    // Dated ahead of the relay, or not dated: the relay's time.
    h.relay.deliver(bob, 'ahead', sentAt('ahead', 'ahead', relayTime + 3600), relayTime + 3);
    h.relay.deliver(bob, 'undated', sentAt('undated', 'undated', 'soon'), relayTime + 4);
    await h.idle();
    const rows = await h.messages(bob);
    expect(rows.map((r) => [r.body, r.timestamp])).toEqual([
      ['second', relayTime - 50],
      ['third', relayTime - 10],
      ['first', relayTime - 100],
      ['ahead', relayTime + 3],
      ['undated', relayTime + 4],
    ]);
  });
});
