import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium';

/**
 * Chromium for call tests: fake audio devices with the prompt answered, real host addresses in
 * ICE candidates (two contexts of one browser then connect over loopback), autoplay of remote audio.
 */
export function callLaunchOptions(extraDisabledFeatures: readonly string[] = []) {
  return {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      `--disable-features=${['WebRtcHideLocalIpsWithMdns', ...extraDisabledFeatures].join(',')}`],
  };
}

declare global {
  interface Window {
    peerConnections: RTCPeerConnection[];
  }
}

/** Keeps every peer connection the pages make, so a test can read its ICE state. */
export async function recordPeerConnections(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    window.peerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

export const lastIceState = (page: Page) => page.evaluate(() => window.peerConnections.at(-1)?.iceConnectionState ?? 'none');

/** Candidate types the page's last peer connection learned from the other side ("host", "prflx", ...). */
export const remoteCandidateTypes = (page: Page) =>
  page.evaluate(async () => {
    const stats = await window.peerConnections.at(-1)!.getStats();
    return [...stats.values()].filter((s) => s.type === 'remote-candidate').map((s) => String(s.candidateType));
  });

export const callPill = (page: Page) => page.getByTestId('call-status');

/** "Live", ICE connected and the duration running. */
export async function expectLive(page: Page): Promise<void> {
  await expect(callPill(page)).toHaveText('Live', { timeout: 15_000 });
  await expect.poll(() => lastIceState(page), { timeout: 15_000 }).toMatch(/^(connected|completed)$/);
  const duration = page.getByTestId('call-value-Duration');
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first ?? '', { timeout: 5_000 });
}
