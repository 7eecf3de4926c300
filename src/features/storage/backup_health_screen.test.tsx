import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { overrideWith, StateNotifier } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { navigatorProvider } from '../../shared/navigation/navigator';
import { authProvider, AuthState, AuthStatus } from '../../core/account/auth_state';
import type { AuthNotifier } from '../../core/account/auth_state';
import type { CoreService } from '../../core/core_bridge/core_service';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { readNodeHealthReports, readQuotaUsage } from '../../core/core_bridge/core_results';
import {
  StorageProbeError,
  storageInitializedProvider,
  storageLastErrorProvider,
  storageServiceProvider,
} from '../../core/storage/storage_providers';
import type { ProbeResult, StorageService } from '../../core/storage/storage_providers';
import { BackupHealthScreen } from './backup_health_screen';

/**
 * Holds one fixed AuthState with no sign-in logic of its own. It is cast to AuthNotifier where it
 * is installed, so a call to a method that only AuthNotifier has would fail at run time.
 */
class SignedIn extends StateNotifier<AuthState> {}

/**
 * The wrappers around text and run matter: the fakes close over these objects, so assigning to a
 * property reaches them, while replacing a whole object would not.
 */
interface World {
  providers: ProviderContainer;
  quota: { text: string };
  health: { text: string };
  probe: { run: () => Promise<ProbeResult> };
}

/**
 * Kept at module level so the cleanup can find the container even when a test fails halfway.
 */
let world: World | null = null;
afterEach(() => {
  world?.providers.dispose();
  world = null;
});

/**
 * Without options the screen starts connected and with no error. The default quota is 40,000,000
 * of 50,000,000 bytes with 3 backups, and the node list is empty.
 */
function open(options: { initialized?: boolean; lastError?: string | null } = {}): World {
  const quota = { text: quotaText(40_000_000, 50_000_000, 3) };
  const health = { text: '[]' };
  const probe = { run: async (): Promise<ProbeResult> => ({ ok: true, message: 'Backup upload and restore succeeded' }) };
  // The core's answers as JSON text, read as the binding reads them.
  const core = {
    // The text is parsed on every call, so a changed quota.text takes effect at the next
    // invalidation. A throw while parsing or reading becomes a rejected promise because the
    // function is async.
    getQuotaUsage: async () => readQuotaUsage(JSON.parse(quota.text), 'getQuotaUsage'),
    pollStorageHealth: async () => readNodeHealthReports(JSON.parse(health.text), 'pollStorageHealth'),
  } as unknown as CoreService;
  // The arrow looks up probe.run at each call instead of passing it once, which is what lets a
  // test swap the probe after the screen has rendered.
  const service = { runStorageRoundtripProbe: () => probe.run() } as unknown as StorageService;
  const rendered = renderScreenForTest(<BackupHealthScreen />, [
    overrideWith(coreServiceProvider, core),
    overrideWith(storageServiceProvider, service),
    overrideWith(authProvider.notifier, new SignedIn(new AuthState(AuthStatus.unlocked, 'alice#AAAAAAAAAAAAAAAA')) as unknown as AuthNotifier),
  ]);
  // The container exists only once rendering has returned, so these values are set on a mounted
  // screen. Wrapping them in act applies the resulting re-render before the test looks at the
  // page.
  act(() => {
    rendered.providers.read(storageInitializedProvider.notifier).set(options.initialized ?? true);
    rendered.providers.read(storageLastErrorProvider.notifier).set(options.lastError ?? null);
  });
  world = { providers: rendered.providers, quota, health, probe };
  return world;
}

/**
 * Uses the snake_case keys of the core's JSON, which readQuotaUsage turns into the usedBytes,
 * maxBytes and capsuleCount that the screen reads.
 */
function quotaText(used: number, max: number, capsules: number): string {
  return JSON.stringify({ user_id: 'alice#AAAAAAAAAAAAAAAA', used_bytes: used, max_bytes: max, capsule_count: capsules, last_calculated: 1 });
}

const report = (nodeId: string, storedChunks: number, uptimeSecs: number, status: string) =>
  ({ type: 'health_update', node_id: nodeId, stored_chunks: storedChunks, used_bytes: 0, uptime_secs: uptimeSecs, status });

/**
 * Found by its accessible name, so changing the aria-label in the screen breaks these lookups.
 */
const bar = () => screen.getByRole('progressbar', { name: 'Storage used' });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('BackupHealthScreen', () => {
  it('offline without an error: the fallback quota, the reserved-space line and the hint for node health', async () => {
    open({ initialized: false });
    expect(screen.getByRole('heading', { name: 'Backup Health' })).toBeTruthy();
    expect(screen.getByText('Shared storage offline')).toBeTruthy();
    expect(screen.getByText('Up to 50 MB of encrypted backups, never your pictures.')).toBeTruthy();
    // The fake core would answer 40,000,000 bytes used, so seeing 0.0 MB and 0 backups shows that
    // the offline quota does not come from it.
    expect(await screen.findByText('0.0 MB / 47.7 MB')).toBeTruthy();
    expect(screen.getByText('0 backups stored')).toBeTruthy();
    expect(screen.getByText('Tap Refresh Status to load node health checks.')).toBeTruthy();

    fireEvent.click(button('Refresh Status'));
    expect(await screen.findByText('No node information available.')).toBeTruthy();
  });

  it('shows the last set-up error under the offline title', () => {
    open({ initialized: false, lastError: 'Exception: No storage node answered' });
    expect(screen.getByText('Exception: No storage node answered')).toBeTruthy();
  });

  // The limit is strict: 40,000,000 / 50,000,000 is exactly 0.8 and stays ok, while one more byte
  // gives 0.80000002 and warns. Both round to 38.1 MB and 80 percent, so only the tone tells them
  // apart.
  it.each([
    ['exactly 0.8 stays green', 40_000_000, 50_000_000, 'ok', '38.1 MB / 47.7 MB', 80],
    ['one byte more turns orange', 40_000_001, 50_000_000, 'warning', '38.1 MB / 47.7 MB', 80],
    ['a maximum of 0 draws an empty bar', 10, 0, 'ok', '0.0 MB / 0.0 MB', 0],
  ])('quota: %s', async (_name, used, max, tone, sizes, percent) => {
    const w = open();
    w.quota.text = quotaText(used, max, 2);
    fireEvent.click(button('Refresh Status'));
    expect(await screen.findByText(sizes)).toBeTruthy();
    expect(bar().getAttribute('data-tone')).toBe(tone);
    expect(Math.round(Number(bar().getAttribute('aria-valuenow')))).toBe(percent);
    expect(screen.getByText('2 backups stored')).toBeTruthy();
  });

  it('a failing quota read is shown with its error', async () => {
    const w = open();
    // Changes the very object the override handed to the provider, so the next quota read after
    // Refresh rejects. The expected text shows a plain Error being displayed with an "Exception: "
    // prefix.
    (w.providers.read(coreServiceProvider) as unknown as { getQuotaUsage: () => Promise<string> }).getQuotaUsage = async () => {
      throw new Error('No storage node answered the quota request');
    };
    fireEvent.click(button('Refresh Status'));
    expect(await screen.findByText('Quota unavailable: Exception: No storage node answered the quota request')).toBeTruthy();
  });

  it('one card per node id, the later report replacing the earlier, with status and figures', async () => {
    const w = open();
    // node1 appears twice around node2. The expected cards keep node1 first, by its first
    // appearance, but show 7 chunks and 9s from its last report.
    w.health.text = JSON.stringify([report('node1', 1, 5, 'ok'), report('node2', 0, 0, 'unreachable'), report('node1', 7, 9, 'ok')]);
    fireEvent.click(button('Refresh Status'));
    const list = await screen.findByRole('list', { name: 'Storage nodes' });
    const cards = within(list).getAllByRole('listitem');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['node1', 'node2']);
    expect(within(cards[0]!).getByText('7 chunks, 9s uptime')).toBeTruthy();
    expect(within(cards[0]!).getByText('OK').getAttribute('data-tone')).toBe('ok');
    expect(within(cards[1]!).getByText('0 chunks, 0s uptime')).toBeTruthy();
    expect(within(cards[1]!).getByText('UNREACHABLE').getAttribute('data-tone')).toBe('warning');
  });

  it('a health answer with a malformed report shows no node information', async () => {
    const w = open();
    // The second report has no node_id. The valid node1 report is not shown either: the whole
    // answer ends up as an empty list, not as the health error card.
    w.health.text = JSON.stringify([report('node1', 1, 5, 'ok'), { stored_chunks: 2 }]);
    fireEvent.click(button('Refresh Status'));
    expect(await screen.findByText('No node information available.')).toBeTruthy();
  });

  it('runs the probe: the button is disabled meanwhile, then the outcome shows in green or red', async () => {
    const w = open();
    let finish!: (result: ProbeResult) => void;
    // The promise stays pending until finish is called. The click runs the probe synchronously, so
    // finish is already assigned when the button is checked.
    w.probe.run = () => new Promise((resolve) => (finish = resolve));
    fireEvent.click(button('Run Probe'));
    expect(button('Run Probe').disabled).toBe(true);
    await act(async () => finish({ ok: true, message: 'Backup upload and restore succeeded' }));
    const success = await screen.findByText('Backup upload and restore succeeded');
    expect(success.getAttribute('data-tone')).toBe('ok');
    expect(button('Run Probe').disabled).toBe(false);

    // A StorageProbeError is shown with its bare message, without the prefix that a plain Error
    // gets.
    w.probe.run = async () => Promise.reject(new StorageProbeError('Probe download did not complete'));
    fireEvent.click(button('Run Probe'));
    // Checked without waiting, because the old message is cleared in the click itself, before the
    // new outcome arrives.
    expect(screen.queryByText('Backup upload and restore succeeded')).toBeNull();
    const failure = await screen.findByText('Probe failed: Probe download did not complete');
    expect(failure.getAttribute('data-tone')).toBe('failed');
  });

  it('leaving during a probe lets it finish without touching the screen', async () => {
    const w = open();
    let finish!: (result: ProbeResult) => void;
    w.probe.run = () => new Promise((resolve) => (finish = resolve));
    fireEvent.click(button('Run Probe'));
    await act(async () => {
      // Replaces the whole page stack while the probe is still pending, so its result arrives
      // after the screen has gone.
      void w.providers.read(navigatorProvider.notifier).pushAndRemoveAll(<p>elsewhere</p>);
    });
    await act(async () => finish({ ok: true, message: 'Backup upload and restore succeeded' }));
    await waitFor(() => expect(screen.queryByText('Backup upload and restore succeeded')).toBeNull());
  });
});
