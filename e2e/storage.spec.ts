/*
 * Drives the backup health screen in one long test against five storage processes that it starts
 * and kills itself. The hook before the test spawns them, each with its own data folder under one
 * temporary directory, and waits until all of them report that they listen. A map holds the
 * processes still meant to run, so the test can stop some by number and the closing hook kills the
 * rest. The phases depend on their order: a stopped node is not started again, so the test goes
 * from five nodes to three to none.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { openHarness } from './helpers/harness';

// The backup health screen as a new user reaches it, on the real core in its Worker. The test runs
// its own five storage nodes, so it can stop them: on 127.0.0.2 (loopback too), at the ports the
// build names, with the relay endpoint text on that host so the app derives the nodes from it.
const NODE_HOST = '127.0.0.2';
/**
 * An unset variable gives NaN here, which fails the `toBeGreaterThan(0)` check in `beforeAll`
 * before any node is spawned.
 */
const firstPort = Number(process.env.TALVERIN_STORAGE_FIRST_PORT);
const relayPort = Number(process.env.E2E_RELAY_PORT ?? 4318);
const slow = { timeout: 20_000 };

// Keeps tests added here in one worker; spread over several, each worker would run `beforeAll` and
// try to bind the same five ports.
test.describe.configure({ mode: 'serial' });

const folder = mkdtempSync(join(tmpdir(), 'talverin-e2e-storage-'));
const nodes = new Map<number, ChildProcess>();

/**
 * Node numbers start at 1, so with a first port of 4320 node 3 listens on 4322. The promise
 * resolves once the node says it is listening and rejects if it exits before that.
 */
function startNode(i: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/storage/main.ts', '--host', NODE_HOST, '--port', String(firstPort + i - 1),
      '--data', join(folder, `node${i}`), '--node-id', `node${i}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  nodes.set(i, child);
  return new Promise((resolve, reject) => {
    // Gathered over chunks because the awaited phrase may be split between two of them; it also
    // gives the rejection its detail.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after the promise has resolved changes nothing, so `stopNode` can kill a running
    // node without a late failure from here.
    child.once('exit', (code) => reject(new Error(`storage node ${i} exited with ${code}: ${output}`)));
  });
}

/**
 * The node must still be in the map, so each number can be stopped once. Waiting for the exit
 * means the next probe meets a node that is gone, not one still dying.
 */
function stopNode(i: number): Promise<void> {
  const child = nodes.get(i)!;
  nodes.delete(i);
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

test.beforeAll(async () => {
  expect(firstPort, 'TALVERIN_STORAGE_FIRST_PORT (set by playwright.config.ts)').toBeGreaterThan(0);
  await Promise.all([1, 2, 3, 4, 5].map(startNode));
});

test.afterAll(() => {
  for (const child of nodes.values()) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

async function createAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill('backup_e2e');
  await page.getByLabel('Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await expect(page.getByTestId('recovery-word-text')).toHaveCount(12, slow);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
}

async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing strings of rule and selectors, not a bare count, makes a failure show which elements
  // broke which rule.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('backup health: connected, five healthy nodes, the probe with two nodes down, and with all down', async ({ page }) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The test page is answered by the test runner, not from a loopback address, so Chromium asks
  // for leave to reach loopback storage nodes; the served app (on loopback itself) needs none.
  await page.context().grantPermissions(['local-network-access']);
  // Init scripts run before the page's own scripts, so this has to be registered before
  // `openHarness` loads the page.
  await page.addInitScript((relay) => Object.assign(window, { talverinHarnessRelay: relay }), `ws://${NODE_HOST}:${relayPort}/ws`);
  await openHarness(page, 'storage');
  await createAccount(page);

  await page.getByRole('button', { name: 'Open Backup Health' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Backup Health' })).toBeVisible();
  await expect(page.getByText('Shared storage connected')).toBeVisible(slow);
  await expect(page.getByText('Up to 50 MB of encrypted backups, never your pictures.')).toBeVisible();
  await expect(page.getByText('0.0 MB / 47.7 MB')).toBeVisible();
  await expect(page.getByText('Tap Refresh Status to load node health checks.')).toBeVisible();

  await page.getByRole('button', { name: 'Refresh Status' }).click();
  const cards = page.getByRole('list', { name: 'Storage nodes' }).getByRole('listitem');
  await expect(cards).toHaveCount(5, slow);
  for (let i = 1; i <= 5; i++) await expect(cards.nth(i - 1)).toContainText(`node${i}`);
  await expect(cards.filter({ hasText: 'OK' })).toHaveCount(5);
  await expectNoSeriousAxeViolations(page);

  const runProbe = page.getByRole('button', { name: 'Run Probe' });
  await runProbe.click();
  await expect(page.getByText('Backup upload and restore succeeded')).toBeVisible(slow);
  await expect(runProbe).toBeEnabled();

  // Two of the five nodes stopped: every chunk still finds three reachable nodes.
  await stopNode(2);
  await stopNode(4);
  await runProbe.click();
  await expect(page.getByText('Backup upload and restore succeeded')).toBeVisible(slow);
  await page.getByRole('button', { name: 'Refresh Status' }).click();
  // Waiting for two unreachable cards makes sure the refresh has come through before the remaining
  // 5 - 2 = 3 are counted as OK.
  await expect(cards.filter({ hasText: 'UNREACHABLE' })).toHaveCount(2, slow);
  await expect(cards.filter({ hasText: 'OK' })).toHaveCount(3);

  // Every node stopped: the probe fails and says why.
  await Promise.all([1, 3, 5].map(stopNode));
  await runProbe.click();
  await expect(page.getByText(/^Probe failed: Exception: Only 0 of 5 storage nodes are reachable; 3 are needed/)).toBeVisible(slow);
  await expectNoSeriousAxeViolations(page);
  expect(lines.filter((line) => line.startsWith('Harness: storage set-up failed'))).toEqual([]);
});
