// Start-up benchmark: page load to the unlocked home screen (its conversation list drawn) with a
// long stored history, against the vault unlock alone, in Chromium in the same run; then the
// renderer's memory on the welcome screen and at home after the unlock.
// Rounds alternate the two, so a change in the machine's load meets both alike; the ratio is the
// median of the rounds' ratios.
// Run: npm run bench:startup [-- --messages 100000 --loads 7 --port-base 5600]
import { loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { benchPorts, largestRendererBytes, launchChromiumProfile, numberFlag, serveBenchSite, startBenchRelay } from '../browser/site';

const messages = numberFlag('messages', 100_000);
const loads = numberFlag('loads', 7);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// When the home screen's frame and its first conversation appear, in the page's clock (navigation start = 0).
// A plain script: the page runs it before its own.
const markScript = `
  window.__startupMarks = {};
  const timer = setInterval(() => {
    const marks = window.__startupMarks;
    const now = performance.now();
    if (marks.unlocked === undefined) marks.unlocked = performance.getEntriesByName('talverin:vault-unlocked')[0]?.startTime;
    if (marks.opened === undefined) marks.opened = performance.getEntriesByName('talverin:database-open')[0]?.startTime;
    if (marks.frame === undefined && document.querySelector('[aria-label="Lock App"]')) marks.frame = now;
    if (marks.list === undefined && document.querySelector('[aria-label="Conversations"] li')) {
      marks.list = now;
      clearInterval(timer);
    }
  }, 2);`;

interface Marks {
  /** The core answered the unlock (the app's own mark). */
  unlocked: number;
  /** The database file is open with its key (the app's own mark). */
  opened: number;
  frame: number;
  list: number;
}

/** One cold page load of the app: its previous page and workers gone, the browser cache warm. */
async function timeLoad(page: Page, url: string): Promise<Marks> {
  await page.goto('about:blank');
  // Let the previous page's workers end and hand back the storage pool.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startupMarks?: Partial<Marks> }).__startupMarks;
      return marks?.list !== undefined ? marks : null;
    },
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as Marks;
}

/** Time for the page and its workers to settle (and collect what they dropped) before memory is read. */
const SETTLE_MS = 10_000;

const ports = benchPorts();
const relay = await startBenchRelay(ports.relay);
process.env.TALVERIN_DEFAULT_RELAY = relay.url;
const site = await serveBenchSite(['bench/startup/startup.html'], ports.site);
// A profile on disk, as the app has: an off-the-record context keeps the database files in the browser process.
const browser = await launchChromiumProfile();
try {
  const { context } = browser;
  await context.addInitScript({ content: markScript });
  const page = await context.newPage();
  const benchPage = `${site.url}bench/startup/startup.html`;
  const openBenchPage = async () => {
    await page.goto(benchPage);
    await page.waitForFunction(() => document.title === 'Start-up benchmark ready');
  };
  await openBenchPage();
  await page.evaluate((n) => window.startupBench.prepare(n), messages);
  const database = await page.evaluate(() => window.startupBench.timeDatabase());
  const unlocks: number[] = [];
  const starts: Marks[] = [];
  for (let i = 0; i < loads; i++) {
    if (i > 0) await openBenchPage();
    unlocks.push(await page.evaluate(() => window.startupBench.timeUnlock()));
    starts.push(await timeLoad(page, site.url));
  }
  const unlock = median(unlocks);
  const pick = (key: keyof Marks) => starts.map((m) => m[key]);
  const frame = median(pick('frame'));
  const list = median(pick('list'));
  const ratio = median(starts.map((m, i) => m.list / unlocks[i]!));
  const frameRatio = median(starts.map((m, i) => m.frame / unlocks[i]!));
  const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(' / ');
  console.log(`Chromium, ${messages} stored messages over 200 conversations, the vault at the default key-derivation cost; ${loads} rounds of an unlock, then a page load`);
  console.log(`  vault unlock alone (core Worker running): ${ms(unlocks)} ms, median ${unlock.toFixed(0)}`);
  console.log(`  database alone (new worker): open ${database.open.toFixed(0)} ms, conversation list read ${database.conversations.toFixed(0)} ms`);
  console.log(`  page load to the home screen's frame: ${ms(pick('frame'))} ms, median ${frame.toFixed(0)}`);
  console.log(`  page load to the unlocked home screen with its conversations: ${ms(pick('list'))} ms, median ${list.toFixed(0)}`);
  // A build without the marks (an earlier one, measured for comparison) leaves the split out.
  if (starts.every((m) => m.unlocked !== undefined && m.opened !== undefined)) console.log(`    of which: to the core's answer to the unlock ${median(pick('unlocked')).toFixed(0)} ms, then the database open ` +
    `+${median(starts.map((m) => m.opened - m.unlocked)).toFixed(0)}, the frame +${median(starts.map((m) => m.frame - m.unlocked)).toFixed(0)}, ` +
    `the conversations +${median(starts.map((m) => m.list - m.unlocked)).toFixed(0)} (medians)`);
  console.log(`  ratio to the unlock alone (median of the rounds): ${ratio.toFixed(2)} (frame only ${frameRatio.toFixed(2)}; goal ≤ 1.3 ${ratio <= 1.3 ? 'met' : 'MISSED'})`);

  // Memory, one page at a time: at home after the unlock, then the welcome screen of an origin with
  // no account (localhost in place of 127.0.0.1: a site of its own, so a renderer of its own).
  await page.close();
  const home = await context.newPage();
  await timeLoad(home, site.url);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const homeBytes = await largestRendererBytes(context);
  await home.close();
  const welcome = await context.newPage();
  await welcome.goto(site.url.replace('127.0.0.1', 'localhost'));
  await welcome.getByRole('heading', { name: 'Talverin' }).waitFor({ timeout: 60_000 });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const welcomeBytes = await largestRendererBytes(context);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const above = (homeBytes - welcomeBytes) / 1024 / 1024;
  console.log(`  renderer memory (resident): welcome screen ${mib(welcomeBytes)} MiB, home after unlock ${mib(homeBytes)} MiB, `
    + `${above.toFixed(0)} MiB more (goal ≤ 60 MiB ${above <= 60 ? 'met' : 'MISSED'})`);
  console.log(`  load average: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
} finally {
  await browser.close();
  await site.close();
  await relay.close();
}
