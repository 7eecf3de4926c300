/*
 * Drives the contact list through its rendered screen against a test world with a database and a
 * core, and checks both what is shown and what was stored. Each test opens the list through one
 * helper, which mounts the screen first and writes the rows afterwards, so the rows arrive by way
 * of the watched list. Presence is replaced with a notifier the tests set by hand. Menus and
 * dialogs are looked up from the whole document, other elements from the topmost screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { ContactsCompanion } from '../../core/database/database';
import { sqliteDriverProvider } from '../../core/database/database_driver';
import type { ContactTrustLevel } from '../../core/database/database_enums';
import { contactTrustLevels } from '../../core/database/database_enums';
import { PresenceState, presenceProvider } from '../../core/relay/presence_provider';
import type { PresenceNotifier } from '../../core/relay/presence_provider';
import { overrideWith, StateNotifier } from '../../foundation/providers';
import { elapse, onTop, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { click, installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { ContactListScreen } from './contact_list_screen';

installContactsTestHooks();

/**
 * Stands in for the real presence notifier with nothing but its state, which is why it is cast
 * when the provider is overridden. It starts with nobody online.
 */
class SettablePresence extends StateNotifier<PresenceState> {
  constructor() {
    super(PresenceState.empty);
  }

  /**
   * Replaces the whole set of online user ids; ids from an earlier call are not kept.
   */
  set(online: string[]): void {
    this.state = new PresenceState(online);
  }
}

/**
 * Builds a row whose trust is an index into the stored levels: 0 shows as "Unverified", 1 as "QR
 * Verified", 2 as "Verified" and 3 as "Trusted Backup". The key bytes are mere filler, and the
 * safety number is the one the verification test expects to read back.
 */
function contact(userId: string, username: string, trust: number): ContactsCompanion {
  return ContactsCompanion.insert({
    userId, username, identityPublicKey: new Uint8Array(32).fill(1), signingPublicKey: new Uint8Array(32).fill(2),
    prekeyPublicKey: new Uint8Array(32).fill(3), safetyNumber: '11111 22222 33333', trustLevel: contactTrustLevels.values[trust] as ContactTrustLevel,
    addedAt: new Date(0), createdAt: 9,
  });
}

async function openList(...rows: ContactsCompanion[]): Promise<{ world: ContactsWorld; presence: SettablePresence }> {
  const presence = new SettablePresence();
  const world = await startSignedIn(<ContactListScreen />, [overrideWith(presenceProvider.notifier, presence as unknown as PresenceNotifier)]);
  for (const row of rows) await world.db.upsertContact(row);
  // Gives the watched query time to deliver the new rows before a test looks at them.
  await elapse(10);
  return { world, presence };
}

/**
 * A function and not a stored element, so each use finds the field on whatever screen is on top at
 * that moment.
 */
const search = () => onTop().getByLabelText('Search contacts') as HTMLInputElement;
/**
 * The pattern is anchored and case-sensitive, so it matches whole names and not user ids such as
 * "alice#AAAAAA". Names outside the four, like Eve, are not returned.
 */
const tileNames = () => within(onTop().getByRole('list', { name: 'Contacts' })).queryAllByText(/^(Alice|Bob|Carol|Dora)$/).map((e) => e.textContent);
const typeQuery = async (text: string) => {
  fireEvent.change(search(), { target: { value: text } });
  await elapse(0);
};

async function openMenu(name: string): Promise<HTMLElement> {
  fireEvent.click(onTop().getByRole('button', { name: `Actions for ${name}` }));
  await elapse(0);
  // Material UI renders a menu in a portal under the document body, outside the screen's own
  // elements.
  return document.querySelector<HTMLElement>('[role="menu"]')!;
}

async function chooseInMenu(name: string, entry: string): Promise<void> {
  const menu = await openMenu(name);
  fireEvent.click(within(menu).getByRole('menuitem', { name: entry }));
  await elapse(0);
}

const dialogButton = (name: string) => within(document.querySelector<HTMLElement>('[role="dialog"]')!).getByRole('button', { name });

describe('ContactListScreen', () => {
  it('with no contacts, even a query shows "No contacts yet"', async () => {
    await openList();
    // A query that matches nothing must not turn the empty-list text into "No contacts match",
    // which is why the list checks for emptiness before it filters.
    await typeQuery('zzz');
    expect(onTop().getByText('No contacts yet')).toBeTruthy();
    expect(onTop().getByText('Scan a QR code to add your first contact.')).toBeTruthy();
  });

  it('searches usernames and user ids by trimmed, lower-cased substring; no match shows the normalised query', async () => {
    await openList(contact('alice#AAAAAA', 'Alice', 1), contact('x#alice1', 'Bob', 2), contact('carol#CCCCCC', 'Carol', 0));
    expect(tileNames()).toEqual(['Alice', 'Bob', 'Carol']);
    // Becomes "alice", which finds Alice by name and Bob by his user id "x#alice1"; Carol matches
    // on neither.
    await typeQuery('  ALICE ');
    expect(tileNames()).toEqual(['Alice', 'Bob']);
    await typeQuery('  NOBODY ');
    expect(onTop().getByText('No contacts match "nobody"')).toBeTruthy();
    await click('Clear search');
    // Clearing empties the raw text as well, and the button disappears along with the query.
    expect(search().value).toBe('');
    expect(tileNames()).toEqual(['Alice', 'Bob', 'Carol']);
    expect(onTop().queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows each trust badge, an unknown stored value as "Unverified", and the online dot from presence', async () => {
    const { world, presence } = await openList(contact('a', 'Alice', 0), contact('b', 'Bob', 1), contact('c', 'Carol', 2), contact('d', 'Dora', 3));
    const badges = () => ['Unverified', 'QR Verified', 'Verified', 'Trusted Backup'].map((b) => onTop().queryAllByText(b).length);
    expect(badges()).toEqual([1, 1, 1, 1]);
    // Writes a level the app does not know straight through the driver, past the typed database
    // methods.
    await world.providers.read(sqliteDriverProvider).execute('UPDATE contacts SET trust_level = 7 WHERE user_id = ?', ['d']);
    await world.db.upsertContact(contact('e', 'Eve', 0)); // any write refreshes the watched list
    await elapse(10);
    // Alice, Dora with her unknown level 7 and the new Eve make three unverified; Dora no longer
    // counts as "Trusted Backup".
    expect(badges()).toEqual([3, 1, 1, 0]);
    expect(onTop().queryAllByTestId('online-dot')).toHaveLength(0);
    act(() => presence.set(['b']));
    // Only Bob, whose user id is "b", is online now.
    expect(onTop().getAllByTestId('online-dot')).toHaveLength(1);
  });

  it('block asks first and then blocks; the next menu offers "Unblock", which unblocks at once', async () => {
    const { world } = await openList(contact('bob#B', 'Bob', 1));
    const block = vi.spyOn(world.core, 'blockUser');
    await chooseInMenu('Bob', 'Block User');
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Block Bob? You will no longer receive messages from this user.');
    fireEvent.click(dialogButton('Cancel'));
    await elapse(200);
    // Cancelling must leave the core uncalled, not merely the user unblocked.
    expect(block).not.toHaveBeenCalled();

    await chooseInMenu('Bob', 'Block User');
    fireEvent.click(dialogButton('Block'));
    await elapse(200);
    expect(world.core.isUserBlocked('bob#B')).toBe(true);

    const menu = await openMenu('Bob');
    // "Unblock" takes the place of "Block User" as the second entry; the others keep their
    // positions.
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Verify Safety Number', 'Unblock', 'Report Contact', 'Remove']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Unblock' }));
    await elapse(200);
    // Unblocking opens no confirmation dialog.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(world.core.isUserBlocked('bob#B')).toBe(false);
    expect(within(await openMenu('Bob')).getAllByRole('menuitem').map((m) => m.textContent)[1]).toBe('Block User');
  });

  it('remove asks first, deletes the contact row and has the core forget the identity; its conversation stays', async () => {
    const { world } = await openList(contact('bob#B', 'Bob', 1));
    const forget = vi.spyOn(world.core, 'forgetContact');
    // Creates an unread conversation before the removal, so the last check can show that deleting
    // the contact leaves it in place.
    await world.db.upsertIncomingConversation('bob#B', 'hi', 5, true);
    await chooseInMenu('Bob', 'Remove');
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Remove Bob from your contacts?');
    fireEvent.click(dialogButton('Remove'));
    await elapse(50);
    expect(await world.db.getContact('bob#B')).toBeNull();
    expect(forget).toHaveBeenCalledWith('bob#B');
    expect(onTop().getByText('No contacts yet')).toBeTruthy();
    // The unread count is still 1: the conversation outlives its contact.
    expect(await world.db.getTotalUnreadCount()).toBe(1);
  });

  it('verify shows the stored number in verification mode: "Mark as verified" and "Clear verification" change the row; report opens preset', async () => {
    const { world } = await openList(contact('bob#B', 'Bob', 0));
    await chooseInMenu('Bob', 'Verify Safety Number');
    expect(topTitle()).toBe('Verify Safety Number');
    expect(onTop().getByTestId('safety-number-row').textContent).toBe('11111 22222 33333');
    // The heading and button of the add flow are absent because the menu also passes the stored
    // contact to the screen.
    expect(onTop().queryByRole('heading', { name: 'Add Bob?' })).toBeNull();
    expect(onTop().queryByRole('button', { name: 'Add Contact' })).toBeNull();
    expect(onTop().getByRole('status').textContent).toBe('Bob is not verified');
    await click('Mark as verified', 50);
    // Marking sets both the level and the time of verification; clearing, further down, resets the
    // level and sets the time back to null.
    expect((await world.db.getContact('bob#B'))!).toMatchObject({ trustLevel: 'verifiedBySafetyNumber', lastVerifiedAt: expect.any(Date) });
    expect(onTop().getByRole('status').textContent).toBe('Bob is verified');
    expect(onTop().queryByRole('button', { name: 'Mark as verified' })).toBeNull();
    await click('Clear verification', 50);
    expect((await world.db.getContact('bob#B'))!).toMatchObject({ trustLevel: 'unverified', lastVerifiedAt: null });
    act(() => world.backButton.press());
    await elapse(0);
    expect(topTitle()).toBe('Contacts');

    await chooseInMenu('Bob', 'Report Contact');
    expect(topTitle()).toBe('Report Abuse');
    expect(onTop().getByText('Reporting Bob')).toBeTruthy();
    // The report already knows its target, so it asks for no user id.
    expect(onTop().queryByLabelText('User ID')).toBeNull();
  });

  it('a tile opens the chat; the add button offers scanning or pasting; the app bar shows the own QR code', async () => {
    await openList(contact('bob#B', 'Bob', 1));
    fireEvent.click(onTop().getByText('Bob'));
    await elapse(0);
    expect(topTitle()).toBe('Bob');
    act(() => {
      onTop().getByRole('button', { name: 'Back' }).click();
    });
    await click('Add Contact');
    // Accepts either form of overlay, an element with the dialog role or a Material UI paper
    // inside a presentation element.
    const sheet = within(document.querySelector<HTMLElement>('[role="dialog"], [role="presentation"] .MuiPaper-root')!);
    expect(sheet.getByText("Scan a contact's QR code")).toBeTruthy();
    fireEvent.click(sheet.getByText('Enter Manually'));
    await elapse(0);
    expect(topTitle()).toBe('Add Contact');
    act(() => {
      onTop().getByRole('button', { name: 'Back' }).click();
    });
    await click('Add Contact');
    fireEvent.click(within(document.querySelector<HTMLElement>('[role="dialog"], [role="presentation"] .MuiPaper-root')!).getByText('Scan QR Code'));
    await elapse(0);
    expect(topTitle()).toBe('Scan QR Code');
    act(() => {
      onTop().getByRole('button', { name: 'Back' }).click();
    });
    await click('Show my QR code');
    expect(topTitle()).toBe('My QR Code');
  });
});
