/*
 * Runs WebKitGTK's MiniBrowser for end-to-end tests behind the `EnginePage` interface, driven by
 * selenium-webdriver. `launchWebKit` starts a virtual display, then the driver on that display,
 * then a browser session, and waits for each because the next depends on it. The resulting
 * `WebKitPage` owns both child processes and stops them in `close`. Lookups by query share `find`,
 * which polls a script in the page until it returns an element.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Builder, Key } from 'selenium-webdriver';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import type { ElementQuery, EnginePage } from './engine_page';
import { describeQuery, findInPageSource, waitUntil } from './engine_page';

const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** What WebKit needs here: Debian's WebKitWebDriver, MiniBrowser and Xvfb; null when all are there. */
export function webkitMissing(): string | null {
  const needed: Array<[string, string]> = [
    ['/usr/bin/WebKitWebDriver', 'webkit2gtk-driver'],
    [miniBrowser, 'webkit2gtk-driver'],
    ['/usr/bin/Xvfb', 'xvfb'],
  ];
  const missing = needed.filter(([path]) => !existsSync(path)).map(([, pkg]) => pkg);
  // Two of the paths come from the same package, so the set keeps its name from appearing twice:
  // with all three files missing the result is "webkit2gtk-driver, xvfb".
  return missing.length === 0 ? null : [...new Set(missing)].join(', ');
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver. MiniBrowser needs a display even headless, so
 * each page gets its own Xvfb on `display`, and its own driver on `port`.
 */
export async function launchWebKit(display: number, port: number): Promise<EnginePage> {
  const processes: ChildProcess[] = [];
  const started = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    // Recorded as soon as it is spawned, so the catch block below can reach it when a later step
    // fails.
    processes.push(child);
    return child;
  };
  try {
    started('Xvfb', [`:${display}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
    // The X server's socket file serves as the sign that it is up: display 99 gives
    // /tmp/.X11-unix/X99. The driver must not start a browser before that.
    await waitUntil(`Xvfb :${display}`, 10_000, async () => existsSync(`/tmp/.X11-unix/X${display}`));
    // The browser is started by the driver and inherits DISPLAY from it; the rest of the
    // environment is passed on unchanged.
    started('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], { ...process.env, DISPLAY: `:${display}` });
    await waitUntil(`WebKitWebDriver on ${port}`, 10_000, async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect({ width: 1280, height: 900 });
    return new WebKitPage(driver, processes);
  } catch (error) {
    // No page exists yet to own these processes, so they are ended here before the error goes on
    // to the caller.
    for (const child of processes) child.kill('SIGKILL');
    throw error;
  }
}

/**
 * WebDriver runs a script as a function body, hence the `return` and `arguments[0]`. The query
 * travels as an argument, so one string serves every lookup.
 */
const findScript = `return (${findInPageSource})(arguments[0]);`;

class WebKitPage implements EnginePage {
  readonly engine = 'WebKit';

  constructor(
    private readonly driver: WebDriver,
    private readonly processes: ChildProcess[],
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  private async find(query: ElementQuery, timeoutMs = 20_000): Promise<WebElement> {
    // A DOM node returned by the script arrives as a `WebElement`; null means not found yet and
    // leads to another try.
    return waitUntil(describeQuery(query), timeoutMs, async () => (await this.driver.executeScript(findScript, query)) as WebElement | null);
  }

  /** Retries while the element is still fading in or being replaced. */
  async click(query: ElementQuery, timeoutMs = 20_000): Promise<void> {
    await waitUntil(`a click on ${describeQuery(query)}`, timeoutMs, async () => {
      await (await this.find(query, timeoutMs)).click();
      return true;
    });
  }

  async fill(query: ElementQuery, text: string): Promise<void> {
    const element = await this.find(query);
    await element.click();
    // `Key.chord` releases Control at its end, so Backspace arrives as a plain key and deletes the
    // selection.
    await element.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE);
    if (text !== '') await element.sendKeys(text);
  }

  async press(query: ElementQuery, keys: string): Promise<void> {
    const element = await this.find(query);
    // Splits by code point and sends the keys in one call: "hi\n" becomes "h", "i" and
    // `Key.ENTER`.
    await element.sendKeys(...[...keys].map((key) => (key === '\n' ? Key.ENTER : key)));
  }

  async copyShortcut(query: ElementQuery): Promise<void> {
    const element = await this.find(query);
    await element.sendKeys(Key.chord(Key.CONTROL, 'a'));
    await element.sendKeys(Key.chord(Key.CONTROL, 'c'));
  }

  async pasteShortcut(query: ElementQuery): Promise<void> {
    await (await this.find(query)).sendKeys(Key.chord(Key.CONTROL, 'v'));
  }

  async chooseFile(query: ElementQuery, path: string): Promise<void> {
    // WebKit under automation dismisses the file dialog it opens at once ("cancel" at the input);
    // hold that back so the input stays for WebDriver to give it the file, as a user would pick one.
    await this.driver.executeScript(`
      const hold = (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
      };
      window.addEventListener('cancel', hold, { capture: true, once: true });`);
    await this.click(query);
    // Takes the first file input in document order, whichever element `query` named. Polling
    // leaves time for a page that adds the input in response to the click.
    const input = await waitUntil('the file dialog', 10_000, async () =>
      (await this.driver.executeScript('return document.querySelector(\'input[type="file"]\');')) as WebElement | null,
    );
    // For a file input, WebDriver treats the keys as a path and selects that file instead of
    // typing.
    await input.sendKeys(path);
  }

  async waitFor(query: ElementQuery, timeoutMs?: number): Promise<void> {
    await this.find(query, timeoutMs);
  }

  async evaluate<T>(body: string, arg?: unknown): Promise<T> {
    // `body` is the source of a function, called in the page with `arg`, or with null when none is
    // given.
    return (await this.driver.executeScript(`return (${body})(arguments[0]);`, arg ?? null)) as T;
  }

  async close(): Promise<void> {
    try {
      // The session has to end while the driver still runs. The `finally` stops the driver and
      // Xvfb even when quitting fails, so neither outlives the page.
      await this.driver.quit();
    } finally {
      for (const child of this.processes) child.kill('SIGTERM');
    }
  }
}
