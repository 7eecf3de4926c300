/*
 * Drives a headless Firefox through puppeteer-core so that end-to-end tests can use it behind the
 * `EnginePage` interface. `launchFirefox` starts the browser, opens one page with a fixed viewport
 * and wraps both in a `FirefoxPage`. Methods that take a query reach their element through `find`,
 * which polls the page and returns a handle that its caller has to dispose. Keyboard input goes to
 * whatever has focus, so those methods click or focus the element before sending keys.
 */
import { existsSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import type { ElementQuery, EnginePage } from './engine_page';
import { describeQuery, findInPageSource, waitUntil } from './engine_page';

/** Debian's Firefox ESR, or the one named by FIREFOX_PATH. */
export function firefoxPath(): string | null {
  // The default applies when the variable is unset; a FIREFOX_PATH that points at no file gives
  // null, not the Debian path.
  const path = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  return existsSync(path) ? path : null;
}

/** Firefox over WebDriver BiDi, with fake microphone and camera that need no permission prompt. */
export async function launchFirefox(path: string): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: path,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'dom.webnotifications.enabled': true,
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 900 });
  return new FirefoxPage(browser, page);
}

class FirefoxPage implements EnginePage {
  readonly engine = 'Firefox';

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[firefox] ${m.text()}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  private async find(query: ElementQuery, timeoutMs = 20_000): Promise<ElementHandle<Element>> {
    return waitUntil(describeQuery(query), timeoutMs, async () => {
      // The function's source is pasted into an expression and called with the query as a JSON
      // literal, so a query must survive JSON. A handle is requested because a live node cannot be
      // returned by value.
      const handle = await this.page.evaluateHandle(`(${findInPageSource})(${JSON.stringify(query)})`);
      const element = handle.asElement();
      if (element) return element as ElementHandle<Element>;
      // A miss still produces a handle, to a non-element value; it is released here so that
      // polling does not pile them up.
      await handle.dispose();
      return null;
    });
  }

  /** Retries while the element is still fading in or being replaced. */
  async click(query: ElementQuery, timeoutMs = 20_000): Promise<void> {
    await waitUntil(`a click on ${describeQuery(query)}`, timeoutMs, async () => {
      // Looked up afresh in each attempt, so a node replaced since the last one is not clicked
      // through an old handle.
      const element = await this.find(query, timeoutMs);
      try {
        await element.click();
      } finally {
        await element.dispose();
      }
      return true;
    });
  }

  async fill(query: ElementQuery, text: string): Promise<void> {
    const element = await this.find(query);
    await element.click({ count: 3 });
    // Control+A widens the triple click's selection to the whole field, so Backspace also clears
    // text of several lines. An empty `text` then leaves the field empty.
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
    if (text !== '') await element.type(text);
    await element.dispose();
  }

  async press(query: ElementQuery, keys: string): Promise<void> {
    const element = await this.find(query);
    await element.focus();
    // Iterates by code point, so an emoji stays whole. "ab\n" types a, then b, then presses Enter.
    for (const key of keys) {
      if (key === '\n') await this.page.keyboard.press('Enter');
      else await this.page.keyboard.type(key);
    }
    await element.dispose();
  }

  async copyShortcut(query: ElementQuery): Promise<void> {
    const element = await this.find(query);
    await element.focus();
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.press('c');
    await this.page.keyboard.up('Control');
    await element.dispose();
  }

  async pasteShortcut(query: ElementQuery): Promise<void> {
    const element = await this.find(query);
    await element.focus();
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('v');
    await this.page.keyboard.up('Control');
    await element.dispose();
  }

  async chooseFile(query: ElementQuery, path: string): Promise<void> {
    // Under WebDriver BiDi, Firefox fires "cancel" at the input for the dialog it does not show,
    // then "change" once the files are set; a user sees only the second. Hold back the first.
    await this.page.evaluate(() => {
      const hold = (event: Event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
      };
      window.addEventListener('cancel', hold, { capture: true, once: true });
    });
    // Started before the click and not awaited yet: the chooser opens in response to the click, so
    // awaiting here would just run into the timeout.
    const chooser = this.page.waitForFileChooser({ timeout: 10_000 });
    await this.click(query);
    await (await chooser).accept([path]);
  }

  async waitFor(query: ElementQuery, timeoutMs?: number): Promise<void> {
    await (await this.find(query, timeoutMs)).dispose();
  }

  async evaluate<T>(body: string, arg?: unknown): Promise<T> {
    // `body` is the source of a function: "(n) => n + 1" with 2 becomes "((n) => n + 1)(2)" and
    // gives 3. A missing argument arrives as null.
    return (await this.page.evaluate(`(${body})(${JSON.stringify(arg ?? null)})`)) as T;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
