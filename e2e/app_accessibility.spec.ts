import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { callLaunchOptions } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, slow, titleIs } from './helpers/new_user';
import { expectNoPolicyViolations, watchPolicyViolations } from './helpers/policy_violations';

// Fake microphone and camera, so the call and scanner screens can open.
test.use({ launchOptions: callLaunchOptions() });

const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

/** Where the page is in its history: what back and forward can reach, and the address. */
const historyPlace = (page: Page) => page.evaluate(() => ({ url: location.href, length: history.length }));

async function openChatFromTile(page: Page, tile: Locator, contactName: string): Promise<void> {
  await tile.click();
  await expect(page.getByRole('heading', { level: 1, name: contactName, exact: true })).toBeVisible();
  await expect(page).toHaveTitle(`${contactName} – Talverin`);
  await expect(messageField(page)).toBeFocused();
}

/** On a wide window the chat sits beside the list and the rail; on a phone it covers them. */
async function expectChatLayout(page: Page, wide: boolean): Promise<void> {
  if (wide) {
    await expect(page.locator('[data-pane="detail"]').getByRole('textbox', { name: 'Message' })).toBeVisible();
    await expect(page.locator('[data-pane="list"]')).toBeVisible();
    await expect(sections(page)).toBeVisible();
    const rail = await sections(page).boundingBox();
    expect(rail!.height).toBeGreaterThan(rail!.width);
  } else {
    await expect(page.locator('[data-pane]')).toHaveCount(0);
    await expect(sections(page)).toBeHidden();
  }
}

const onePixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const width of [360, 1280]) {
  const wide = width >= 900;
  test(`every screen at ${width} px: no serious axe violation, titles, focus, and the ${wide ? 'side-by-side' : 'phone'} layout`, async ({ browser }) => {
    test.setTimeout(240_000);
    const contexts = await Promise.all([1, 2].map(() => browser.newContext({ viewport: { width, height: 800 } })));
    const violations = await Promise.all(contexts.map(watchPolicyViolations));
    try {
      const [aliceName, bobName] = [`alice_w${width}`, `bob_w${width}`];
      const [alice, bob] = await Promise.all([newUser(contexts[0]!, aliceName), newUser(contexts[1]!, bobName)]);

      // Home, both tabs, empty; the selected destination is exposed; the page title names the tab.
      await expect(alice).toHaveTitle('Contacts – Talverin');
      await expect(sections(alice).getByRole('button', { name: 'Contacts' })).toHaveAttribute('aria-current', 'page');
      await expectAccessible(alice, `the empty contacts tab at ${width}`);
      await sections(alice).getByRole('button', { name: 'Chats' }).click();
      await expect(alice).toHaveTitle('Chats – Talverin');
      await expect(alice.getByText('No conversations yet')).toBeVisible();
      await expectAccessible(alice, `the empty chats tab at ${width}`);
      if (wide) {
        const rail = (await sections(alice).boundingBox())!;
        expect(rail.x).toBe(0);
        expect(rail.height).toBeGreaterThan(rail.width);
      }
      await sections(alice).getByRole('button', { name: 'Contacts' }).click();

      // QR display, the add-contact sheet and screen, the safety number.
      const aliceIdentity = await copyOwnIdentity(alice, true);
      const bobIdentity = await copyOwnIdentity(bob);

      // Add Contact opens with focus in its field; a failed submit announces why and keeps focus there.
      await bob.getByRole('button', { name: 'Add Contact' }).click();
      await expect(bob.getByText('Enter Manually')).toBeVisible();
      await expectAccessible(bob, `the add-contact sheet at ${width} px`);
      await bob.getByText('Enter Manually').click();
      await titleIs(bob, 'Add Contact');
      await expect(bob).toHaveTitle('Add Contact – Talverin');
      const identityField = bob.getByLabel('Identity data');
      await expect(identityField).toBeFocused();
      await bob.getByRole('button', { name: 'Add Contact' }).focus();
      await bob.getByRole('button', { name: 'Add Contact' }).press('Enter');
      await expect(identityField).toBeFocused();
      await identityField.fill('not identity data');
      await bob.getByRole('button', { name: 'Add Contact' }).click();
      await expect(bob.getByRole('alert')).toBeVisible();
      await expect(identityField).toBeFocused();
      await expectAccessible(bob, `the add-contact screen with an error at ${width}`);
      await bob.getByRole('button', { name: 'Back' }).click();
      await titleIs(bob, 'Contacts');

      await addByPaste(bob, aliceIdentity, true);
      await addByPaste(alice, bobIdentity);

      // The scanner.
      await bob.getByRole('button', { name: 'Add Contact' }).click();
      await bob.getByText('Scan QR Code').click();
      await titleIs(bob, 'Scan QR Code');
      await expect(bob.getByLabel('Camera preview')).toHaveAttribute('data-camera-status', 'running', slow);
      await expectAccessible(bob, `the scanner at ${width}`);
      await bob.getByRole('button', { name: 'Back' }).click();
      await titleIs(bob, 'Contacts');

      // A chat from the contact list: where it opens, what back does, where focus returns.
      const aliceTile = bob.getByRole('button', { name: new RegExp(`^(Online )?${aliceName} `) });
      const start = await historyPlace(bob);
      await openChatFromTile(bob, aliceTile, aliceName);
      await expectChatLayout(bob, wide);
      const opened = await historyPlace(bob);
      // The chat has its own address.
      expect(opened.url.startsWith(`${start.url}#/chat/`)).toBe(true);
      await expectAccessible(bob, `a chat opened from the contacts at ${width}`);

      // A message bar is announced and, on a wide window, keeps clear of the send button.
      await bob.getByRole('button', { name: 'Mute notifications' }).click();
      const bar = bob.getByRole('status').filter({ hasText: `Notifications muted for ${aliceName}` });
      await expect(bar).toBeVisible();
      if (wide) expect(overlaps((await bar.boundingBox())!, (await bob.getByRole('button', { name: 'Send', exact: true }).boundingBox())!)).toBe(false);
      await bob.getByRole('button', { name: 'Unmute notifications' }).click();

      await bob.goBack();
      await expect(messageField(bob)).toHaveCount(0);
      await titleIs(bob, 'Contacts');
      await expect(bob).toHaveTitle('Contacts – Talverin');
      await expect(aliceTile).toBeFocused();
      const closed = await historyPlace(bob);
      expect(closed.url).toBe(start.url);

      // The same steps in the phone layout (or the wide one, from a phone) leave history just the same.
      await bob.setViewportSize({ width: wide ? 360 : 1280, height: 800 });
      await openChatFromTile(bob, aliceTile, aliceName);
      await expectChatLayout(bob, !wide);
      expect(await historyPlace(bob)).toEqual(opened);
      await bob.goBack();
      await expect(messageField(bob)).toHaveCount(0);
      expect(await historyPlace(bob)).toEqual(closed);
      await bob.setViewportSize({ width, height: 800 });

      // A conversation: bob writes, alice finds it on her chats tab and opens it.
      await openChatFromTile(bob, aliceTile, aliceName);
      await expect(bob.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
      await messageField(bob).fill('Hello from bob');
      await messageField(bob).press('Enter');
      await expect(bob.getByTestId('message-bubble').getByText('Hello from bob')).toBeVisible();
      // A picture, and the full-screen viewer it opens.
      const chooser = bob.waitForEvent('filechooser');
      await bob.getByRole('button', { name: 'Send image' }).click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(onePixelPng, 'base64') });
      const openPicture = bob.getByRole('button', { name: /^Open .+ full screen$/ });
      await openPicture.click(slow);
      await expect(bob.getByRole('main').getByRole('img')).toBeVisible();
      await expectAccessible(bob, `the image viewer at ${width}`);
      await bob.getByRole('button', { name: 'Back' }).click();
      await expect(openPicture).toBeFocused();
      await sections(alice).getByRole('button', { name: /^Chats/ }).click();
      const bobConversation = alice.getByTestId('conversation-tile').filter({ hasText: bobName });
      await expect(bobConversation).toBeVisible(slow);
      await expectAccessible(alice, `the chats tab with a conversation at ${width}`);
      const aliceStart = await historyPlace(alice);
      await openChatFromTile(alice, bobConversation, bobName);
      await expectChatLayout(alice, wide);
      await expect(alice.getByTestId('message-bubble').getByText('Hello from bob')).toBeVisible(slow);
      await expectAccessible(alice, `a chat with a message at ${width}`);
      const aliceOpened = await historyPlace(alice);
      expect(aliceOpened.url.startsWith(`${aliceStart.url}#/chat/`)).toBe(true);
      if (wide) {
        // The list stays usable beside the chat: the same contact from the contacts tab takes the chat's
        // place, so one back still leads home, as on a phone.
        await sections(alice).getByRole('button', { name: 'Contacts' }).click();
        await expect(alice).toHaveTitle(`${bobName} – Talverin`);
        const bobTile = alice.getByRole('button', { name: new RegExp(`^(Online )?${bobName} `) });
        await openChatFromTile(alice, bobTile, bobName);
        await expect(alice.locator('[data-pane="detail"]')).toHaveCount(1);
        expect(await historyPlace(alice)).toEqual(aliceOpened);
        await alice.goBack();
        await expect(messageField(alice)).toHaveCount(0);
        await expect(alice).toHaveTitle('Contacts – Talverin');
        await expect(bobTile).toBeFocused();
        await sections(alice).getByRole('button', { name: /^Chats/ }).click();
      } else {
        await alice.getByRole('button', { name: 'Back' }).click();
        await expect(messageField(alice)).toHaveCount(0);
        await expect(bobConversation).toBeFocused();
      }

      // The call screens: bob calls from the chat, alice's incoming screen opens; she declines.
      await bob.getByRole('button', { name: 'Audio call' }).click();
      await titleIs(bob, 'Secure Audio');
      await expect(bob).toHaveTitle('Secure Audio – Talverin');
      await expectAccessible(bob, `the call screen at ${width}`);
      await expect(alice.getByRole('heading', { level: 1, name: bobName })).toBeVisible({ timeout: 15_000 });
      await expect(alice).toHaveTitle(`${bobName} – Talverin`);
      await expectAccessible(alice, `the incoming call screen at ${width}`);
      await alice.getByRole('button', { name: 'Decline' }).click();
      await expect(bob.getByRole('button', { name: 'Close' })).toBeVisible({ timeout: 15_000 });
      await expectAccessible(bob, `the declined call at ${width}`);
      await bob.getByRole('button', { name: 'Close' }).click();
      // Back in the chat, focus is where it was: on the call button.
      await expect(bob.getByRole('button', { name: 'Audio call' })).toBeFocused();

      // Settings and the screens it opens.
      await alice.getByRole('button', { name: 'Settings' }).click();
      await titleIs(alice, 'Settings');
      await expect(alice).toHaveTitle('Settings – Talverin');
      await expectAccessible(alice, `the settings at ${width}`);
      // Saving an empty relay endpoint does nothing but put focus back in the field.
      const endpointField = alice.getByRole('textbox', { name: 'Relay server' });
      const endpoint = await endpointField.inputValue();
      await endpointField.fill('');
      await alice.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(endpointField).toBeFocused();
      await endpointField.fill(endpoint);
      await alice.getByRole('button', { name: 'Open Backup Health' }).click();
      await titleIs(alice, 'Backup Health');
      await expectAccessible(alice, `backup health at ${width}`);
      await alice.getByRole('button', { name: 'Back' }).click();
      await alice.getByText('Privacy Policy', { exact: true }).click();
      await titleIs(alice, 'Privacy Policy');
      await expectAccessible(alice, `the privacy policy at ${width}`);
      await alice.getByRole('button', { name: 'Back' }).click();
      await alice.getByText('Report Abuse', { exact: true }).click();
      await titleIs(alice, 'Report Abuse');
      const userIdField = alice.getByRole('textbox', { name: 'User ID' });
      await expect(userIdField).toBeFocused();
      // A submit with empty fields moves focus to the first one still empty.
      await alice.getByRole('button', { name: 'Submit Report' }).click();
      await expect(userIdField).toBeFocused();
      await userIdField.fill('someone#X');
      await alice.getByRole('button', { name: 'Submit Report' }).click();
      await expect(alice.getByRole('textbox', { name: 'Reason' })).toBeFocused();
      await expectAccessible(alice, `the report screen at ${width}`);
      await alice.getByRole('button', { name: 'Back' }).click();
      await titleIs(alice, 'Settings');
    } finally {
      // Nothing the walk did was refused by the page's Content-Security-Policy or Trusted Types
      // (checked also when a step failed: a refusal is the likelier cause).
      expectNoPolicyViolations(violations[0]!, `in alice's walk at ${width}`);
      expectNoPolicyViolations(violations[1]!, `in bob's walk at ${width}`);
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
}
