/*
 * Renders the own-identity screen in a test world and checks it against what the user can take
 * away from it. The copied text is the reference: the drawn code, the shared text and the payload
 * all have to agree with it. The remaining cases cover a missing session, an identity that cannot
 * be fetched, failed copy or share calls, and a dismissed share sheet. Failures are injected by
 * spies, either on the mock core or on the world's clipboard and share ports.
 */
import { describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { authProvider } from '../../core/account/auth_state';
import { MockCoreService } from '../../core/core_bridge/core_service';
import { elapse, messageBar, onTop, startWith } from '../../test/onboarding_test_support';
import { click, installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { QrDisplayScreen } from './qr_display_screen';

installContactsTestHooks();

describe('QrDisplayScreen', () => {
  it('shows the payload as a level-L QR code; copy and share hand out exactly the encoded text', async () => {
    const world = await startSignedIn(<QrDisplayScreen />);
    await elapse(200);
    const svg = onTop().getByRole('img', { name: "QR code of me's identity" });
    await click('Copy Identity Data');
    const payload = world.clipboard.text!;
    expect(payload.startsWith('TALVERIN:{"v":1,"uid":"')).toBe(true);
    expect(messageBar()?.text).toBe('Identity data copied to clipboard');

    // Encoding the copied text a second time gives an independent reference: version and number of
    // dark modules must match the SVG.
    const qr = QRCode.create(payload, { errorCorrectionLevel: 'L' });
    expect(svg.getAttribute('data-qr-version')).toBe(String(qr.version));
    expect(svg.getAttribute('width')).toBe('260');
    const dark = [...qr.modules.data].filter(Boolean).length;
    // The first rect is the white background, so it is dropped before modules are counted.
    const rects = [...svg.querySelectorAll('rect')].slice(1);
    expect(rects).toHaveLength(dark);
    // Three finder patterns of 33 dark modules each are blue; the rest black at 87 %.
    expect(rects.filter((r) => r.getAttribute('fill') === '#1A73E8')).toHaveLength(99);
    // The top-left module is dark in every QR code, so the first module sits at column 0: 10 + 0 ×
    // cell = 10, the quiet zone.
    expect(Number(rects[0]!.getAttribute('x'))).toBe(10);

    await click('Share Identity');
    expect(world.share.shared).toEqual([{ text: payload }]);
    expect(onTop().getByTestId('own-user-id').textContent).toBe(world.providers.read(authProvider).userId);
  });

  it('without a current user it says "No active session"', () => {
    const world = startWith(<QrDisplayScreen />);
    expect(onTop().getByText('No active session')).toBeTruthy();
    world.providers.dispose();
  });

  it('while the identity cannot be fetched it keeps the progress indicator and shows no error', async () => {
    // The spy goes on the prototype because the screen is rendered inside startSignedIn, before
    // the test holds a world to spy on.
    vi.spyOn(MockCoreService.prototype, 'getPublicIdentity').mockRejectedValue(new Error('locked'));
    await startSignedIn(<QrDisplayScreen />);
    await elapse(200);
    expect(onTop().getByRole('progressbar', { name: 'Loading your identity' })).toBeTruthy();
    expect(messageBar()).toBeNull();
    vi.restoreAllMocks();
  });

  it.each([
    ['copy', 'Copy Identity Data', 'Could not copy the identity data. Try "Share Identity", or let your contact scan the code.'],
    ['share', 'Share Identity', 'Could not share the identity data. Try "Copy Identity Data", or let your contact scan the code.'],
  ])('a failed %s says so (no unhandled rejection)', async (what, button, text) => {
    const world = await startSignedIn(<QrDisplayScreen />);
    await elapse(200);
    if (what === 'copy') vi.spyOn(world.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'));
    else vi.spyOn(world.share, 'shareText').mockRejectedValue(new Error('share failed'));
    await click(button);
    await elapse(10);
    expect(messageBar()).toEqual({ text, tone: 'error' });
  });

  it('closing the share sheet without sharing is no error', async () => {
    const world = await startSignedIn(<QrDisplayScreen />);
    await elapse(200);
    // This text matches the screen's cancel pattern, unlike "share failed" above, so only the log
    // hears of it.
    vi.spyOn(world.share, 'shareText').mockRejectedValue(new Error('Share canceled'));
    await click('Share Identity');
    await elapse(10);
    expect(messageBar()).toBeNull();
  });
});
