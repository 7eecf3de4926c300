/*
 * Walks the message request flow as a user would, from the conversation list to accepting,
 * blocking or deleting. Every test starts with openRequest, which stores one message from a sender
 * who is not a contact and clicks down to the request screen. The tests then press its buttons and
 * check the screen, the database and the core together. Clicks are followed by elapse before the
 * result is read, because dialogs, navigation and database work finish asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { ChatMessagesCompanion, ContactTrustLevel } from '../../core/database/database';
import { MessageContentType, MessageStatus } from '../../core/database/database_enums';
import type { ChatWorld } from '../../test/chat_test_support';
import { elapse, installChatTestHooks, messageBar, onTop, startChatWorld, withListViewport } from '../../test/chat_test_support';
import { ConversationListScreen } from './conversation_list_screen';
import { overrideWith } from '../../foundation/providers';
import type { ContactAddedNotice } from '../../core/outgoing/contact_added';
import { contactAddedNoticeProvider } from '../../core/outgoing/contact_added';
import { RecordingContactAddedNotice } from '../../test/contacts_world';

installChatTestHooks();

/**
 * One id serves as conversation, sender and requester. The part before the hash is the name
 * expected after accepting, so mallory#MMMMMM gives "mallory added to contacts".
 */
const stranger = 'mallory#MMMMMM';

async function incoming(world: ChatWorld, body: string, at: number): Promise<void> {
  await world.db.insertIncomingMessage(
    ChatMessagesCompanion.insert({
      conversationId: stranger, senderId: stranger, body, timestamp: at, status: MessageStatus.delivered, contentType: MessageContentType.text,
    }),
    body,
    true,
  );
}

/** The chats tab with one request from `stranger`, opened from the "Message requests" row. */
async function openRequest(notices = new RecordingContactAddedNotice()): Promise<ChatWorld> {
  // The recorder takes the place of the real notice provider, so a test that passes its own
  // instance can read from sentTo who was told. Tests that don't care use the default.
  const world = await startChatWorld(withListViewport(<main style={{ display: 'flex', flexDirection: 'column' }}><ConversationListScreen /></main>), {
    overrides: [overrideWith(contactAddedNoticeProvider, notices as unknown as ContactAddedNotice)],
  });
  await incoming(world, 'hello there', 1_700_000_000);
  await elapse(100);
  fireEvent.click(onTop().getByRole('button', { name: /^Message requests/ }));
  await elapse(100);
  fireEvent.click(within(onTop().getByRole('list', { name: 'Message requests' })).getByText(stranger));
  await elapse(500);
  return world;
}

/**
 * Scoped to the dialog because the request screen's footer has buttons with the same names, Block
 * and Delete. It must be called after the dialog has opened; with no dialog the lookup throws.
 */
const dialogButton = (name: string) => within(document.querySelector<HTMLElement>('[role="dialog"]')!).getByRole('button', { name });

describe('message requests', () => {
  it('shows the messages with Accept, Block and Delete, but no composer, no call, no presence; opening marks them read here only', async () => {
    const world = await openRequest();
    expect(onTop().getByRole('heading', { level: 1 }).textContent).toBe('Message request');
    onTop().getByText(`${stranger} is not in your contacts. They cannot see that you read this or that you are online, and you cannot reply until you accept.`);
    // Absence needs queryBy, which returns null. The getBy lookups throw when nothing matches, so
    // they are assertions even without an expect around them.
    expect(onTop().queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(onTop().queryByRole('button', { name: 'Audio call' })).toBeNull();
    expect(onTop().queryByText(/^(online|offline)$/)).toBeNull();
    for (const name of ['Accept', 'Block', 'Delete']) onTop().getByRole('button', { name });
    // The inbox never hears of it as the open chat, so nothing it does for one (receipts) happens.
    expect(world.inbox.calls).toEqual([]);
    expect(await world.db.getTotalUnreadCount()).toBe(0);
  });

  it('Accept shows the safety number first; confirming adds the contact unverified, tells it so and opens the chat', async () => {
    const notices = new RecordingContactAddedNotice();
    const world = await openRequest(notices);
    // No mock result is given, so the spy only records and the real lookup still supplies the
    // identity.
    const identity = vi.spyOn(world.core, 'contactIdentity');
    fireEvent.click(onTop().getByRole('button', { name: 'Accept' }));
    await elapse(500);
    expect(identity).toHaveBeenCalledWith(stranger);
    expect(onTop().getByRole('heading', { level: 1 }).textContent).toBe('Verify Safety Number');
    // Cancelling must leave no trace: no stored contact, no notice sent, and the request still
    // open underneath.
    fireEvent.click(onTop().getByRole('button', { name: 'Cancel' }));
    await elapse(100);
    expect(await world.db.getContact(stranger)).toBeNull();
    expect(onTop().getByRole('heading', { level: 1 }).textContent).toBe('Message request');
    expect(notices.sentTo).toEqual([]);

    // Accepting again also shows that the cancelled attempt released the busy state, since a
    // disabled button would ignore this click.
    fireEvent.click(onTop().getByRole('button', { name: 'Accept' }));
    await elapse(500);
    fireEvent.click(onTop().getByRole('button', { name: 'Add Contact' }));
    await elapse(1_000);
    expect(await world.db.getContact(stranger)).toMatchObject({ trustLevel: ContactTrustLevel.unverified });
    expect(messageBar()?.text).toBe('mallory added to contacts');
    // The request screen has no Message field, so finding one proves that the chat has taken its
    // place.
    onTop().getByRole('textbox', { name: 'Message' });
    expect(notices.sentTo).toEqual([stranger]);
  });

  it('an identity the core no longer holds cannot be accepted, and says what to do', async () => {
    const world = await openRequest();
    vi.spyOn(world.core, 'contactIdentity').mockResolvedValue(null);
    fireEvent.click(onTop().getByRole('button', { name: 'Accept' }));
    await elapse(100);
    expect(messageBar()).toEqual({ text: 'This request can no longer be accepted here. Ask them for their QR code and add them in Contacts.', tone: 'error' });
  });

  // Each row holds the footer button, the dialog's confirm button and a check on the core. Both
  // actions remove the conversation, so the blocked state is what tells them apart: true after
  // Block, false after Delete.
  it.each([
    ['Block', 'Block', (world: ChatWorld) => expect(world.core.isUserBlocked(stranger)).toBe(true)],
    ['Delete', 'Delete', (world: ChatWorld) => expect(world.core.isUserBlocked(stranger)).toBe(false)],
  ])('%s asks first, then removes the request and its messages', async (action, confirm, check) => {
    const world = await openRequest();
    const forget = vi.spyOn(world.core, 'forgetContact');
    fireEvent.click(onTop().getByRole('button', { name: action }));
    await elapse(0);
    fireEvent.click(dialogButton(confirm));
    await elapse(300);
    check(world);
    expect(await world.db.getContact(stranger)).toBeNull();
    // The conversations come as a stream of states, so the promise passes over those without data
    // and settles on the first that has it.
    const conversations = await new Promise<readonly unknown[]>((resolve) => {
      const stop = world.db.watchConversations().listen((v) => {
        if (v.state === 'hasData') {
          resolve(v.data);
          stop();
        }
      });
    });
    expect(conversations).toEqual([]);
    if (action === 'Delete') expect(forget).toHaveBeenCalledWith(stranger);
    act(() => undefined);
    expect(onTop().getByRole('heading', { level: 1 }).textContent).toBe('Message requests');
    onTop().getByText('No message requests');
  });
});
