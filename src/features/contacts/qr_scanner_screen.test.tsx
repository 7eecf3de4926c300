/*
 * Drives the scanner screen with simulated camera frames and follows a code from detection through
 * the safety number screen to storage. Each case pushes the screen above a base screen, so closing
 * it and its result can be observed. Much of the checking concerns repetition: the same code
 * arrives in many frames, yet it may be imported or reported only once until it has left the view.
 * The other recurring check is the camera state after each outcome: running while scanning,
 * stopped behind the safety number screen, running again after a cancel or failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { Box } from '@mui/material';
import { ContactTrustLevel } from '../../core/database/database_enums';
import { captureDebugLog } from '../../foundation/debug_log';
import { messagesProvider } from '../../shared/ui/message_service';
import { elapse, messageBar, onTop, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { click, installContactsTestHooks, payloadObject, payloadText, startSignedIn } from '../../test/contacts_world';
import { qrScannerOptions, QrScannerScreen } from './qr_scanner_screen';
import { cameraProblemText } from './camera_preview';

installContactsTestHooks();

/**
 * The promise from push is returned inside an object on purpose: an async function that returned
 * it bare would not resolve until the screen had closed.
 */
async function openScanner(): Promise<{ world: ContactsWorld; closed: Promise<unknown> }> {
  const world = await startSignedIn(<Box component="main">base</Box>);
  let closed!: Promise<unknown>;
  act(() => {
    closed = world.navigator.push(<QrScannerScreen />);
  });
  await elapse(0);
  return { world, closed };
}

const bob = payloadObject('bob#BBBBBB', 'Bob');
/**
 * Delivers one frame to the scanner created last. No texts means a frame without codes, and null a
 * code without text.
 */
const show = (world: ContactsWorld, ...texts: Array<string | null>) => act(() => world.scanners.last.show(...texts));

describe('QrScannerScreen', () => {
  it('configures the back camera, all formats, 250 ms detection, torch off, and starts it with the preview', async () => {
    const { world } = await openScanner();
    expect(qrScannerOptions).toEqual({ facing: 'back', formats: 'all', detectionTimeoutMs: 250, torchEnabled: false, autoStart: true });
    expect(world.scanners.last.options).toBe(qrScannerOptions);
    expect(world.scanners.last.status.kind).toBe('running');
    expect(onTop().getByText('Point your camera at a Talverin QR code to add a contact.')).toBeTruthy();
  });

  it('foreign codes, empty detections and codes without text do nothing; the camera keeps scanning', async () => {
    const { world } = await openScanner();
    const verify = vi.spyOn(world.core, 'verifyAndImportContact');
    show(world);
    show(world, null);
    // The valid payload comes second here and is ignored, because the screen reads only the first
    // code of a frame.
    show(world, 'https://example.com/', payloadText(bob));
    // The prefix is compared with its case, so a lower-case one counts as a foreign code.
    show(world, `talverin:${JSON.stringify(bob)}`);
    await elapse(500);
    expect(verify).not.toHaveBeenCalled();
    expect(messageBar()).toBeNull();
    expect(onTop().queryByRole('progressbar')).toBeNull();
    expect(world.scanners.last.status.kind).toBe('running');
  });

  it('a payload seen several times during its import is processed once; confirming stores it and closes with true', async () => {
    const { world, closed } = await openScanner();
    const verify = vi.spyOn(world.core, 'verifyAndImportContact');
    show(world, payloadText(bob));
    // No time passes between these two frames, so the import has not finished and the second one
    // is dropped by the processing flag.
    show(world, payloadText(bob));
    expect(onTop().getByLabelText('Adding contact')).toBeTruthy();
    await elapse(100);
    show(world, payloadText(bob));
    await elapse(300);
    expect(verify).toHaveBeenCalledOnce();
    expect(topTitle()).toBe('Verify Safety Number');
    // The camera is stopped before the safety number screen is pushed, so no frames are evaluated
    // behind it.
    expect(world.scanners.last.status.kind).toBe('stopped');
    await click('Add Contact', 50);
    expect(await closed).toBe(true);
    expect(messageBar()).toEqual({ text: 'Bob added to contacts', tone: 'success' });
    expect(await world.db.getContact('bob#BBBBBB')).toMatchObject({ trustLevel: ContactTrustLevel.verifiedByQr });
    expect(world.notices.sentTo).toEqual(['bob#BBBBBB']);
  });

  it('cancelling restarts the camera, stores and keeps nothing; the code is passed over until it has left the view', async () => {
    const { world } = await openScanner();
    const scanner = world.scanners.last;
    const refuse = vi.spyOn(world.core, 'refuseContact');
    show(world, payloadText(bob));
    await elapse(400);
    await click('Cancel', 50);
    expect(topTitle()).toBe('Scan QR Code');
    expect(scanner.status.kind).toBe('running');
    // Two starts: the first when the preview opened, the second after the cancel.
    expect(scanner.starts).toBe(2);
    expect(messageBar()).toBeNull();
    expect(onTop().queryByLabelText('Adding contact')).toBeNull();
    expect(await world.db.getContact('bob#BBBBBB')).toBeNull();
    expect(world.notices.sentTo).toEqual([]);
    // Cancelling has to be passed on to the core, since verification has already handed it this
    // contact.
    expect(refuse).toHaveBeenCalledWith('bob#BBBBBB');

    // Still in view: the numbers the user refused are not shown again.
    show(world, payloadText(bob));
    // The refused code is now second in the frame. The screen looks through all codes to decide
    // whether it is still in view, so it stays passed over.
    show(world, 'https://example.com/', payloadText(bob));
    await elapse(400);
    expect(topTitle()).toBe('Scan QR Code');

    // One frame without the code is enough to forget it; the next sighting opens the safety
    // numbers again.
    show(world);
    show(world, payloadText(bob));
    await elapse(400);
    await click('Add Contact', 50);
    expect(await world.db.getContact('bob#BBBBBB')).not.toBeNull();
  });

  it('a payload without "ppk" stores the identity key as prekey', async () => {
    const { world } = await openScanner();
    const { ppk: _ppk, ...rest } = bob;
    show(world, payloadText(rest));
    await elapse(400);
    await click('Add Contact', 50);
    expect((await world.db.getContact('bob#BBBBBB'))!.prekeyPublicKey).toEqual(new Uint8Array(32).fill(7));
  });

  // The first row fails while the text is parsed, the other two parse and fail when the payload is
  // verified. All three take the same route to the message bar.
  it.each([
    ['text that is not JSON', 'TALVERIN:{oops', 'The contact could not be added: this QR code holds no readable identity data'],
    ['a missing member', payloadText({ ...bob, uid: undefined }), "The identity data is damaged. Copy it again from the other user's QR screen."],
    ['bad Base64', payloadText({ ...bob, sig: '!!' }), "The identity data is damaged. Copy it again from the other user's QR screen."],
  ])('%s: the error is shown once while the code stays in view, again once it came back; the camera keeps running', async (_name, text, message) => {
    const { world } = await openScanner();
    const log = captureDebugLog();
    const hide = () => act(() => world.providers.read(messagesProvider.notifier).hide());
    show(world, text);
    await elapse(50);
    expect(messageBar()).toEqual({ text: message, tone: 'error' });
    // With the old message gone, any message seen after the next frames must come from a new
    // attempt.
    hide();
    for (let frame = 0; frame < 3; frame += 1) show(world, text);
    await elapse(50);
    expect(messageBar()).toBeNull();
    expect(onTop().queryByLabelText('Adding contact')).toBeNull();

    show(world);
    show(world, text);
    await elapse(50);
    expect(messageBar()).toEqual({ text: message, tone: 'error' });
    log.stop();
    expect(world.scanners.last.status.kind).toBe('running');
    const parseLines = log.lines.filter((l) => l.startsWith('QrScannerScreen: JSON parse failed — '));
    // Only the unparsable text writes this line, once at first sight and once after its return: 2.
    // The three frames in between add none.
    expect(parseLines).toHaveLength(text.startsWith('TALVERIN:{oops') ? 2 : 0);
  });

  it('the core refusing the identity is reported and the scanner stays live', async () => {
    const { world } = await openScanner();
    // Verification fails before the camera would be stopped, and no safety number screen opens.
    vi.spyOn(world.core, 'verifyAndImportContact').mockRejectedValue(new Error('bad signature'));
    show(world, payloadText(bob));
    await elapse(50);
    expect(messageBar()).toEqual({ text: 'The contact could not be added: bad signature', tone: 'error' });
    expect(world.scanners.last.status.kind).toBe('running');
  });

  it('a failure to store after confirming is reported and the camera runs again', async () => {
    const { world } = await openScanner();
    // This failure comes after the camera was stopped, so the running state checked below shows
    // that it was started again.
    vi.spyOn(world.db, 'upsertContact').mockRejectedValue(new Error('disk full'));
    show(world, payloadText(bob));
    await elapse(400);
    await click('Add Contact', 50);
    expect(topTitle()).toBe('Scan QR Code');
    expect(messageBar()).toEqual({ text: 'The contact could not be added: disk full', tone: 'error' });
    expect(world.scanners.last.status.kind).toBe('running');
  });

  it('says in plain words when the camera was refused; leaving the screen releases the camera', async () => {
    const { world } = await openScanner();
    const scanner = world.scanners.last;
    act(() => scanner.fail('permissionDenied'));
    expect(onTop().getByRole('alert').textContent).toBe(cameraProblemText('permissionDenied'));
    expect(cameraProblemText('permissionDenied')).toMatch(/paste the identity data/);
    act(() => world.backButton.press());
    await elapse(0);
    expect(topTitle()).not.toBe('Scan QR Code');
    // A lower bound suffices: what counts is that leaving stops the camera, not how often stop is
    // called.
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
  });
});
