/*
 * Two users, each in a browser context of their own, become each other's contacts by pasted
 * identity text in the first test; in the second, one scans the other's QR code from a video file
 * that stands in for the camera. The safety number ties the steps together: it is captured when a
 * contact is added and compared with what the other side or a later screen shows. How the contact
 * was added decides the label in the list, so each test ends by checking that label. Both tests
 * close their contexts in a `finally`, so a failed expectation leaves no browser context open.
 */
import { expect, test, writeCameraVideo } from './helpers/fake_camera';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, shownSafetyNumber, slow, titleIs } from './helpers/new_user';

/**
 * Cuts the nine-character `TALVERIN:` prefix off by length, without checking it, and parses the
 * rest as JSON. Text that is not JSON after the cut throws and fails the test.
 */
function usernameOf(identity: string): string {
  return (JSON.parse(identity.slice('TALVERIN:'.length)) as { un: string }).un;
}

test('two users exchange identities by copy and paste, see the same 60-digit safety number, and mark each other verified only by hand', async ({ browser }) => {
  test.setTimeout(120_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_c'), newUser(contexts[1]!, 'bob_c')]);
    await expect(alice.getByText('No contacts yet')).toBeVisible();
    await expectAccessible(alice, 'the empty contact list');

    const aliceIdentity = await copyOwnIdentity(alice, true);
    const bobIdentity = await copyOwnIdentity(bob);
    expect(aliceIdentity).toMatch(/^TALVERIN:\{"v":1,"uid":"[^"]+","un":"alice_c",/);

    // The number is read on the confirmation screen while adding, once on each side, so the two
    // values come from separate computations in separate contexts.
    const numberSeenByBob = await addByPaste(bob, aliceIdentity, true);
    await expect(bob.getByText('alice_c added to contacts')).toBeVisible();
    const numberSeenByAlice = await addByPaste(alice, bobIdentity);

    // One group of five digits plus eleven more, each after a space: 12 × 5 = 60 digits once the
    // spaces are removed.
    expect(numberSeenByAlice).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(numberSeenByAlice.replace(/ /g, '')).toHaveLength(60);
    expect(numberSeenByBob).toBe(numberSeenByAlice);

    // Each sees the other in the contact list, unverified: pasted text proves nothing about its sender.
    for (const [page, other] of [[alice, 'bob_c'], [bob, 'alice_c']] as const) {
      const list = page.getByRole('list', { name: 'Contacts' });
      await expect(list.getByText(other, { exact: true })).toBeVisible();
      await expect(list.getByText('Unverified')).toBeVisible();
    }
    await expectAccessible(alice, 'the contact list');
    await alice.getByRole('button', { name: 'Actions for bob_c' }).click();
    await expectAccessible(alice, 'the contact menu');
    await alice.getByRole('menuitem', { name: 'Verify Safety Number' }).click();
    // Opening the number again from the contact menu must give the value seen while pasting; a
    // number that changed after storing could not be compared by hand.
    expect(await shownSafetyNumber(alice)).toBe(numberSeenByAlice);
    // For a stored contact the screen verifies, it does not offer to add.
    await expect(alice.getByRole('heading', { name: 'Add bob_c?' })).toHaveCount(0);
    await expect(alice.getByRole('button', { name: 'Add Contact' })).toHaveCount(0);
    await expect(alice.getByRole('status').filter({ hasText: 'bob_c is not verified' })).toBeVisible();
    await expectAccessible(alice, 'the safety number screen of a stored contact');
    await alice.getByRole('button', { name: 'Mark as verified' }).click();
    await expect(alice.getByRole('status').filter({ hasText: 'bob_c is verified' })).toBeVisible();
    await alice.getByRole('button', { name: 'Back' }).click();
    await titleIs(alice, 'Contacts');
    // `exact` matters here: a plain text match ignores case and accepts substrings, so
    // "Unverified" would satisfy it too.
    await expect(alice.getByRole('list', { name: 'Contacts' }).getByText('Verified', { exact: true })).toBeVisible();
    expect(usernameOf(bobIdentity)).toBe('bob_c');
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a QR code held to the camera adds the contact QR verified; a foreign code does nothing; cancelling stores nothing and passes over the code in view', async ({ browser, cameraFile }) => {
  test.setTimeout(120_000);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [alice, bob] = await Promise.all([newUser(contexts[0]!, 'alice_q'), newUser(contexts[1]!, 'bob_q')]);
    const aliceIdentity = await copyOwnIdentity(alice);
    const outside: string[] = [];
    // Listens from here on, after account creation, and collects the address of each request by
    // Bob's page to a host other than 127.0.0.1. The list is checked at the end, once the scanner
    // has been used.
    bob.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
    });

    // Needs Bob on the contact list, where "Add Contact" opens the choice of ways to add. It
    // returns only when the preview reports a running camera, so what follows is judged against
    // live frames.
    async function openScanner(): Promise<void> {
      await bob.getByRole('button', { name: 'Add Contact' }).click();
      await bob.getByText('Scan QR Code').click();
      await titleIs(bob, 'Scan QR Code');
      await expect(bob.getByLabel('Camera preview')).toHaveAttribute('data-camera-status', 'running', slow);
    }

    // A foreign code in view: no message, no progress, nothing opens.
    writeCameraVideo(cameraFile, 'https://example.com/not-a-talverin-code');
    await openScanner();
    await expectAccessible(bob, 'the scanner screen');
    // Nothing visible marks a code as ignored, so the test gives the scanner two seconds of frames
    // first. Without the pause the zero counts below would pass at once, before any frame was
    // decoded.
    await bob.waitForTimeout(2_000);
    await titleIs(bob, 'Scan QR Code');
    await expect(bob.getByRole('progressbar')).toHaveCount(0);
    await expect(bob.getByRole('alert')).toHaveCount(0);
    await bob.getByRole('button', { name: 'Back' }).click();

    // Alice's code: the safety number screen; cancelling goes back to a live scanner, which passes over
    // the refused code while it stays in view, so the numbers are not pushed at the user again.
    writeCameraVideo(cameraFile, aliceIdentity);
    await openScanner();
    // No click leads here: reading the code is enough to open the safety number screen.
    const first = await shownSafetyNumber(bob);
    expect(first).toMatch(/^\d{5}( \d{5}){11}$/);
    await bob.getByRole('button', { name: 'Cancel' }).click();
    await titleIs(bob, 'Scan QR Code');
    await expect(bob.getByLabel('Camera preview')).toHaveAttribute('data-camera-status', 'running', slow);
    // Alice's code is still in the video, so a scanner that forgot the refusal would open the
    // number screen again within this pause.
    await bob.waitForTimeout(2_000);
    await titleIs(bob, 'Scan QR Code');
    await expect(bob.getByRole('alert')).toHaveCount(0);
    await bob.getByRole('button', { name: 'Back' }).click();
    // The empty-list text shows that cancelling stored no contact.
    await expect(bob.getByText('No contacts yet')).toBeVisible();

    writeCameraVideo(cameraFile, aliceIdentity);
    // The same code that was passed over a moment ago is accepted now: the refusal lasts only for
    // that visit to the scanner.
    await openScanner();
    await shownSafetyNumber(bob);
    await bob.getByRole('button', { name: 'Add Contact' }).click();
    await expect(bob.getByText('alice_q added to contacts')).toBeVisible();
    await titleIs(bob, 'Contacts');
    const list = bob.getByRole('list', { name: 'Contacts' });
    await expect(list.getByText('alice_q', { exact: true })).toBeVisible();
    // The earlier cancelled scan and this confirmed one together leave a single entry.
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list.getByText('QR Verified')).toBeVisible();

    // The decoder and its WebAssembly came from the app itself, whose service worker keeps them for offline use.
    expect(outside).toEqual([]);
    expect(await (await bob.request.get('/sw.js')).text()).toMatch(/zxing_reader-[\w-]+\.wasm/);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
