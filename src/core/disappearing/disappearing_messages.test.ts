/*
 * Exercises disappearing messages from sending or relay delivery through to deletion, using a real
 * sender and expiry service on the inbox harness. Tests move a fake clock and call the sweep by
 * hand through at(), so only the restart case depends on the service's own timer. Incoming
 * messages are queued with fromBob and need h.idle() before their effects are checked. The table
 * of cases shares one setup, rebuilt before each test; the last test checks the pure timer rules
 * without the database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunkPayload, envelope, InboxHarness, manifestPlaintext } from '../../test/inbox_test_harness';
import { MessageSender } from '../outgoing/message_sender';
import { DisappearingMessagesService } from './disappearing_service';
import { isNewerSetting, readTimerControl, timerControlPlaintext } from './disappearing_rules';

const own = 'alice-id';
const bob = 'bob-id';
const start = 1_800_000_000;

let h: InboxHarness;
let sender: MessageSender;
let expiry: DisappearingMessagesService;
let defaultSeconds = 0;
let relayIds = 0;

beforeEach(async () => {
  // Only Date is faked: setTimeout keeps running for real, which the restart case needs for the
  // service's own timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start * 1000);
  h = new InboxHarness();
  h.core.getCurrentUserId = async () => own;
  defaultSeconds = 0;
  relayIds = 0;
  // The default is read through a closure at call time, so a test can set defaultSeconds after the
  // sender is built.
  sender = new MessageSender(h.core, h.relay, h.db, async () => defaultSeconds);
  expiry = new DisappearingMessagesService(h.db, h.runtime);
  await h.addContact(bob, 'Bob');
});

afterEach(async () => {
  expiry.stop();
  await h.dispose();
  vi.useRealTimers();
});

/** Moves the clock to `seconds` after the start and deletes what is due. */
async function at(seconds: number): Promise<void> {
  vi.setSystemTime((start + seconds) * 1000);
  await expiry.sweep();
}

async function bodies(): Promise<string[]> {
  return (await h.messages(bob)).map((m) => m.body);
}

function fromBob(plaintext: string, relayTs = start): string {
  // Ids count up from in-1 within each test, which is what the checks on relay acks rely on.
  const id = `in-${++relayIds}`;
  h.relay.deliver(bob, id, envelope(bob, id, plaintext), relayTs);
  return id;
}

describe('disappearing messages', () => {
  it.each([
    {
      name: 'an own text goes that long after it was sent, and the preview goes back to what remains',
      // The text is sent at second 0 under 300, so it is due at 300: still there at 299, gone at
      // exactly 300. The first text was sent under no timer and the notice does not expire, so
      // both stay.
      run: async () => {
        await sender.sendText(bob, 'before');
        await sender.setDisappearingTimer(bob, 300);
        await sender.sendText(bob, 'secret');
        expect(h.core.encrypted.at(-1)?.plaintext).toBe('{"type":"text","text":"secret","expires_in":300}');
        await at(299);
        expect(await bodies()).toEqual(['before', 'You set disappearing messages to 5 minutes', 'secret']);
        await at(300);
        expect(await bodies()).toEqual(['before', 'You set disappearing messages to 5 minutes']);
        expect((await h.conversation(bob))?.lastMessage).toBe('You set disappearing messages to 5 minutes');
      },
    },
    {
      name: "a contact's text counts down from when it is read, not from its arrival",
      // While unread, the text has no expiry time and survives an hour. Reading it at 3600 sets
      // the time to 3600 + 300 = 3900, so it stays at 3899 and goes at 3900. With nothing left,
      // the preview is null and the notification is cleared.
      run: async () => {
        fromBob('{"type":"text","text":"read me","expires_in":300}');
        await h.idle();
        await at(3600);
        expect(await bodies()).toEqual(['read me']);
        await h.db.markConversationRead(bob);
        await at(3600 + 299);
        expect(await bodies()).toEqual(['read me']);
        await at(3600 + 300);
        expect(await bodies()).toEqual([]);
        expect((await h.conversation(bob))?.lastMessage).toBeNull();
        expect(h.runtime.cleared).toContainEqual({ conversationId: bob, unreadCount: 0 });
      },
    },
    {
      name: 'a text arriving in the open chat counts down at once',
      run: async () => {
        // Set before the delivery, so the text counts as read when it arrives and is due 300
        // seconds later.
        h.service.setActiveConversation(bob);
        fromBob('{"type":"text","text":"seen","expires_in":300}');
        await h.idle();
        await at(300);
        expect(await bodies()).toEqual([]);
      },
    },
    {
      name: 'the other side changes the timer: its newer setting holds, an older one is ignored',
      // The own setting dates from second 10. Bob's one-week setting from second 5 is older and
      // leaves no line; his one-day setting from second 20 wins. Both are acknowledged all the
      // same. The control carries milliseconds, the relay time seconds.
      run: async () => {
        vi.setSystemTime((start + 10) * 1000);
        await sender.setDisappearingTimer(bob, 300);
        fromBob(timerControlPlaintext(604800, (start + 5) * 1000), start + 5);
        fromBob(timerControlPlaintext(86400, (start + 20) * 1000), start + 20);
        await h.idle();
        expect(await bodies()).toEqual(['You set disappearing messages to 5 minutes', 'Bob set disappearing messages to 1 day']);
        expect((await h.db.getDisappearingTimer(bob))?.seconds).toBe(86400);
        await sender.sendText(bob, 'under a day');
        expect(h.core.encrypted.at(-1)?.plaintext).toContain('"expires_in":86400');
        expect(h.relay.acks).toEqual(['in-1', 'in-2']);
      },
    },
    {
      name: 'turned off: later texts go as plain texts and stay',
      run: async () => {
        await sender.setDisappearingTimer(bob, 3600);
        // A second passes so that the two settings have different times and the order between them
        // is clear.
        vi.setSystemTime((start + 1) * 1000);
        await sender.setDisappearingTimer(bob, 0);
        await sender.sendText(bob, 'kept');
        expect(h.core.encrypted.at(-1)?.plaintext).toBe('kept');
        // Seven days is the longest timer offered, so a text sent under any of them would be gone
        // by now.
        await at(7 * 86400);
        expect(await bodies()).toEqual([
          'You set disappearing messages to 1 hour',
          'You turned off disappearing messages',
          'kept',
        ]);
      },
    },
    {
      name: 'a text sent again in a new session keeps the timer it was sent under',
      run: async () => {
        await sender.setDisappearingTimer(bob, 3600);
        const sent = await sender.sendText(bob, 'again');
        // The stored row is fetched because the resend needs its relay id, which goes out as
        // replaces so the new copy can name the message it stands for.
        const [row] = (await h.messages(bob)).filter((m) => m.id === sent?.id);
        await sender.resendText(row!, row!.relayMessageId!);
        expect(h.core.encrypted.at(-1)?.plaintext).toBe(
          JSON.stringify({ type: 'resent_text', text: 'again', replaces: row!.relayMessageId, expires_in: 3600 }),
        );
      },
    },
    {
      name: 'messages that expired while the app was closed go at the next start',
      run: async () => {
        await sender.setDisappearingTimer(bob, 300);
        await sender.sendText(bob, 'old');
        vi.setSystemTime((start + 86400) * 1000);
        const next = new DisappearingMessagesService(h.db, h.runtime);
        next.start();
        // The message is long overdue, but the service waits at least one real second before a
        // sweep, so the timeout has to leave room for that.
        await vi.waitFor(async () => expect(await bodies()).toEqual(['You set disappearing messages to 5 minutes']), { timeout: 5_000 });
        // The shared teardown stops only expiry, so this second service must be stopped here.
        next.stop();
      },
    },
    {
      name: 'an image goes with its bytes, out of the database file too',
      run: async () => {
        const marker = 'Zm9vYmFyIGlzIHRoZSBpbWFnZSBtYXJrZXI';
        const manifest = JSON.parse(manifestPlaintext('f1', 2)) as Record<string, unknown>;
        fromBob(JSON.stringify({ ...manifest, expires_in: 300 }));
        h.relay.deliver(bob, 'c0', chunkPayload('f1', 0, marker));
        h.relay.deliver(bob, 'c1', chunkPayload('f1', 1, marker));
        await h.idle();
        await vi.waitFor(async () => expect((await h.messages(bob))[0]?.body).toBe(marker + marker));
        await h.db.markConversationRead(bob);
        await at(300);
        expect(await h.messages(bob)).toEqual([]);
        // Looks through the raw bytes of the files on disk, because SQLite can leave a deleted
        // row's content in the file where no query would show it.
        const files = readdirSync(h.documentsDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
        for (const file of files) expect(readFileSync(join(file.parentPath, file.name)).includes(marker)).toBe(false);
      },
    },
    {
      name: 'the default timer starts a conversation that has none, and tells the contact',
      run: async () => {
        defaultSeconds = 3600;
        await sender.sendText(bob, 'first');
        // The control goes out before the text, so the contact learns of the timer first. The
        // notice it leaves in the chat outlives the text.
        expect(h.core.encrypted.map((e) => JSON.parse(e.plaintext) as Record<string, unknown>)).toEqual([
          { type: 'disappearing_timer', seconds: 3600, set_at: start * 1000 },
          { type: 'text', text: 'first', expires_in: 3600 },
        ]);
        await at(3600);
        expect(await bodies()).toEqual(['You set disappearing messages to 1 hour']);
      },
    },
    {
      name: 'a kind this client does not know is shown as nothing, a timer it does not offer changes nothing',
      // 42 seconds is not an offered timer: as a control it sets nothing, and on a text it is read
      // as no timer, so the text is shown and kept. All three messages are still acknowledged.
      run: async () => {
        fromBob('{"type":"sticker","id":7}');
        fromBob(timerControlPlaintext(42, start * 1000));
        fromBob('{"type":"text","text":"odd timer","expires_in":42}');
        await h.idle();
        expect(await bodies()).toEqual(['odd timer']);
        expect(await h.db.getDisappearingTimer(bob)).toBeNull();
        expect(await h.db.getMessageExpiry((await h.messages(bob))[0]!.id)).toBeNull();
        expect(h.relay.acks).toEqual(['in-1', 'in-2', 'in-3']);
      },
    },
  ])('$name', async ({ run }) => {
    await run();
  });

  it("takes a contact's setting time no later than the relay's, and breaks ties by the smaller user id", () => {
    const control = JSON.parse(timerControlPlaintext(300, 9_000_000_000_000)) as Record<string, unknown>;
    // The claimed 9000000000000 ms lies past the relay's 1800000000 s, so the smaller value,
    // 1800000000000 ms, is taken.
    expect(readTimerControl(control, bob, start)?.setAtMs).toBe(start * 1000);
    const mine = { contactUserId: bob, seconds: 300, setAtMs: 5, setBy: own };
    expect(isNewerSetting(mine, { ...mine, setBy: bob, seconds: 3600 })).toBe(false); // "alice-id" < "bob-id"
    // The same tie seen from the other side: with Bob's setting held, Alice's replaces it. Both
    // devices thus settle on one setting whichever arrives first.
    expect(isNewerSetting({ ...mine, setBy: bob }, { ...mine, seconds: 3600 })).toBe(true);
  });
});
