/*
 * Drives the chat and search screens through their roles and labels, then checks what is shown and
 * what the database holds. Tests that need a chat build a fresh world() with Bob as contact, store
 * messages with incoming(), own() or a direct insert, and only then open a screen. Message actions
 * go through openMenu() and then choose(), and rows() reads the conversation back. Timestamps are
 * Unix seconds, and several tests depend on how far they lie from now().
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import type { ChatMessage } from '../../core/database/database';
import { ChatMessagesCompanion } from '../../core/database/database';
import { chatPreferencesProvider } from '../../core/chat/chat_preferences';
import { typingProvider } from '../../core/chat/typing';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import type { ChatWorld } from '../../test/chat_test_support';
import { addContact, bob, elapse, installChatTestHooks, onTop, openChat, startChatWorld, withListViewport } from '../../test/chat_test_support';
import { SearchScreen } from './search_screen';
import { highlightPieces } from './search_screen';

installChatTestHooks();

/**
 * Looked up again on each call, so a test keeps reading the current field after the chat has been
 * closed and reopened.
 */
const messageField = () => onTop().getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const bubbles = () => onTop().queryAllByTestId('message-bubble');
/**
 * Returns the first bubble in document order that contains the text, so a test needs wording that
 * no earlier bubble includes. Without a match the result is undefined despite the `!`, and the
 * caller fails.
 */
const bubbleWith = (text: string) => bubbles().find((b) => b.textContent?.includes(text))!;
/**
 * Searches the whole document rather than the top screen. getByRole throws when two menus match,
 * so one menu has to be closed before the next is opened.
 */
const sheet = () => within(document.body).getByRole('navigation', { name: 'Message actions' });
/**
 * Whole seconds, because stored timestamps are in seconds while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

async function world(): Promise<ChatWorld> {
  const w = await startChatWorld(<main>home</main>);
  await addContact(w.db, bob);
  return w;
}

/**
 * Takes a snapshot of Bob's conversation from the live query: subscribe, let it deliver,
 * unsubscribe. If no data arrives the result is an empty list, so a test expecting no rows cannot
 * tell the two apart.
 */
async function rows(w: ChatWorld): Promise<ChatMessage[]> {
  let latest: ChatMessage[] = [];
  const stop = w.db.watchMessages(bob.userId).listen((v) => {
    if (v.state === 'hasData') latest = v.data;
  });
  await elapse(0);
  stop();
  return latest;
}

/**
 * Stores a message from Bob as already read, so it does not count as unread. The default timestamp
 * is evaluated anew on each call.
 */
function incoming(w: ChatWorld, body: string, relayMessageId: string, timestamp = now()) {
  return w.db.insertMessage(
    ChatMessagesCompanion.insert({ conversationId: bob.userId, senderId: bob.userId, body, timestamp, status: 'read', contentType: 'text', relayMessageId }),
  );
}

/**
 * Stores a message sent by this user. The sender id is what separates it from incoming(), and the
 * edit and delete-for-everyone tests rely on that.
 */
function own(w: ChatWorld, body: string, relayMessageId: string, timestamp = now()) {
  return w.db.insertMessage(
    ChatMessagesCompanion.insert({ conversationId: bob.userId, senderId: w.ownUserId, body, timestamp, status: 'delivered', contentType: 'text', relayMessageId }),
  );
}

async function openMenu(text: string): Promise<void> {
  fireEvent.contextMenu(bubbleWith(text));
  await elapse(0);
}

/**
 * Must follow openMenu(), since the button is looked up inside the open menu. The wait lets the
 * action finish and the menu close.
 */
async function choose(name: string): Promise<void> {
  fireEvent.click(within(sheet()).getByRole('button', { name }));
  await elapse(500);
}

describe('the composer', () => {
  it('Shift+Enter starts a new line, Enter sends both lines as one message', async () => {
    const w = await world();
    await openChat(w);
    fireEvent.change(messageField(), { target: { value: 'first line' } });
    fireEvent.keyDown(messageField(), { key: 'Enter', shiftKey: true });
    await elapse(100);
    // Nothing has been stored, so Shift+Enter did not send.
    expect(await rows(w)).toEqual([]);
    // fireEvent only dispatches the key event and does not type, so the line break has to be put
    // into the value by hand.
    fireEvent.change(messageField(), { target: { value: 'first line\nsecond line' } });
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    expect((await rows(w)).map((m) => m.body)).toEqual(['first line\nsecond line']);
    expect(messageField().value).toBe('');
  });

  it('keeps the draft of each conversation when the chat is left and opened again', async () => {
    const w = await world();
    await openChat(w);
    fireEvent.change(messageField(), { target: { value: 'half a\nthought' } });
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    await elapse(1_000);
    // Leaving the chat has written the draft to the database, line break included; reopening then
    // fills the field from it.
    expect(await w.db.getDraft(bob.userId)).toBe('half a\nthought');
    await openChat(w);
    expect(messageField().value).toBe('half a\nthought');
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    // Sending removes the stored draft altogether: the result is null, not an empty string.
    expect(await w.db.getDraft(bob.userId)).toBeNull();
  });
});

describe('message actions', () => {
  it('a reply quotes the message; tapping the quote marks the message quoted', async () => {
    const w = await world();
    await incoming(w, 'lunch at one?', 'r1', now() - 60);
    await openChat(w);
    await openMenu('lunch at one?');
    await choose('Reply');
    // getByText throws when nothing matches, so a bare call like this one is already an assertion.
    onTop().getByText('Replying to Bob');
    fireEvent.change(messageField(), { target: { value: 'yes' } });
    fireEvent.keyDown(messageField(), { key: 'Enter' });
    await elapse(1_000);
    const reply = (await rows(w)).find((m) => m.body === 'yes')!;
    // The reply refers to the quoted message by its relay message id, not by its local row id.
    expect(reply.replyTo).toBe('r1');
    expect(onTop().queryByText('Replying to Bob')).toBeNull();
    const quote = within(bubbleWith('yes')).getByRole('button', { name: 'Reply to Bob: lunch at one?. Show it' });
    fireEvent.click(quote);
    await elapse(100);
    // The outline is how the list marks a message it was asked to show; the test for opening at a
    // message checks the same style.
    expect(getComputedStyle(bubbleWith('lunch at one?')).outline).toContain('solid');
  });

  it('one reaction per person: chosen, replaced, and taken back by tapping it', async () => {
    const w = await world();
    await incoming(w, 'good news', 'r1');
    await openChat(w);
    await openMenu('good news');
    await choose('React 👍');
    await openMenu('good news');
    await choose('React ❤️');
    // Reactions are stored as a map from user id to emoji, so a second choice by the same person
    // overwrites the first and 👍 is gone.
    expect(JSON.parse((await rows(w))[0]!.reactionsJson!)).toEqual({ [w.ownUserId]: '❤️' });
    fireEvent.click(onTop().getByRole('button', { name: 'Your reaction ❤️. Remove it' }));
    await elapse(500);
    // Taking back the last reaction leaves null, not an empty map.
    expect((await rows(w))[0]!.reactionsJson).toBeNull();
  });

  it('an own text is edited within 15 minutes and shown "edited"; an older one offers no edit', async () => {
    const w = await world();
    // 20 minutes is past the 15-minute limit and the 60 seconds of the next message are well
    // within it, so one message falls on each side.
    await own(w, 'old text', 'o1', now() - 20 * 60);
    await own(w, 'teh text', 'o2', now() - 60);
    await openChat(w);
    await openMenu('old text');
    expect(within(sheet()).queryByRole('button', { name: 'Edit' })).toBeNull();
    // Closes the first menu, so that the next lookup finds a single one.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await elapse(500);
    await openMenu('teh text');
    await choose('Edit');
    onTop().getByText('Editing message');
    expect(messageField().value).toBe('teh text');
    fireEvent.change(messageField(), { target: { value: 'the text' } });
    fireEvent.click(onTop().getByRole('button', { name: 'Save edit' }));
    await elapse(1_000);
    // Only the edited message has an editedAt value, and its row was changed in place: there are
    // still two rows.
    expect((await rows(w)).map((m) => [m.body, m.editedAt !== null])).toEqual([['old text', false], ['the text', true]]);
    within(bubbleWith('the text')).getByText('edited');
  });

  it('delete for everyone leaves "You deleted this message"; a contact\'s message offers only delete for me', async () => {
    const w = await world();
    await incoming(w, 'theirs', 'r1');
    await own(w, 'oops', 'o1');
    await openChat(w);
    await openMenu('theirs');
    expect(within(sheet()).queryByRole('button', { name: 'Delete for everyone' })).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await elapse(500);
    await openMenu('oops');
    await choose('Delete for everyone');
    onTop().getByText('You deleted this message');
    // The row of the deleted message stays with an empty body, which is what lets the chat show
    // the notice in its place.
    expect((await rows(w)).map((m) => m.body)).toEqual(['theirs', '']);
  });

  it('the context-menu key opens the menu, which names the day and time', async () => {
    const w = await world();
    // The month counts from 0, so this is 5 January. The date is built in local time, so the
    // expected "09:05" holds in whatever time zone the test runs.
    await incoming(w, 'keyboard', 'r1', new Date(2026, 0, 5, 9, 5).getTime() / 1000);
    await openChat(w);
    fireEvent.keyDown(bubbleWith('keyboard'), { key: 'ContextMenu' });
    await elapse(0);
    within(sheet()).getByText('Received Monday 5 January 2026, 09:05');
  });
});

describe('the message list', () => {
  it('separates days and says which', async () => {
    const w = await world();
    const today = new Date();
    // Counts back in calendar days at 10:00 local time. Date carries days below 1 into the
    // previous month, and a clock change cannot shift the result to another day, as subtracting
    // 86,400 seconds per day could.
    const at = (daysAgo: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, 10).getTime() / 1000;
    await incoming(w, 'two days ago', 'a', at(9));
    await incoming(w, 'yesterday one', 'b', at(1));
    await incoming(w, 'yesterday two', 'c', at(1) + 60);
    await incoming(w, 'today', 'd', at(0));
    await openChat(w);
    const separators = onTop().getAllByRole('separator').map((s) => s.getAttribute('aria-label'));
    // The first label depends on the date of the run, so it is left out here and only counted
    // below. Four messages give three separators, because the two from yesterday share one.
    expect(separators.slice(1)).toEqual(['Yesterday', 'Today']);
    expect(separators).toHaveLength(3);
  });

  it('shows links as links that open in a new tab without a referrer; other schemes stay text', async () => {
    const w = await world();
    await incoming(w, 'see https://example.org/x and javascript:alert(1)', 'r1');
    await openChat(w);
    const link = within(bubbleWith('see')).getByRole('link', { name: 'https://example.org/x' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['https://example.org/x', '_blank', 'noopener noreferrer']);
    // Exactly one link in the bubble means the javascript: text was not turned into a second.
    expect(within(bubbleWith('see')).getAllByRole('link')).toHaveLength(1);
  });
});

describe('the title bar', () => {
  it('shows the contact typing while the indicator is on', async () => {
    const w = await world();
    await openChat(w);
    const status = () => onTop().getByTestId('chat-status').textContent;
    // act() lets React process the provider change before the title bar is read.
    act(() => w.providers.read(typingProvider.notifier).received(bob.userId, true, now()));
    await elapse(0);
    expect(status()).toBe('typing…');
    await act(() => w.providers.read(chatPreferencesProvider.notifier).setTypingIndicator(false));
    await elapse(0);
    // Switching the preference off also removes a "typing…" that is already showing; the status
    // element stays, with empty text.
    expect(status()).toBe('');
  });

  it('the mute button shows the current state: a bell, or a bell with a slash once muted', async () => {
    const w = await world();
    await openChat(w);
    // Ignoring case, the pattern matches both "Mute notifications" and "Unmute notifications", so
    // the same lookup works before and after the toggle.
    const button = () => onTop().getByRole('button', { name: /mute notifications/i });
    expect(within(button()).queryByTestId('NotificationsActiveIcon')).not.toBeNull();
    await act(() => w.providers.read(notificationPreferencesProvider.notifier).toggleConversationMuted(bob.userId));
    await elapse(0);
    expect(button().getAttribute('aria-label')).toBe('Unmute notifications');
    expect(within(button()).queryByTestId('NotificationsOffIcon')).not.toBeNull();
  });

  it('an own message the contact read shows "Read" only while receipts are on', async () => {
    const w = await world();
    await w.db.insertMessage(
      ChatMessagesCompanion.insert({ conversationId: bob.userId, senderId: w.ownUserId, body: 'seen?', timestamp: now(), status: 'read', contentType: 'text', relayMessageId: 'o1' }),
    );
    await openChat(w);
    expect(within(bubbleWith('seen?')).getByTestId('DoneAllIcon').getAttribute('data-status')).toBe('read');
    await act(() => w.providers.read(chatPreferencesProvider.notifier).setReadReceipts(false));
    await elapse(0);
    // With receipts off, a message stored as read is displayed as delivered. The test changes only
    // the preference, not the stored status.
    expect(within(bubbleWith('seen?')).getByTestId('DoneAllIcon').getAttribute('data-status')).toBe('delivered');
  });
});

describe('search', () => {
  // The columns are name, text, search terms and the expected pieces with their match flag. A term
  // matches at the start of a word and marks the whole word: "caf" marks "café" but nothing in
  // "decafe". Joined together, the pieces give the original text again, unmatched parts included.
  it.each([
    ['a word start', 'Meet at the café', ['caf'], [['Meet at the ', false], ['café', true]]],
    ['without case or accents', 'CAFÉ or cafe', ['cafe'], [['CAFÉ', true], [' or ', false], ['cafe', true]]],
    ['not inside a word', 'decafe', ['caf'], [['decafe', false]]],
    ['two words', 'red and blue', ['blu', 're'], [['red', true], [' and ', false], ['blue', true]]],
  ])('marks %s', (_name, text, terms, pieces) => {
    expect(highlightPieces(text, terms).map((p) => [p.text, p.match])).toEqual(pieces);
  });

  it('finds contacts and texts of both sides, the words marked; a result opens the chat at the message', async () => {
    const w = await world();
    for (let i = 0; i < 5; i++) await incoming(w, `filler ${i}`, `f${i}`, now() - 3600 + i);
    // Older than the fillers, while the own message below is the newest. That gives the two
    // matches a known order.
    await incoming(w, 'the Parmesan is in the fridge', 'r1', now() - 7200);
    await own(w, 'no parmesan left', 'o1');
    // `void` keeps the callback's result undefined, so act() treats it as synchronous and does not
    // expect to be awaited.
    act(() => void w.navigator.push(withListViewport(<SearchScreen />)));
    await elapse(100);
    fireEvent.change(onTop().getByRole('searchbox', { name: 'Search' }), { target: { value: 'parm' } });
    await elapse(500);
    const results = onTop().getAllByTestId('search-result');
    // Newest first: the own message from now precedes the one from two hours ago. Case is ignored
    // when matching but kept in the display, and "parm" marks the whole word.
    expect(results.map((r) => r.querySelector('mark')?.textContent)).toEqual(['parmesan', 'Parmesan']);
    fireEvent.change(onTop().getByRole('searchbox', { name: 'Search' }), { target: { value: 'bo' } });
    await elapse(500);
    // The contact's name itself is the marked element. tagName is upper case for HTML elements.
    expect(within(onTop().getByRole('navigation', { name: 'Chats' })).getByText('Bob').tagName).toBe('MARK');
    fireEvent.change(onTop().getByRole('searchbox', { name: 'Search' }), { target: { value: 'fridge' } });
    await elapse(500);
    fireEvent.click(onTop().getAllByTestId('search-result')[0]!);
    await elapse(1_000);
    onTop().getByRole('heading', { name: 'Bob' });
    const fridge = (await rows(w)).find((m) => m.body.includes('fridge'))!;
    // The props of the last route show what the search result passed on: the local row id of the
    // message, not its relay id "r1".
    const chat = w.navigator.routes.at(-1)!.screen.props as { focusMessageId?: number };
    expect(chat.focusMessageId).toBe(fridge.id);
  });
});

describe('opening at a message', () => {
  it('a chat opened at a message older than the list holds takes its part of the history in and marks it', async () => {
    const { ChatScreen } = await import('./chat_screen');
    const w = await world();
    // insertMessage resolves to the new row's id, which is passed on as focusMessageId below.
    // Three days back puts this message before all the later ones.
    const target = await incoming(w, 'the very first words', 'first', now() - 86_400 * 3);
    // 150 newer messages push the target out of what the list holds at first, so the chat has to
    // take in older history to reach it.
    for (let i = 0; i < 150; i++) await incoming(w, `later ${i}`, `l${i}`, now() - 3600 + i);
    act(() => {
      void w.navigator.push(withListViewport(<ChatScreen contactUserId={bob.userId} contactName="Bob" contactPrekeyPublic={bob.prekey} focusMessageId={target} />));
    });
    await elapse(1_000);
    expect(getComputedStyle(bubbleWith('the very first words')).outline).toContain('solid');
  });
});

describe('opening with unread messages', () => {
  it('marks where the unread ones begin', async () => {
    const w = await world();
    for (let i = 0; i < 8; i++) await incoming(w, `old ${i}`, `o${i}`, now() - 3600 + i);
    for (let i = 0; i < 3; i++) {
      // The unread messages go through insertIncomingMessage with status "delivered", whereas the
      // eight older ones were stored as read by incoming().
      await w.db.insertIncomingMessage(
        ChatMessagesCompanion.insert({ conversationId: bob.userId, senderId: bob.userId, body: `unread ${i}`, timestamp: now() - 60 + i, status: 'delivered', contentType: 'text', relayMessageId: `u${i}` }),
        `unread ${i}`,
        true,
      );
    }
    await openChat(w);
    const marker = onTop().getByText('Unread messages');
    // The marker stands directly before "unread 0", the oldest of the three unread messages, and
    // not before the newest.
    expect(marker.nextElementSibling?.textContent).toContain('unread 0');
  });
});

describe('the image viewer', () => {
  it('saves under the file name, shares the picture and closes on Escape', async () => {
    const { shareProvider } = await import('../../core/ports/share_sheet');
    const w = await world();
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // For an image the body carries the picture's data, while its file name, type and transfer
    // state sit in attachmentJson.
    await w.db.insertMessage(
      ChatMessagesCompanion.insert({
        conversationId: bob.userId,
        senderId: bob.userId,
        body: png,
        timestamp: now(),
        status: 'read',
        contentType: 'image',
        attachmentJson: JSON.stringify({ fileName: 'cat.png', mimeType: 'image/png', transferStatus: 'complete' }),
      }),
    );
    await openChat(w);
    fireEvent.click(onTop().getByRole('button', { name: 'Open cat.png full screen' }));
    await elapse(100);
    expect(onTop().getByRole('link', { name: 'Save cat.png' }).getAttribute('download')).toBe('cat.png');
    fireEvent.click(onTop().getByRole('button', { name: 'Share cat.png' }));
    await elapse(100);
    // The cast gives access to the list of shared files kept by the share implementation used in
    // tests.
    const shared = (w.providers.read(shareProvider) as unknown as { sharedFiles: Array<{ name: string }> }).sharedFiles;
    expect(shared.map((s) => s.name)).toEqual(['cat.png']);
    // Sent to the focused element, as a real key press would be. Finding Bob's heading on the top
    // screen afterwards shows that the viewer has closed.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await elapse(500);
    onTop().getByRole('heading', { name: 'Bob' });
  });
});
