/*
 * Takes two users through one long conversation and scans each stage with axe. The state is
 * carried forward: Alice's unsolicited message becomes Bob's request, accepting it gives the chat,
 * and that chat then serves the message menu, the voice message, the search and two calls. The
 * steps therefore depend on their order. Where a scanned page is used further in the wide layout,
 * its size is set again after the scan.
 */
import { expect, test } from '@playwright/test';
import { accessibleAtBothWidths, waveformContrast } from './helpers/axe';
import { callLaunchOptions, callPill } from './helpers/call_pages';
import { addContact, copyOwnIdentity, newUser, sendText, slow, titleIs } from './helpers/new_user';

// The light theme on the screens that need a fake microphone or a second side: two users in two
// contexts of one Chromium with fake media devices, the system set to light.
test.use({ launchOptions: callLaunchOptions() });

test('a light system: message requests, the message menu, a voice message, search and the call screens pass axe', async ({ browser }) => {
  test.setTimeout(180_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    // Granted before the users are set up, so that neither the recording nor the calls meet a
    // permission prompt.
    await Promise.all(contexts.map((c) => c.grantPermissions(['microphone'])));
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_lit'), newUser(contexts[1]!, 'bob_lit')]);
    await Promise.all([alice.emulateMedia({ colorScheme: 'light' }), bob.emulateMedia({ colorScheme: 'light' })]);
    // Bob's page is the first to be scanned, so his is the one waited for.
    await expect.poll(() => bob.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(244, 245, 249)');

    // Alice, whom Bob has not added, writes: a message request.
    await addContact(alice, await copyOwnIdentity(bob));
    await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_lit', { exact: true }).click();
    await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
    await sendText(alice, 'A stranger in the light');
    await bob.getByRole('button', { name: /^Chats/ }).click();
    // Matched by its beginning only, so text after these words in the button's name does not
    // matter. The long limit leaves time for Alice's message to arrive.
    await bob.getByRole('button', { name: /^Message requests/ }).click(slow);
    await titleIs(bob, 'Message requests');
    await accessibleAtBothWidths(bob, 'the message requests in light');
    // Before acceptance the sender is listed with a `#` and more text after the name, so the
    // pattern stops at the `#`. The chat heading after acceptance is the plain name.
    await bob.getByRole('list', { name: 'Message requests' }).getByText(/^alice_lit#/).click();
    await titleIs(bob, 'Message request');
    await expect(bob.getByTestId('message-bubble').filter({ hasText: 'A stranger in the light' })).toBeVisible();
    await accessibleAtBothWidths(bob, 'a message request in light');
    await bob.setViewportSize({ width: 1280, height: 800 });
    // Accepting does not open the chat at once: it leads to the safety number screen, and Add
    // Contact there opens it.
    await bob.getByRole('button', { name: 'Accept' }).click();
    await titleIs(bob, 'Verify Safety Number');
    await bob.getByRole('button', { name: 'Add Contact' }).click();
    await expect(bob.getByRole('heading', { level: 1, name: 'alice_lit' })).toBeVisible(slow);
    await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);

    // The message menu of a contact's message.
    await bob.getByTestId('message-bubble').filter({ hasText: 'A stranger in the light' }).click({ button: 'right' });
    const menu = bob.getByRole('navigation', { name: 'Message actions' });
    await expect(menu).toBeVisible();
    await accessibleAtBothWidths(bob, 'the message menu in light');
    // The menu has to be gone before the next steps use the chat underneath it.
    await bob.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await bob.setViewportSize({ width: 1280, height: 800 });

    // A voice message: its waveform reads on the contact's bubble and on the own one.
    const mic = alice.getByRole('button', { name: 'Record voice message' });
    // The recording lasts as long as the button is held. `mouse.down` presses wherever the pointer
    // is, so the hover must come first; the release after the counter reaches 0:01 ends the
    // recording.
    await mic.hover();
    await alice.mouse.down();
    await expect(alice.getByTestId('recording-time')).toHaveText('0:01', { timeout: 6_000 });
    await alice.mouse.up();
    const bobsVoice = bob.getByTestId('voice-message');
    // Both sides must be able to play the message before its waveform is measured, or the
    // measurement could meet a message still on its way.
    await expect(bob.getByRole('button', { name: 'Play voice message' })).toBeEnabled(slow);
    await expect(alice.getByRole('button', { name: 'Play voice message' })).toBeEnabled(slow);
    // The same message is measured twice, as Bob received it and as Alice sent it. A ratio of
    // exactly 3 still passes.
    expect(await waveformContrast(bobsVoice), "the waveform on the contact's bubble").toBeGreaterThanOrEqual(3);
    expect(await waveformContrast(alice.getByTestId('voice-message')), 'the waveform on the own bubble').toBeGreaterThanOrEqual(3);
    await accessibleAtBothWidths(bob, 'a chat with a voice message in light');
    await bob.setViewportSize({ width: 1280, height: 800 });

    // Search.
    // Back from the chat, then from the emptied requests list, to the chats.
    await bob.getByRole('button', { name: 'Back', exact: true }).click();
    await titleIs(bob, 'Message requests');
    await bob.getByRole('button', { name: 'Back', exact: true }).click();
    await bob.getByRole('button', { name: 'Search' }).click();
    // One word from the middle of the message is enough to find it.
    await bob.getByRole('searchbox', { name: 'Search' }).fill('stranger');
    await expect(bob.getByTestId('search-result').filter({ hasText: 'A stranger in the light' })).toBeVisible();
    await accessibleAtBothWidths(bob, 'the search screen in light');
    await bob.setViewportSize({ width: 1280, height: 800 });
    await bob.getByRole('button', { name: 'Back', exact: true }).click();

    // The call screens, each checked within the 45 s a call rings: incoming, in call, then outgoing.
    await alice.getByRole('button', { name: 'Audio call' }).click();
    await expect(bob.getByRole('button', { name: 'Answer' })).toBeVisible(slow);
    await accessibleAtBothWidths(bob, 'the incoming call screen in light');
    await bob.setViewportSize({ width: 1280, height: 800 });
    await bob.getByRole('button', { name: 'Answer' }).click();
    // Each page changes state on its own, so both have to read Live before either is scanned in
    // the call.
    await expect(callPill(bob)).toHaveText('Live', slow);
    await expect(callPill(alice)).toHaveText('Live', slow);
    await accessibleAtBothWidths(bob, 'the call screen in a call in light');
    await accessibleAtBothWidths(alice, "the caller's call screen in a call in light");
    await alice.getByRole('button', { name: 'End', exact: true }).click();
    // Bob's call screen stays up after Alice hangs up, so he closes it before the second call
    // starts.
    await expect(callPill(bob)).toHaveText('Ended', slow);
    await bob.getByRole('button', { name: 'Close' }).click();

    await alice.setViewportSize({ width: 1280, height: 800 });
    await alice.getByRole('button', { name: 'Audio call' }).click();
    // This call is not answered: it is scanned while dialing and then cancelled. The Audio call
    // button coming back shows that Alice is in the chat again.
    await expect(callPill(alice)).toHaveText('Dialing', slow);
    await accessibleAtBothWidths(alice, 'the outgoing call screen in light');
    await alice.getByRole('button', { name: 'Cancel' }).click();
    await expect(alice.getByRole('button', { name: 'Audio call' })).toBeVisible(slow);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
