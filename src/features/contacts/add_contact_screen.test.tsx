/*
 * Tests adding a contact from pasted identity data, from the text field to the stored row. Each
 * test signs in to a fresh world, opens the screen over a base page and acts through buttons and
 * fields as a user would. The path has two steps: the first "Add Contact" has the core verify the
 * data and opens the safety number screen, and the second, on that screen, confirms and stores.
 * Spies on the core show which step was reached, while the database, message bar and sent notices
 * show the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { Box } from '@mui/material';
import { ContactsCompanion } from '../../core/database/database';
import { ContactTrustLevel } from '../../core/database/database_enums';
import { captureDebugLog } from '../../foundation/debug_log';
import { elapse, messageBar, onTop, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { click, installContactsTestHooks, payloadObject, payloadText, startSignedIn } from '../../test/contacts_world';
import { AddContactScreen, clipboardWaitMs, invalidIdentityDataText, pasteByHandText } from './add_contact_screen';

installContactsTestHooks();

function Base() {
  return <Box component="main">base</Box>;
}

/** The add-contact screen pushed over a base screen, with `text` in its field. */
async function openWith(text: string): Promise<{ world: ContactsWorld; closed: Promise<unknown> }> {
  const world = await startSignedIn(<Base />);
  // Filled in inside act(), which TypeScript cannot follow, hence the "!" on the declaration.
  let closed!: Promise<unknown>;
  act(() => {
    closed = world.navigator.push(<AddContactScreen />);
  });
  fireEvent.change(field(), { target: { value: text } });
  // The promise is returned inside an object: an async function returning it directly would wait
  // for the screen to close, and the caller could never act on it.
  return { world, closed };
}

/**
 * Looked up anew on each call, so it finds the field on whichever screen is on top at that moment.
 */
const field = () => onTop().getByLabelText('Identity data') as HTMLTextAreaElement;
const bob = payloadObject('bob#BBBBBB', 'Bob');
/**
 * Gives a copy without the named members. A member left out and a member set to null are different
 * cases below.
 */
const without = (object: Record<string, unknown>, ...keys: string[]) =>
  Object.fromEntries(Object.entries(object).filter(([k]) => !keys.includes(k)));
/**
 * Keys are told apart by their fill value: in the default payload 7 is the identity key, 8 the
 * signing key and 9 the prekey.
 */
const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('AddContactScreen import', () => {
  // Each case: the pasted text, and what the user sees (a safety number to confirm, or a red message).
  const cases: Array<{ name: string; text: string; outcome: 'confirm' | string }> = [
    { name: 'a payload with surrounding blank lines and spaces', text: `\n\n   ${payloadText(bob)}  \n\t`, outcome: 'confirm' },
    { name: 'the bare JSON object without the prefix', text: JSON.stringify(bob), outcome: 'confirm' },
    { name: 'the prefix in lower case', text: `talverin:${JSON.stringify(bob)}`, outcome: invalidIdentityDataText },
    { name: 'JSON that is not an object', text: 'TALVERIN:[1,2]', outcome: invalidIdentityDataText },
    { name: '"v" 2 and unknown members', text: payloadText({ ...bob, v: 2, extra: { x: 1 } }), outcome: 'confirm' },
    { name: 'no "ppk"', text: payloadText(without(bob, 'ppk')), outcome: 'confirm' },
    { name: 'neither "un" nor "sig"', text: payloadText(without(bob, 'un', 'sig')), outcome: "The identity data is incomplete: its name is missing. Copy it again from the other user's QR screen." },
    { name: '"un" present but null', text: payloadText({ ...bob, un: null }), outcome: "The identity data is damaged. Copy it again from the other user's QR screen." },
    { name: '"ts" as text', text: payloadText({ ...bob, ts: '1700000000' }), outcome: "The identity data is damaged. Copy it again from the other user's QR screen." },
    { name: 'a key that is not Base64', text: payloadText({ ...bob, spk: 'not base64!' }), outcome: "The identity data is damaged. Copy it again from the other user's QR screen." },
    { name: 'Base64 without its padding', text: payloadText({ ...bob, idk: 'AAAA' + 'AA' }), outcome: "The identity data is damaged. Copy it again from the other user's QR screen." },
  ];

  // Every case runs the first step only. "confirm" means the safety number screen opened; any
  // other outcome is the exact error text.
  it.each(cases)('$name', async ({ text, outcome }) => {
    const { world } = await openWith(text);
    // The spy is set after the screen is open and before the click, so it counts only the call
    // this click causes.
    const verify = vi.spyOn(world.core, 'verifyAndImportContact');
    // Captures just the lines logged during the click, so that the parse failure can be counted on
    // its own.
    const log = captureDebugLog();
    await click('Add Contact', 400);
    log.stop();
    if (outcome === 'confirm') {
      expect(topTitle()).toBe('Verify Safety Number');
      expect(verify).toHaveBeenCalledOnce();
    } else {
      // After an error the user stays on the same screen and can correct the text.
      expect(topTitle()).toBe('Add Contact');
      expect(messageBar()).toEqual({ text: outcome, tone: 'error' });
      // Not busy any more, the text kept.
      expect((onTop().getByRole('button', { name: 'Add Contact' }) as HTMLButtonElement).disabled).toBe(false);
      expect(field().value).toBe(text);
      // This message stands for text that could not be read as a JSON object at all, and that
      // failure must be logged exactly once. The damaged and incomplete cases did parse and have
      // their own messages.
      if (outcome === invalidIdentityDataText) {
        expect(log.lines.filter((l) => l.startsWith('AddContactScreen: JSON parse failed — '))).toHaveLength(1);
      }
      if (!outcome.startsWith('Failed')) expect(verify).not.toHaveBeenCalled();
    }
    // Holds for both outcomes: even verified data is not stored until the user confirms the safety
    // number.
    expect(await world.db.getContact('bob#BBBBBB')).toBeNull();
  });

  it('confirming stores the pasted contact as unverified, keeps its identity, says so and closes with true', async () => {
    const { world, closed } = await openWith(payloadText(bob));
    const confirm = vi.spyOn(world.core, 'confirmContact');
    // The first click verifies; the next one presses the button of the same name on the safety
    // number screen, which is then on top.
    await click('Add Contact', 400);
    await click('Add Contact', 50);
    // The push promise resolves with the result of the closed screen, so its opener can tell an
    // added contact from a cancelled one.
    expect(await closed).toBe(true);
    expect(confirm).toHaveBeenCalledWith('bob#BBBBBB');
    expect(messageBar()).toEqual({ text: 'Bob added to contacts', tone: 'success' });
    const row = await world.db.getContact('bob#BBBBBB');
    // Confirming here does not count as verifying: the trust level stays unverified and no
    // verification time is set.
    expect(row).toMatchObject({ username: 'Bob', trustLevel: ContactTrustLevel.unverified, lastVerifiedAt: null, createdAt: 1_700_000_000 });
    expect(row!.identityPublicKey).toEqual(bytes(32, 7));
    expect(row!.signingPublicKey).toEqual(bytes(32, 8));
    expect(row!.prekeyPublicKey).toEqual(bytes(32, 9));
    // Twelve groups of five digits with single spaces between them, 60 digits in all.
    expect(row!.safetyNumber).toMatch(/^\d{5}( \d{5}){11}$/);
    // A new contact causes one notice, to that contact. The tests for an existing contact and for
    // a cancelled one expect none.
    expect(world.notices.sentTo).toEqual(['bob#BBBBBB']);
  });

  it('without "ppk" the request carries an empty prekey and the stored prekey is the identity key', async () => {
    const { world } = await openWith(payloadText(without(bob, 'ppk')));
    const verify = vi.spyOn(world.core, 'verifyAndImportContact');
    await click('Add Contact', 400);
    // The core takes its request as JSON text in the first argument, so it is parsed back to look
    // at the members.
    const request = JSON.parse(verify.mock.calls[0]![0]) as Record<string, unknown>;
    // Compares names and order, and shows that the prekey member is present even when the payload
    // had none.
    expect(Object.keys(request)).toEqual(['user_id', 'username', 'identity_public_key', 'signing_public_key', 'prekey_public_key', 'created_at', 'signature']);
    // Bytes travel as arrays of numbers, so a missing prekey is an empty array and the signature
    // is 64 numbers.
    expect(request['prekey_public_key']).toEqual([]);
    expect(request['signature']).toEqual(Array(64).fill(10));
    await click('Add Contact', 50);
    // The fill value 7 is that of the identity key, which shows it took the prekey's place in the
    // stored row.
    expect((await world.db.getContact('bob#BBBBBB'))!.prekeyPublicKey).toEqual(bytes(32, 7));
  });

  it('re-importing a verified contact with new keys updates its one row: new keys and safety number, unverified, added now', async () => {
    // The 40 changes the fill values of the payload's keys, so the new identity key can be told
    // from the stored one filled with 1.
    const { world } = await openWith(payloadText(payloadObject('bob#BBBBBB', 'Bobby', 40)));
    // The row to be replaced, verified and with different values throughout. It sets no
    // lastVerifiedAt, so the time expected there at the end is this row's addedAt.
    await world.db.upsertContact(ContactsCompanion.insert({
      userId: 'bob#BBBBBB', username: 'Bob', identityPublicKey: bytes(32, 1), signingPublicKey: bytes(32, 2), prekeyPublicKey: bytes(32, 3),
      safetyNumber: 'old', trustLevel: ContactTrustLevel.verifiedBySafetyNumber, addedAt: new Date(1_000_000_000_000), createdAt: 5,
    }));
    // Moves the clock well past the stored addedAt, so that a refreshed time can be told from a
    // kept one.
    vi.setSystemTime(new Date(1_800_000_000_000));
    await click('Add Contact', 400);
    await click('Add Contact', 50);
    // The contact list is only offered as a watched value, so this takes the first loaded one and
    // then stops listening.
    const contacts = await new Promise<readonly unknown[]>((resolve) => {
      const stop = world.db.watchAllContacts().listen((v) => {
        if (v.state === 'hasData') {
          resolve(v.data);
          stop();
        }
      });
    });
    // One row shows that the import replaced the entry under the same user id instead of adding a
    // second.
    expect(contacts).toHaveLength(1);
    const row = await world.db.getContact('bob#BBBBBB');
    // createdAt goes from 5 to the payload's value, while addedAt, checked below, is the moment of
    // confirming.
    expect(row).toMatchObject({ username: 'Bobby', trustLevel: ContactTrustLevel.unverified, createdAt: 1_700_000_000 });
    // The verification it had is lost, and the chat can tell.
    expect(row!.lastVerifiedAt).toEqual(new Date(1_000_000_000_000));
    expect(row!.safetyNumber).not.toBe('old');
    expect(row!.identityPublicKey).toEqual(bytes(32, 40));
    expect(row!.addedAt.getTime()).toBe(1_800_000_000_000);
    // Already a contact: the relay knows the user writes to it.
    expect(world.notices.sentTo).toEqual([]);
  });

  // Both ways out must have the same effect, so the device's back button runs through the same
  // checks as Cancel.
  it.each(['Cancel', 'back'])('leaving the safety number screen by %s stores and keeps nothing and keeps the text', async (way) => {
    const { world } = await openWith(payloadText(bob));
    // The core already holds the verified data at this point, so leaving has to tell it to refuse
    // the contact.
    const refuse = vi.spyOn(world.core, 'refuseContact');
    await click('Add Contact', 400);
    expect(topTitle()).toBe('Verify Safety Number');
    if (way === 'back') world.backButton.press();
    else await click('Cancel');
    await elapse(50);
    expect(topTitle()).toBe('Add Contact');
    // The text is kept so the user can try again without another paste.
    expect(field().value).toBe(payloadText(bob));
    expect((onTop().getByRole('button', { name: 'Add Contact' }) as HTMLButtonElement).disabled).toBe(false);
    expect(messageBar()).toBeNull();
    expect(await world.db.getContact('bob#BBBBBB')).toBeNull();
    expect(refuse).toHaveBeenCalledWith('bob#BBBBBB');
    expect(world.notices.sentTo).toEqual([]);
  });

  it('while the core verifies, the button reads "Adding..." and is disabled; an empty field does nothing', async () => {
    // The field holds nothing but blanks and a line break, which counts as empty: no call to the
    // core and no error message.
    const { world } = await openWith('   \n ');
    const verify = vi.spyOn(world.core, 'verifyAndImportContact');
    await click('Add Contact');
    expect(verify).not.toHaveBeenCalled();
    expect(messageBar()).toBeNull();
    fireEvent.change(field(), { target: { value: payloadText(bob) } });
    // No extra time is given after this click, so the checks see the screen while the core is
    // still working.
    await click('Add Contact');
    const busy = onTop().getByRole('button', { name: /Adding\.\.\./ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second click on the busy button must not start another import; the spy is expected to have
    // one call in total.
    fireEvent.click(busy);
    await elapse(400);
    expect(verify).toHaveBeenCalledOnce();
  });

  it('"Paste from Clipboard" replaces the whole field with the clipboard text, untrimmed; an empty clipboard changes nothing', async () => {
    const { world } = await openWith('old text');
    // The clipboard is still empty here, so the old text has to survive.
    await click('Paste from Clipboard');
    expect(field().value).toBe('old text');
    world.clipboard.text = '  TALVERIN:{}\n';
    await click('Paste from Clipboard');
    // The blanks and the line break stay in the field. Trimming happens when the text is imported,
    // as the padded payload in the cases above shows.
    expect(field().value).toBe('  TALVERIN:{}\n');
  });

  it('a clipboard the browser refuses or holds behind its own prompt asks for a paste by hand; a late read still fills the field', async () => {
    const { world } = await openWith('old text');
    // Refuses a single read; later reads get the next mock.
    vi.spyOn(world.clipboard, 'readText').mockRejectedValueOnce(new DOMException('Read permission denied.', 'NotAllowedError'));
    const log = captureDebugLog();
    await click('Paste from Clipboard', 1);
    log.stop();
    expect(log.lines).toEqual(['AddContactScreen: clipboard read failed — Exception: Read permission denied.']);
    expect(messageBar()?.text).toBe(pasteByHandText);
    // The field has the focus, so the user can paste by keyboard straight away.
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('old text');

    // Keeps the resolver of a read that stays open, as when the browser waits for the user to
    // answer its own prompt. The test decides when the text arrives.
    let answer!: (text: string) => void;
    vi.spyOn(world.clipboard, 'readText').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.change(field(), { target: { value: 'typed' } });
    // One millisecond short of the wait limit, then one more to reach it. Giving up on the wait
    // must not touch what was typed.
    await click('Paste from Clipboard', clipboardWaitMs - 1);
    expect(field().value).toBe('typed');
    await elapse(1);
    expect(messageBar()?.text).toBe(pasteByHandText);
    // The read was not abandoned when the message appeared: its late answer still replaces the
    // typed text.
    await act(async () => answer('TALVERIN:{}'));
    expect(field().value).toBe('TALVERIN:{}');
  });

  it('a paste into the field replaces its whole text; a paste without text changes nothing', async () => {
    await openWith('old text');
    const paste = (text: string) => {
      // Answers only for plain text, so the handler has to ask for that type to get anything.
      const data = { getData: (type: string) => (type === 'text/plain' ? text : '') };
      fireEvent.paste(field(), { clipboardData: data });
    };
    // As with pasted content that has no text form, such as an image, the field must keep what it
    // had.
    paste('');
    expect(field().value).toBe('old text');
    // Nothing is selected in the field, yet the old text has to go entirely and not be joined with
    // the pasted one.
    paste('TALVERIN:{"uid":"x"}');
    expect(field().value).toBe('TALVERIN:{"uid":"x"}');
  });

  it('a confirmation arriving after the screen was closed stores nothing', async () => {
    const { world } = await openWith(payloadText(bob));
    await click('Add Contact', 400);
    // Close the add-contact screen underneath, then confirm.
    const addRoute = world.navigator.routes[1]!;
    // Route 0 is the base page and route 1 the add-contact screen; the safety number screen above
    // them stays open and can still be confirmed.
    act(() => {
      world.navigator.removeRoute(addRoute.id);
    });
    await click('Add Contact', 50);
    // Confirming alone does not store the contact: the add-contact screen has to be open still
    // when the answer arrives.
    expect(await world.db.getContact('bob#BBBBBB')).toBeNull();
  });
});
