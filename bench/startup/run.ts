// Start-up benchmark: page load to the unlocked home screen (its conversation list drawn) with a
// long stored history, against the vault unlock alone, in Chromium in the same run.
// Run: npm run bench:startup [-- --messages 100000 --loads 3]
import type { Page } from '@playwright/test';
import { launchChromium, numberFlag, serveBenchSite, startBenchRelay } from '../browser/site';

const messages = numberFlag('messages', 100_000);
const loads = numberFlag('loads', 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from the start of the navigation until the home screen shows its conversations. */
async function timeLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const ready = document.querySelector('[aria-label="Lock App"]') && document.querySelector('[aria-label="Conversations"] li');
      return ready ? performance.now() : null;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

const relay = await startBenchRelay();
process.env.TALVERIN_DEFAULT_RELAY = relay.url;
const site = await serveBenchSite(['bench/startup/startup.html']);
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${site.url}bench/startup/startup.html`);
  await page.waitForFunction(() => document.title === 'Start-up benchmark ready');
  await page.evaluate((n) => window.startupBench.prepare(n), messages);
  const unlocks: number[] = [];
  for (let i = 0; i < loads; i++) unlocks.push(await page.evaluate(() => window.startupBench.timeUnlock()));

  const starts: number[] = [];
  for (let i = 0; i < loads; i++) starts.push(await timeLoad(page, site.url));
  const unlock = median(unlocks);
  const start = median(starts);
  console.log(`Chromium, ${messages} stored messages over 200 conversations, the vault at the default key-derivation cost`);
  console.log(`  vault unlock alone: ${unlocks.map((t) => t.toFixed(0)).join(' / ')} ms (median ${unlock.toFixed(0)})`);
  console.log(`  page load to the unlocked home screen: ${starts.map((t) => t.toFixed(0)).join(' / ')} ms (median ${start.toFixed(0)}; the first load installs the service worker)`);
  console.log(`  ratio: ${(start / unlock).toFixed(2)}`);
  await context.close();
} finally {
  await browser.close();
  await site.close();
  await relay.close();
}
