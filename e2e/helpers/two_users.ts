import type { Browser, BrowserContext, Page } from '@playwright/test';

export interface TwoUsers {
  alice: Page;
  bob: Page;
  contexts: readonly [BrowserContext, BrowserContext];
  close(): Promise<void>;
}

/**
 * Two independent users: separate browser contexts (their own storage, like two devices), each
 * with one page opened at `path`. Console lines of each page are echoed with the user's name when
 * TALVERIN_E2E_CONSOLE is set. Close them at the end of the test.
 */
export async function openTwoUsers(browser: Browser, path = '/'): Promise<TwoUsers> {
  const contexts = [await browser.newContext(), await browser.newContext()] as const;
  const [alice, bob] = await Promise.all(contexts.map((c) => c.newPage()));
  if (!alice || !bob) throw new Error('two_users: could not open the pages');
  if (process.env.TALVERIN_E2E_CONSOLE) {
    alice.on('console', (m) => console.log(`[alice] ${m.text()}`));
    bob.on('console', (m) => console.log(`[bob] ${m.text()}`));
  }
  await Promise.all([alice.goto(path), bob.goto(path)]);
  return {
    alice,
    bob,
    contexts,
    close: async () => {
      await Promise.all(contexts.map((c) => c.close()));
    },
  };
}
