import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * What a test asks of a page in an engine Playwright cannot drive here (Firefox over WebDriver BiDi,
 * WebKit over classic WebDriver). Elements are found by role and accessible name, as a screen
 * reader user finds them, with `findInPage` below.
 */
export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks the first visible element matching `query`, waiting up to `timeoutMs` for it. */
  click(query: ElementQuery, timeoutMs?: number): Promise<void>;
  /** Replaces the text of a field by typing, as a user does. */
  fill(query: ElementQuery, text: string): Promise<void>;
  /** Types keys into a field (`'\n'` for Enter). */
  press(query: ElementQuery, keys: string): Promise<void>;
  /** Selects all of a field's text and presses the engine's copy shortcut. */
  copyShortcut(query: ElementQuery): Promise<void>;
  /** Presses the engine's paste shortcut in a field: a trusted paste from the system clipboard. */
  pasteShortcut(query: ElementQuery): Promise<void>;
  /** Gives a file to the file dialog the click on `query` opens. */
  chooseFile(query: ElementQuery, path: string): Promise<void>;
  waitFor(query: ElementQuery, timeoutMs?: number): Promise<void>;
  /** Runs `body` (a function's source taking one argument) in the page and returns its result. */
  evaluate<T>(body: string, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface ElementQuery {
  role: 'button' | 'textbox' | 'checkbox' | 'heading' | 'img' | 'link' | 'listitem';
  /** The accessible name: exact text, or a pattern's source. */
  name?: string | { pattern: string };
  /** Only inside the element of this data-testid. */
  within?: string;
}

/**
 * The source of a page function `(query) => Element | null` finding the first visible element of a
 * role and accessible name. The name is worked out the way the app's markup gives it: aria-label,
 * aria-labelledby, the labels of a field, its placeholder, then the element's text. Kept as text:
 * the test runner's transform would put helpers into a compiled function that the page lacks.
 */
export const findInPageSource = `(query) => {
  const selectors = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    textbox: 'textarea, input:not([type]), input[type="text"], input[type="password"], input[type="search"], [role="textbox"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    img: 'img, [role="img"]',
    link: 'a[href], [role="link"]',
    listitem: 'li, [role="listitem"]',
  };
  const squash = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) return squash(labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const labels = squash([...(el.labels ?? [])].map((l) => l.textContent ?? '').join(' '));
      if (labels) return labels.replace(/\\s*\\*$/, '');
      return squash(el.placeholder);
    }
    return squash(el.textContent);
  };
  const visible = (el) => {
    if (el.getClientRects().length === 0) return false;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (node.getAttribute('aria-hidden') === 'true') return false;
    }
    return true;
  };
  const wanted = query.name;
  const matches = (name) =>
    wanted === undefined || wanted === null ? true : typeof wanted === 'string' ? name === wanted : new RegExp(wanted.pattern).test(name);
  const root = query.within ? document.querySelector('[data-testid="' + query.within + '"]') : document;
  if (!root) return null;
  for (const el of root.querySelectorAll(selectors[query.role])) {
    if (visible(el) && matches(nameOf(el))) return el;
  }
  return null;
}`;

export function describeQuery(query: ElementQuery): string {
  const name = query.name === undefined ? '' : typeof query.name === 'string' ? ` "${query.name}"` : ` /${query.name.pattern}/`;
  return `${query.role}${name}${query.within ? ` in ${query.within}` : ''}`;
}

/** Polls `probe` until it gives a value other than null/undefined/false, or fails after `timeoutMs`. */
export async function waitUntil<T>(what: string, timeoutMs: number, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** axe-core's source, injected into pages the Playwright runner does not drive. */
export function axeSource(): string {
  return readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core in the page; the serious and critical violations of what it shows now. */
export async function seriousViolations(page: EnginePage): Promise<AxeFinding[]> {
  const loaded = await page.evaluate<boolean>('() => typeof axe !== "undefined"');
  // The source goes in as the function's own body: a page with a strict CSP forbids eval.
  if (!loaded) await page.evaluate(`() => {\n${axeSource()}\n;return true; }`);
  return page.evaluate<AxeFinding[]>(`async () => {
    const results = await axe.run(document);
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 120)) }));
  }`);
}
