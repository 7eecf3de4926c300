import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { Box } from '@mui/material';
import { authProvider } from '../../core/account/auth_state';
import { MemoryPreferencesStore, preferencesStoreProvider } from '../../core/ports/preferences_store';
import { relayUrlProvider } from '../../core/relay/relay_config';
import { relayServiceProvider } from '../../core/relay/relay_service';
import type { RecordingFileSaver } from '../../core/ports/file_saver';
import { fileSaverProvider } from '../../core/ports/file_saver';
import { overrideWith } from '../../foundation/providers';
import { runtimeChannelProvider } from '../../core/runtime/app_runtime_service';
import { FakeRuntimeChannel } from '../../test/fake_runtime_channel';
import { elapse, messageBar, onTop, startWith, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { click, installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { SettingsScreen } from './settings_screen';

installContactsTestHooks();

/**
 * Returns the preferences along with the world, so a test can fill them before opening and inspect
 * them afterwards. Notifications are granted unless a test passes its own channel, which keeps the
 * blocked notice out of the other cases.
 */
async function openSettings(
  preferences = new MemoryPreferencesStore(),
  channel = new FakeRuntimeChannel({ notificationPermission: 'granted' }),
): Promise<{ world: ContactsWorld; preferences: MemoryPreferencesStore }> {
  // The settings go on top of a base page, so that the navigator has something beneath them, as it
  // does in the app.
  const world = await startSignedIn(<Box component="main">base</Box>, [
    overrideWith(preferencesStoreProvider, preferences),
    overrideWith(runtimeChannelProvider, channel),
  ]);
  act(() => {
    // The promise of the push is deliberately not awaited: the test goes on while the screen is
    // open.
    void world.navigator.push(<SettingsScreen />);
  });
  // Gives the stored endpoint time to load. Until then the endpoint field is empty, and a test
  // reading it would see no text.
  await elapse(10);
  return { world, preferences };
}

/**
 * The accessible name comes from the row title through aria-labelledby, so these lookups also
 * check that each switch is labelled.
 */
const switchFor = (name: string) => onTop().getByRole('switch', { name }) as HTMLInputElement;
const endpointField = () => onTop().getByRole('textbox', { name: 'Relay server' }) as HTMLInputElement;
/**
 * Looked up in the whole document on each call, so it finds the dialog open at that moment. It
 * needs one to be open: the `!` does not check.
 */
const dialog = () => within(document.querySelector<HTMLElement>('[role="dialog"]')!);

describe('SettingsScreen', () => {
  it('the account rows: the user id with its copy button, copied for 1 second', async () => {
    const { world } = await openSettings();
    const userId = world.providers.read(authProvider).userId!;
    expect(onTop().getByText(userId)).toBeTruthy();
    await click('Copy User ID');
    expect(world.clipboard.text).toBe(userId);
    expect(messageBar()?.text).toBe('User ID copied');
    // One millisecond past the message's 1000 ms, so the bar has to be gone by itself.
    await elapse(1001);
    expect(messageBar()).toBeNull();

    fireEvent.click(onTop().getByText('Copy Identity Data'));
    await elapse(10);
    // Only the prefix and version are matched here; the shared text below is also checked for the
    // signed-in user's id.
    expect(world.clipboard.text).toMatch(/^TALVERIN:\{"v":1,/);
    expect(messageBar()?.text).toBe('Identity data copied');
    fireEvent.click(onTop().getByText('Share Identity Data'));
    await elapse(10);
    expect(world.share.shared).toHaveLength(1);
    expect(world.share.shared[0]!.text.startsWith(`TALVERIN:{"v":1,"uid":"${userId}",`)).toBe(true);
  });

  it('without a logged-in user the "User ID" row reads "Not logged in" and has no copy button', () => {
    // Started without signing in, so openSettings cannot be used, and the test disposes of the
    // providers itself.
    const world = startWith(<SettingsScreen />);
    expect(onTop().getByText('Not logged in')).toBeTruthy();
    expect(onTop().queryByRole('button', { name: 'Copy User ID' })).toBeNull();
    world.providers.dispose();
  });

  it('a relay neither connected nor connecting reads "Disconnected" in red, with the endpoint text standing in for the URL', async () => {
    const dark = new MemoryPreferencesStore();
    // Stored before the screen opens, because the expected red belongs to the dark theme.
    dark.values.set('appearance_theme', 'dark');
    await openSettings(dark);
    const status = onTop().getByTestId('relay-status');
    const word = within(status).getByTestId('relay-status-word');
    expect(word.textContent).toBe('Disconnected');
    // The component names a palette entry, not a colour. Reading the computed style proves that
    // the entry resolves to a real colour in the theme.
    expect(getComputedStyle(word).color.toUpperCase()).toBe('#FF5252');
    expect(status.textContent).toContain('relay.talverin.app');
    expect(status.textContent).toContain('Last relay activity: No relay activity yet');
    expect(status.textContent).toContain('Open: messages arrive at once');
    expect(status.textContent).toContain('Messages waiting to go out: 0  •  Reconnection attempts: 0');
    // With no last error in the snapshot, the problem line is left out.
    expect(status.textContent).not.toContain('Last error');
  });

  it('the theme choice starts at System, is stored when changed, and recolours the page at once', async () => {
    const { preferences } = await openSettings();
    const theme = within(onTop().getByRole('radiogroup', { name: 'Theme' }));
    expect((theme.getByRole('radio', { name: 'System' }) as HTMLInputElement).checked).toBe(true);
    // Read from the body, not from the settings page, so the test sees the theme of the whole app
    // change.
    const page = () => getComputedStyle(document.body).backgroundColor.toUpperCase();
    for (const [choice, background] of [['Dark', '#121218'], ['Light', '#F4F5F9']] as const) {
      fireEvent.click(theme.getByRole('radio', { name: choice }));
      await elapse(10);
      expect((theme.getByRole('radio', { name: choice }) as HTMLInputElement).checked).toBe(true);
      // The stored value is the label in lower case: choosing "Dark" writes "dark".
      expect(preferences.values.get('appearance_theme')).toBe(choice.toLowerCase());
      expect(page()).toBe(background);
    }
  });

  it('says so when the switches that are on cannot work because notifications are blocked', async () => {
    await openSettings(new MemoryPreferencesStore(), new FakeRuntimeChannel({ notificationPermission: 'denied' }));
    // The permission is refreshed in an effect after the screen mounts, so the notice needs this
    // extra time to appear.
    await elapse(50);
    expect(onTop().getByText(/Notifications are blocked for Talverin on this device/)).toBeTruthy();
  });

  it('says nothing of blocking while notifications are allowed', async () => {
    await openSettings();
    // Waits as long as the blocked case does; checking sooner could pass merely because the
    // permission had not been read yet.
    await elapse(50);
    expect(onTop().queryByText(/Notifications are blocked/)).toBeNull();
  });

  it('message previews are disabled while message notifications are off, and keep their stored value', async () => {
    const preferences = new MemoryPreferencesStore();
    // Two ids in the stored list become the "2 conversation(s) muted" line.
    preferences.values.set('notifications_muted_conversations', ['a', 'b']);
    await openSettings(preferences);
    expect(onTop().getByText('2 conversation(s) muted')).toBeTruthy();
    expect(switchFor('Message Previews').disabled).toBe(false);
    fireEvent.click(switchFor('Message Notifications'));
    await elapse(0);
    expect(preferences.values.get('notifications_messages_enabled')).toBe(false);
    expect(switchFor('Message Notifications').checked).toBe(false);
    expect(switchFor('Message Previews').disabled).toBe(true);
    expect(switchFor('Message Previews').checked).toBe(true);
    // Switching messages off only disables the preview switch. Nothing is written under the
    // preview key, so the choice is unchanged when messages are switched on again.
    expect(preferences.values.has('notifications_message_previews_enabled')).toBe(false);
    fireEvent.click(switchFor('Call Notifications'));
    await elapse(0);
    expect(preferences.values.get('notifications_calls_enabled')).toBe(false);
  });

  it('saving a blank endpoint does nothing; a real one is stored, re-read and the relay restarted with it', async () => {
    const { world, preferences } = await openSettings();
    const relay = world.providers.read(relayServiceProvider);
    // Both calls are stubbed, so no connection is opened and the test sees only their order and
    // arguments.
    const stop = vi.spyOn(relay, 'stop').mockResolvedValue();
    const start = vi.spyOn(relay, 'start').mockResolvedValue();
    expect(endpointField().value).toBe('relay.talverin.app');

    // Three spaces trim to nothing, and the save ends before it stores anything or touches the
    // relay.
    fireEvent.change(endpointField(), { target: { value: '   ' } });
    await click('Save', 10);
    expect(preferences.values.has('relay_server_url')).toBe(false);
    expect(stop).not.toHaveBeenCalled();
    expect(messageBar()).toBeNull();

    // Only the outer spaces are cut. The comma and the space between the two addresses stay as
    // typed, in the setting and in the call to start.
    fireEvent.change(endpointField(), { target: { value: '  ws://dead:1/ws, ws://127.0.0.1:9/ws ' } });
    await click('Save', 10);
    expect(preferences.values.get('relay_server_url')).toBe('ws://dead:1/ws, ws://127.0.0.1:9/ws');
    // Reading the provider again returns the new text only because the save dropped its cached
    // value.
    expect(await world.providers.read(relayUrlProvider)).toBe('ws://dead:1/ws, ws://127.0.0.1:9/ws');
    // Vitest numbers calls across all mocks, so a smaller number means the stop came before the
    // start.
    expect(stop.mock.invocationCallOrder[0]!).toBeLessThan(start.mock.invocationCallOrder[0]!);
    expect(start).toHaveBeenCalledWith('ws://dead:1/ws, ws://127.0.0.1:9/ws');
    expect(messageBar()).toEqual({ text: 'Relay endpoints saved and reconnected.', tone: 'success' });

    // The field still holds the last text, so this save passes the blank check and fails at the
    // restart. The message shows the error's text without an "Error:" prefix.
    start.mockRejectedValueOnce(new Error('No relay server URL configured'));
    await click('Save', 10);
    expect(messageBar()).toEqual({ text: 'Failed to update relay endpoint: No relay server URL configured', tone: 'error' });
  });

  it('delete account asks for the password, then wipes the account and the muted conversations and shows the welcome screen', async () => {
    const preferences = new MemoryPreferencesStore();
    // An entry that belongs to the account, there to show that deletion clears preferences as well
    // as the account store.
    preferences.values.set('notifications_muted_conversations', ['bob#B']);
    const { world } = await openSettings(preferences);
    // Kept to compare by identity at the end, when the provider has to return another object.
    const relayBefore = world.providers.read(relayServiceProvider);
    fireEvent.click(onTop().getByText('Delete Account'));
    await elapse(0);
    expect(dialog().getByText(/permanently deletes your account/)).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await elapse(10);
    expect(topTitle()).toBe('Settings');
    // Cancelling has to leave the account's stored values in place; the same check follows the
    // wrong password.
    expect(world.store.values.size).toBeGreaterThan(0);

    // Without the password, or with a wrong one, nothing is deleted and the dialog says why.
    fireEvent.click(onTop().getByText('Delete Account'));
    await elapse(0);
    fireEvent.click(dialog().getByRole('button', { name: 'Delete Everything' }));
    await elapse(10);
    expect(dialog().getByText('Enter your password to delete the account.')).toBeTruthy();
    fireEvent.change(dialog().getByLabelText('Password'), { target: { value: 'wrong-pass' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Delete Everything' }));
    await elapse(10);
    expect(dialog().getByText('That is not your password. Try again.')).toBeTruthy();
    expect(world.store.values.size).toBeGreaterThan(0);

    fireEvent.change(dialog().getByLabelText('Password'), { target: { value: 'secret-pass' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Delete Everything' }));
    // Longer than the other waits, as the wipe and the change of screen both have to finish.
    await elapse(500);
    // No account is left: the first screen, not a password prompt for an account that is gone.
    expect(onTop().getByRole('button', { name: 'Create Account' })).toBeTruthy();
    expect(onTop().queryByText(/Enter your password/)).toBeNull();
    // A single route means the settings and the base page are gone, so there is no way back into
    // the deleted account's screens.
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.store.values.size).toBe(0);
    // The key still exists with an empty list: the mutes are reset by a write, not by removing the
    // entry.
    expect(preferences.values.get('notifications_muted_conversations')).toEqual([]);
    // A fresh relay service: the old one's in-memory outbox goes with it.
    expect(world.providers.read(relayServiceProvider)).not.toBe(relayBefore);
  });

  it('"Export my data" saves one zip of the account\'s data, and only when asked', async () => {
    const { world } = await openSettings();
    const saver = world.providers.read(fileSaverProvider) as RecordingFileSaver;
    // Opening the screen alone must not produce an export.
    expect(saver.saved).toEqual([]);
    fireEvent.click(onTop().getByText('Export my data'));
    // The export's code loads at the first export.
    await vi.waitFor(() => expect(saver.saved).toHaveLength(1));
    // The cast to a one-element tuple is sound because the wait above ended with exactly one saved
    // file.
    const [{ fileName, bytes, mimeType }] = saver.saved as [RecordingFileSaver['saved'][number]];
    expect(fileName).toMatch(/^talverin-export-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(mimeType).toBe('application/zip');
    // Unpacking the bytes shows that they are a readable zip, with the JSON file as its only entry
    // for this account.
    expect(Object.keys(unzipSync(bytes))).toEqual(['talverin-export.json']);
    expect(messageBar()).toEqual({ text: `Your data was saved as ${fileName}`, tone: 'success' });
  });

  it('lock asks first and then locks into the unlock screen', async () => {
    const { world } = await openSettings();
    fireEvent.click(onTop().getByText('Lock App'));
    await elapse(0);
    expect(dialog().getByText('This will wipe all encryption keys from memory. You will need your password to unlock.')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Lock' }));
    // Locking and the move to the unlock screen both happen after the click, so title and status
    // are read only once time has passed.
    await elapse(200);
    expect(topTitle()).toBe('Unlock');
    expect(world.providers.read(authProvider).status).toBe('locked');
  });

  it('the legal rows open the privacy policy, the report screen without a target and the about dialog', async () => {
    await openSettings();
    fireEvent.click(onTop().getByText('Privacy Policy'));
    await elapse(0);
    expect(topTitle()).toBe('Privacy Policy');
    // Compares the whole list in order, so a heading that is added, dropped or moved in the policy
    // fails here.
    expect(onTop().getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Our Commitment', 'Data Collection', 'On Your Device', 'End-to-End Encryption', 'Permissions', 'What the Relay Server Keeps',
      'What Backup Storage Keeps', 'Reports', 'Your Rights', 'Contact',
    ]);
    // Each claim about the servers is one their tests hold them to (server/relay/relay_privacy.test.ts).
    const text = onTop().getByRole('main').textContent!;
    expect(text).not.toMatch(/not logged or stored|Does not store messages after delivery/);
    expect(text).toMatch(/deleted once the receiver's device has confirmed it and the sender's device has read the delivery notice/);
    expect(text).toMatch(/forgotten after 30 days/);
    act(() => {
      onTop().getByRole('button', { name: 'Back' }).click();
    });
    fireEvent.click(onTop().getByText('Report Abuse'));
    await elapse(0);
    // This heading appears only when the screen is opened without a target; with one it would read
    // "Reporting" and a name.
    expect(onTop().getByText('Report a user')).toBeTruthy();
    act(() => {
      onTop().getByRole('button', { name: 'Back' }).click();
    });
    fireEvent.click(onTop().getByText('About'));
    await elapse(0);
    expect(dialog().getByText('Talverin')).toBeTruthy();
    expect(dialog().getByText('Version development')).toBeTruthy();
    expect(dialog().getByText('End-to-end encrypted messaging with zero knowledge architecture. Your keys, your data, your privacy.')).toBeTruthy();
  });
});
