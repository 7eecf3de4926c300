// Chat-open benchmark: in the app in Chromium, opening a conversation of 50,000 messages until
// its first bubbles are painted, against opening one of 50 (the same screen drawing 50 bubbles),
// then scrolling back through the long one, counting the frames that missed 60 per second. The two
// open in alternating order after a third chat has loaded the chat screen's code; the newest
// incoming messages of each are unread at the first round.
// Run: npm run bench:chat-open [-- --messages 50000 --small 50 --opens 3 --frames 300 --port-base 5600]
import { loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { benchPorts, launchChromiumProfile, numberFlag, serveBenchSite, startBenchRelay } from '../browser/site';

const large = numberFlag('messages', 50_000);
const small = numberFlag('small', 50);
const opens = numberFlag('opens', 3);
const scrollFrames = numberFlag('frames', 300);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Plain scripts for the page (it runs them as they are).
const openScript = (name: string) => `new Promise((resolve, reject) => {
  const tile = [...document.querySelectorAll('[data-testid="conversation-tile"]')].find((t) => t.textContent.includes(${JSON.stringify(name)}));
  if (!tile) return reject(new Error('no tile for ${name}'));
  const started = performance.now();
  tile.click();
  const poll = () => {
    if (document.querySelector('[role="log"] [data-testid="message-bubble"]')) {
      // The frame after the one that holds the bubbles: they are painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    } else if (performance.now() - started > 120000) reject(new Error('no bubble'));
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

const scrollScript = (frames: number) => `new Promise((resolve, reject) => {
  const scroller = document.querySelector('[role="log"] [data-testid="virtuoso-scroller"]') ?? document.querySelector('[data-testid="virtuoso-scroller"]');
  if (!scroller) return reject(new Error('no scroller'));
  const times = [];
  const step = (t) => {
    times.push(t);
    scroller.scrollTop = Math.max(0, scroller.scrollTop - 120);
    if (times.length <= ${frames}) requestAnimationFrame(step);
    else {
      const intervals = times.slice(1).map((x, i) => x - times[i]);
      const dropped = intervals.reduce((n, d) => n + Math.max(0, Math.round(d / (1000 / 60)) - 1), 0);
      const longest = Math.max(...intervals);
      resolve({ frames: intervals.length, ms: times.at(-1) - times[0], dropped, longest, bubbles: document.querySelectorAll('[data-testid="message-bubble"]').length });
    }
  };
  requestAnimationFrame(step);
})`;

async function openChat(page: Page, name: string): Promise<number> {
  const ms = (await page.evaluate(openScript(name))) as number;
  return ms;
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('[data-testid="conversation-tile"]').first().waitFor();
}

const ports = benchPorts();
const relay = await startBenchRelay(ports.relay);
process.env.TALVERIN_DEFAULT_RELAY = relay.url;
const site = await serveBenchSite(['bench/chat-open/chat_open.html'], ports.site);
// A profile on disk, as the app has: an off-the-record context keeps the database files in the browser process.
const browser = await launchChromiumProfile({ width: 412, height: 915 });
try {
  const page = await browser.context.newPage();
  await page.goto(`${site.url}bench/chat-open/chat_open.html`);
  await page.waitForFunction(() => document.title === 'Chat-open benchmark ready');
  await page.evaluate(([l, s]) => window.chatOpenBench.prepare(l, s), [large, small] as const);
  const smallOpens: number[] = [];
  const largeOpens: number[] = [];
  const firstOpens: number[] = [];
  // Every round starts from a fresh page load, so neither conversation's messages are held yet. The
  // first chat opened after a load also loads the chat screen's code: a third conversation takes
  // that, then the two measured ones open in alternating order.
  for (let i = 0; i < opens; i++) {
    await page.goto('about:blank');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.goto(site.url);
    await page.locator('[data-testid="conversation-tile"]').first().waitFor({ timeout: 120_000 });
    firstOpens.push(await openChat(page, 'Contact 2'));
    await back(page);
    const order = i % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
    for (const which of order) {
      (which === 'small' ? smallOpens : largeOpens).push(await openChat(page, which === 'small' ? 'Contact 1' : 'Contact 0'));
      await back(page);
    }
  }
  await openChat(page, 'Contact 0');
  // Let the list settle at the newest message, then scroll back.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const scroll = (await page.evaluate(scrollScript(scrollFrames))) as { frames: number; ms: number; dropped: number; longest: number; bubbles: number };

  const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(' / ');
  console.log(`Chromium, the app's chat screen (412 x 915 viewport)`);
  console.log(`  open a conversation of ${small} messages to its first painted bubbles: ${ms(smallOpens)} ms, median ${median(smallOpens).toFixed(0)}`);
  console.log(`  open a conversation of ${large} messages to its first painted bubbles: ${ms(largeOpens)} ms, median ${median(largeOpens).toFixed(0)}`);
  console.log(`  first chat opened after the load (with the chat screen's code), ${small} messages: ${ms(firstOpens)} ms`);
  const ratio = median(largeOpens) / median(smallOpens);
  console.log(`  ratio: ${ratio.toFixed(2)} (goal ≤ 1.2 ${ratio <= 1.2 ? 'met' : 'MISSED'})`);
  console.log(`  load average: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  console.log(
    `  scrolling back ${scroll.frames} frames (120 px each): ${(scroll.frames / (scroll.ms / 1000)).toFixed(1)} fps, ` +
      `${scroll.dropped} frames dropped at 60 fps, longest frame ${scroll.longest.toFixed(0)} ms, ${scroll.bubbles} bubbles in the page`,
  );
} finally {
  await browser.close();
  await site.close();
  await relay.close();
}
