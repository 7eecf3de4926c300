/*
 * Drives the conversation list through a rendered screen over a test database: each case puts in
 * contacts and conversations, lets time pass with elapse, then reads the tiles drawn on top. The
 * `conversation` helper writes the rows, while `tiles` and `tileOf` find what came of them. Rows
 * are written before the wait and looked at after it, because the screen follows the database and
 * nothing hands it the data directly. A shorter second suite checks that the time labels move on
 * without any change to the rows.
 */
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, within } from '@testing-library/react';
import { authProvider } from '../../core/account/auth_state';
import type { ContactTrustLevel } from '../../core/database/database';
import { ChatConversationsCompanion } from '../../core/database/database';
import { notificationPreferencesProvider } from '../../core/runtime/notification_preferences';
import { PresenceEvent } from '../../core/relay/relay_events';
import type { ChatWorld } from '../../test/chat_test_support';
import { addContact, elapse, installChatTestHooks, onTop, startChatWorld, withListViewport } from '../../test/chat_test_support';
import { captureDebugLog } from '../../foundation/debug_log';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { ConversationListScreen } from './conversation_list_screen';

// Called outside both describe blocks, so the hooks it registers hold for the two suites alike.
installChatTestHooks();

/**
 * The column layout gives the list's `flex: 1` a parent to grow in, and the viewport wrapper gives
 * it sizes. Without them only the tiles of the first pass can be counted on, which is what the
 * 15-conversation test uses on purpose.
 */
function Home() {
  return withListViewport(
    <main style={{ display: 'flex', flexDirection: 'column' }}>
      <ConversationListScreen />
    </main>,
  );
}

/**
 * A function rather than a stored array: tiles are looked up afresh on each call, so a check made
 * after an update doesn't hold on to old elements.
 */
const tiles = () => onTop().queryAllByTestId('conversation-tile');
/**
 * Matches against the tile's whole text, message preview included, is case-sensitive and takes the
 * first hit. Test names therefore have to be distinct from each other and from the previews.
 */
const tileOf = (name: string) => within(tiles().find((t) => t.textContent?.includes(name))!);

/**
 * Writes the row first and then raises its unread count by one incoming message at a time, so
 * `unread = 12` means twelve further calls and 0 leaves the row as inserted. Timestamps are in
 * seconds, not milliseconds; null stands for a conversation that has no message yet.
 */
async function conversation(world: ChatWorld, userId: string, lastMessage: string | null, timestamp: number | null, unread = 0) {
  await world.db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: userId, lastMessage, lastMessageTimestamp: timestamp }));
  for (let i = 0; i < unread; i++) await world.db.upsertIncomingConversation(userId, lastMessage ?? '', timestamp ?? 0, true);
}

describe('ConversationListScreen', () => {
  it('shows the list failure as "Error: " and its text', async () => {
    const log = captureDebugLog();
    const r = renderScreenForTest(<Home />);
    try {
      await elapse(100);
      onTop().getByText('Error: SQLite: no database driver on this platform');
    } finally {
      // Kept in finally so that a failed expectation still disposes the providers and ends the log
      // capture, and later tests start without them.
      r.providers.dispose();
      log.stop();
    }
  });

  it('with no conversations explains how to start and shows the own user id as selectable text', async () => {
    const world = await startChatWorld(<Home />);
    await elapse(100);
    onTop().getByText('No conversations yet');
    onTop().getByText('Add contacts using QR codes to start chatting.');
    onTop().getByText('Your User ID');
    const id = onTop().getByTestId('own-user-id');
    expect(id.textContent).toBe(world.ownUserId);
    expect(getComputedStyle(id).userSelect).not.toBe('none');

    // Locking takes the own user id away. The empty-state text has to stay while the box with the
    // id goes, since only that box depends on `userId`.
    await act(() => world.providers.read(authProvider.notifier).lockVault());
    await elapse(0);
    onTop().getByText('No conversations yet');
    expect(onTop().queryByText('Your User ID')).toBeNull();
  });

  it('lists conversations newest first with initials, unread weights, badges and time labels; markup stays text', async () => {
    const world = await startChatWorld(<Home />);
    const now = Math.floor(Date.now() / 1000);
    await addContact(world.db, { userId: 'bob#B', username: 'bob' });
    await addContact(world.db, { userId: 'carol#C', username: '' });
    await addContact(world.db, { userId: 'dave#D', username: '<b>Dave</b>' });
    await conversation(world, 'bob#B', 'see you', now - 120, 12);
    await conversation(world, 'carol#C', null, null);
    await conversation(world, 'dave#D', '<i>hi</i>', now - 30);
    await elapse(100);

    // Newest first: dave is 30 seconds old, bob 120, and carol without a timestamp comes last. The
    // initials follow from the names: "<" is the first character of dave's markup, and carol's
    // empty name gives "?".
    expect(tiles().map((t) => t.querySelector('.MuiAvatar-root')?.textContent)).toEqual(['<', 'B', '?']);
    const bob = tileOf('bob');
    expect(bob.getByTestId('unread-count').textContent).toBe('12');
    bob.getByText('2m');
    expect(getComputedStyle(bob.getByText('bob')).fontWeight).toBe('700');
    expect(getComputedStyle(bob.getByText('see you')).fontWeight).toBe('600');

    const dave = tileOf('Dave');
    dave.getByText('<b>Dave</b>');
    dave.getByText('<i>hi</i>');
    dave.getByText('now');
    expect(dave.queryByTestId('unread-count')).toBeNull();
    expect(getComputedStyle(dave.getByText('<b>Dave</b>')).fontWeight).toBe('600');
    expect(getComputedStyle(dave.getByText('<i>hi</i>')).fontWeight).toBe('400');
    // The selector covers both tags, so neither the name nor the preview may have become a real
    // element.
    expect(document.querySelector('[data-testid="conversation-tile"] b, [data-testid="conversation-tile"] i')).toBeNull();

    const carol = within(tiles()[2]!);
    expect(carol.queryByTestId('unread-count')).toBeNull();
  });

  it.each<[ContactTrustLevel, string]>([
    ['unverified', 'rgb(97, 97, 97)'],
    ['verifiedByQr', 'rgb(46, 125, 50)'],
    ['verifiedBySafetyNumber', 'rgb(21, 101, 192)'],
    ['trustedBackupContact', 'rgb(106, 27, 154)'],
  ])('a %s contact has the avatar colour %s', async (trustLevel, colour) => {
    const world = await startChatWorld(<Home />);
    await addContact(world.db, { userId: 'bob#B', username: 'bob', trustLevel });
    await conversation(world, 'bob#B', 'hi', 1);
    await elapse(100);
    const avatar = tiles()[0]!.querySelector<HTMLElement>('.MuiAvatar-root')!;
    // The expected colours are the hex values of the screen's trust table in decimal, for example
    // #2E7D32 as 46, 125, 50. Converting first keeps the check independent of the notation the
    // computed style comes back in.
    expect(toRgb(getComputedStyle(avatar).backgroundColor)).toBe(colour);
  });

  it('draws the newest conversations with the list itself, before the list has measured its height', async () => {
    // No viewport given: the list knows no sizes, as in the frame it first appears in.
    function ShownOnClick() {
      const [shown, setShown] = useState(false);
      return shown ? <main style={{ display: 'flex', flexDirection: 'column' }}><ConversationListScreen /></main> : <button onClick={() => setShown(true)}>Show</button>;
    }
    // The list is mounted by a click once all rows exist. Were it up during the inserts, its first
    // drawing could come with a single chat, and the count of first tiles is fixed from then on.
    const world = await startChatWorld(<ShownOnClick />);
    for (let i = 0; i < 15; i++) {
      await addContact(world.db, { userId: `c${i}#C`, username: `contact ${i}` });
      await conversation(world, `c${i}#C`, 'hi', 1_000 + i);
    }
    fireEvent.click(onTop().getByText('Show'));
    await elapse(100);
    // The first Typography in a tile is the name. Of contacts 0 to 14 the newest is 14, so twelve
    // tiles run from "contact 14" down to "contact 3".
    expect(tiles().map((t) => t.querySelector('.MuiTypography-root')?.textContent)).toEqual(Array.from({ length: 12 }, (_, i) => `contact ${14 - i}`));
  });

  it('marks muted conversations, shows the presence dot while online, and shows a conversation without contact as a message request', async () => {
    const world = await startChatWorld(<Home />);
    await addContact(world.db, { userId: 'bob#B', username: 'bob' });
    await conversation(world, 'bob#B', 'hi', 2);
    await conversation(world, 'stranger#S', 'who is this', 1, 1);
    await elapse(100);
    // The badge keeps its dot in the page and only adds a class when it is hidden, so the class is
    // checked and not whether the element exists.
    const dot = () => tiles()[0]!.querySelector('.MuiBadge-dot')!;
    expect(dot().classList.contains('MuiBadge-invisible')).toBe(true);
    expect(tileOf('bob').queryByTitle('Muted')).toBeNull();

    await act(() => world.providers.read(notificationPreferencesProvider.notifier).setConversationMuted('bob#B', true));
    world.relay.presence.emit(new PresenceEvent('bob#B', true));
    await elapse(0);
    tileOf('bob').getByTitle('Muted');
    tileOf('bob').getByTestId('VolumeOffIcon');
    expect(dot().classList.contains('MuiBadge-invisible')).toBe(false);
    tileOf('bob').getByText('online');

    // Someone not in the contacts is no chat but a message request, shown apart.
    expect(tiles()).toHaveLength(1);
    expect(onTop().queryByText('stranger#S')).toBeNull();
    // The button's name joins the row's two texts. The 1 counts conversations, not unread
    // messages, and the anchored pattern rejects any other number.
    onTop().getByRole('button', { name: /^Message requests 1 from people not in your contacts$/ });
  });

  it('tapping an entry opens the chat with that contact', async () => {
    const world = await startChatWorld(<Home />);
    await addContact(world.db, { userId: 'bob#B', username: 'bob' });
    await conversation(world, 'bob#B', 'hi', 2);
    await elapse(100);
    fireEvent.click(tiles()[0]!);
    await elapse(500);
    // The second route is the chat on top of the home screen.
    expect(world.navigator.routes).toHaveLength(2);
    onTop().getByRole('heading', { name: 'bob' });
    expect(world.inbox.calls).toEqual(['set bob#B']);
  });
});

/** A CSS colour as "rgb(r, g, b)". */
function toRgb(colour: string): string {
  // Takes six-digit hex only: "#616161" becomes "rgb(97, 97, 97)". Anything else, including an
  // rgb() string, is returned as it came.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) return colour;
  return `rgb(${hex.slice(1).map((h) => parseInt(h, 16)).join(', ')})`;
}

describe('ConversationListScreen time labels', () => {
  it('are read again every minute while the list is shown', async () => {
    const world = await startChatWorld(<Home />);
    await addContact(world.db, { userId: 'bob-id', username: 'Bob' });
    await conversation(world, 'bob-id', 'hello', Math.floor(Date.now() / 1000));
    await elapse(100);
    expect(tileOf('Bob').getByText('now')).toBeTruthy();
    // No row changes from here on, so only the label's own refresh can turn "now" into "1m", and
    // four minutes later into "5m".
    await elapse(60_000);
    tileOf('Bob').getByText('1m');
    await elapse(4 * 60_000);
    tileOf('Bob').getByText('5m');
  });
});
