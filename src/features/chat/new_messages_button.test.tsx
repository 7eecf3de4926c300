import { describe, expect, it } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { addContact, bob, elapse, installChatTestHooks, onTop, startChatWorld, storeIncoming } from '../../test/chat_test_support';
import { ChatScreen } from './chat_screen';

installChatTestHooks();

/** A list viewport five rows high, so most of the conversation is out of view. */
async function chatScrolledUp() {
  const world = await startChatWorld(<main>home</main>);
  await addContact(world.db, bob);
  for (let i = 1; i <= 30; i++) await storeIncoming(world.db, bob.userId, `earlier ${i}`, i);
  act(() => {
    void world.navigator.push(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 200, itemHeight: 40 }}>
        <ChatScreen contactUserId={bob.userId} contactName={bob.username} contactPrekeyPublic={bob.prekey} />
      </VirtuosoMockContext.Provider>,
    );
  });
  await elapse(1_000);
  const log = onTop().getByRole('log', { name: 'Messages' });
  // happy-dom lays nothing out: the scroller's height is that of the thirty rows.
  Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 30 * 40 });
  act(() => {
    log.scrollTop = 0;
    fireEvent.scroll(log);
  });
  await elapse(100);
  return { world, log };
}

const newMessagesButton = () => onTop().queryByRole('button', { name: /new messages?$/ });

describe('the "new messages" button', () => {
  it('counts arrivals while scrolled up; at the end it goes away, and arrivals there show none', async () => {
    const { world, log } = await chatScrolledUp();
    expect(newMessagesButton()).toBeNull();

    await storeIncoming(world.db, bob.userId, 'later 1', 100);
    await elapse(100);
    expect(newMessagesButton()?.textContent).toBe('1 new message');
    await storeIncoming(world.db, bob.userId, 'later 2', 101);
    await storeIncoming(world.db, bob.userId, 'later 3', 102);
    await elapse(100);
    expect(newMessagesButton()?.textContent).toBe('3 new messages');

    // happy-dom lays nothing out, so the list's own scroll does not run here: the arrival at the end is played back.
    act(() => fireEvent.click(newMessagesButton()!));
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => 33 * 40 });
    act(() => {
      log.scrollTop = 33 * 40 - 200;
      fireEvent.scroll(log);
    });
    await elapse(100);
    expect(newMessagesButton()).toBeNull();

    // At the end, a new arrival is simply shown: no button.
    await storeIncoming(world.db, bob.userId, 'later 4', 103);
    await elapse(100);
    expect(newMessagesButton()).toBeNull();
  });
});
