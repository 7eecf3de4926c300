// Search benchmark: in Chromium, the app's encrypted database on OPFS with 100,000 messages: the
// first results of a search through AppDatabase against the same statement alone, and storing
// incoming messages as the inbox does with the search index kept against without it.
// Run: npm run bench:search [-- --messages 100000 --ingest 2000 --rounds 9]
import { benchPorts, launchChromiumProfile, numberFlag, serveBenchSite } from '../browser/site';

const messages = numberFlag('messages', 100_000);
const ingestCount = numberFlag('ingest', 2000);
const rounds = numberFlag('rounds', 9);
const queries = ['lantern', 'mar', 'river harbour', 'message 4242', 'nothingmatches'];

const site = await serveBenchSite(['bench/search/search.html'], benchPorts().site);
const browser = await launchChromiumProfile();
try {
  const page = await browser.context.newPage();
  await page.goto(`${site.url}bench/search/search.html`);
  await page.waitForFunction(() => document.title === 'Search benchmark ready');
  const persistence = await page.evaluate(() => window.searchBench.persistence());
  if (persistence !== 'file') throw new Error(`the database is not on OPFS (${persistence})`);
  const seedMs = await page.evaluate((n) => window.searchBench.seed(n), messages);
  console.log(`seeded ${messages} messages in ${(seedMs / 1000).toFixed(1)} s`);
  for (const query of queries) {
    const r = await page.evaluate(([q, n]) => window.searchBench.search(q, 50, n), [query, rounds] as const);
    console.log(`"${query}": ${r.found} results, app ${r.appMs.toFixed(2)} ms, statement alone ${r.sqlMs.toFixed(2)} ms, ratio ${(r.appMs / r.sqlMs).toFixed(2)}`);
  }
  const ingest = await page.evaluate((n) => window.searchBench.ingest(n), ingestCount);
  const withRate = ingestCount / (ingest.withIndexMs / 1000);
  const withoutRate = ingestCount / (ingest.withoutIndexMs / 1000);
  console.log(
    `storing ${ingestCount} incoming messages in runs of 16: ${withRate.toFixed(0)}/s with the index, ${withoutRate.toFixed(0)}/s without ` +
      `(the index costs ${(100 * (1 - withRate / withoutRate)).toFixed(1)} % of the database's rate)`,
  );
} finally {
  await browser.close();
  await site.close();
}
