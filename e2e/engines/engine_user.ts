import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ElementQuery, EnginePage } from './engine_page';
import { seriousViolations, waitUntil } from './engine_page';

/** Argon2 in WebAssembly is slower outside Chromium: allow for it. */
export const slowMs = 60_000;

const button = (name: ElementQuery['name']): ElementQuery => ({ role: 'button', name });
const field = (name: string): ElementQuery => ({ role: 'textbox', name });
const heading = (name: string): ElementQuery => ({ role: 'heading', name });

/** The steps of a user in another engine, with axe after each screen it reaches. */
export class EngineUser {
  readonly checked: string[] = [];

  constructor(
    readonly page: EnginePage,
    readonly username: string,
    private readonly password = 'Correct-Horse-42',
  ) {}

  async expectAccessible(where: string): Promise<void> {
    // Screens slide in: judge them once the transition is over.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const findings = await seriousViolations(this.page);
    if (findings.length > 0) throw new Error(`axe in ${this.page.engine} on ${where}: ${JSON.stringify(findings, null, 2)}`);
    this.checked.push(where);
  }

  async bodyText(): Promise<string> {
    return this.page.evaluate<string>('() => document.body.innerText');
  }

  async waitForText(text: string, timeoutMs = slowMs): Promise<void> {
    await waitUntil(`"${text}" in ${this.page.engine}`, timeoutMs, async () => (await this.bodyText()).includes(text));
  }

  async createAccount(appUrl: string): Promise<void> {
    await this.page.goto(appUrl);
    await this.page.click(button({ pattern: '^(Create Account|Create a new account)$' }), slowMs);
    await this.page.waitFor(heading('Create Account'));
    await this.expectAccessible('the create-account screen');
    await this.page.fill(field('Username'), this.username);
    await this.page.fill(field('Password'), this.password);
    await this.page.fill(field('Confirm Password'), this.password);
    await this.page.press(field('Confirm Password'), '\n');
    await this.page.waitFor(heading('Recovery Key'), slowMs);
    await this.expectAccessible('the recovery key screen');
    await this.page.click({ role: 'checkbox' });
    await this.page.click(button('Continue'));
    await this.page.waitFor(button('Lock App'), slowMs);
    await this.expectAccessible('the home screen');
  }

  async lock(): Promise<void> {
    await this.page.click(button('Lock App'));
    await this.page.waitFor(heading('Unlock'), slowMs);
  }

  async unlock(): Promise<void> {
    await this.page.fill(field('Password'), this.password);
    await this.page.press(field('Password'), '\n');
    await this.page.waitFor(button('Lock App'), slowMs);
  }

  /** A reload finds the remembered session; a locked one asks for the password after a reload. */
  async reloadAndUnlock(): Promise<void> {
    await this.page.reload();
    await this.page.waitFor(button('Lock App'), slowMs);
    await this.lock();
    await this.page.reload();
    await this.page.waitFor(heading('Unlock'), slowMs);
    await this.expectAccessible('the unlock screen');
    await this.unlock();
    // The reloads found the database file again, not a stand-in in memory.
    if ((await this.bodyText()).includes('Storage is unavailable on this device')) {
      throw new Error(`${this.page.engine} fell back to an in-memory database after a reload`);
    }
  }

  /** "Copy Identity Data" on the own QR screen; the text lands on the system clipboard. */
  async copyOwnIdentity(): Promise<void> {
    await this.page.click(button('Contacts'));
    await this.page.click(button('Show my QR code'));
    await this.page.waitFor({ role: 'img', name: { pattern: '^QR code of ' } }, slowMs);
    await this.expectAccessible('the QR display screen');
    await this.page.click(button('Copy Identity Data'));
    await this.waitForText('Identity data copied to clipboard');
    await this.page.click(button('Back'));
  }

  async openAddContact(): Promise<void> {
    await this.page.click(button('Contacts'));
    await this.page.click(button('Add Contact'));
    await this.page.click(button({ pattern: '^Enter Manually' }));
    await this.page.waitFor(heading('Add Contact'));
  }

  /** The safety number as the safety number screen shows it, rows joined by spaces. */
  async shownSafetyNumber(): Promise<string> {
    await this.page.waitFor(heading('Verify Safety Number'), slowMs);
    return this.page.evaluate<string>(
      `() => [...document.querySelectorAll('[data-testid="safety-number-row"]')].map((row) => row.textContent).join(' ')`,
    );
  }

  async identityFieldText(): Promise<string> {
    return this.page.evaluate<string>(`() => document.querySelector('textarea[aria-label="Identity data"]')?.value ?? ''`);
  }

  /** Confirms the safety number on screen; returns it. */
  async confirmSafetyNumber(): Promise<string> {
    const number = await this.shownSafetyNumber();
    await this.expectAccessible('the safety number screen');
    await this.page.click(button('Add Contact'));
    await this.page.waitFor(heading('Contacts'), slowMs);
    return number;
  }

  async openChat(contact: string): Promise<void> {
    await this.page.click(button('Contacts'));
    await this.page.click(button({ pattern: contact }));
    await this.page.waitFor({ role: 'heading', name: contact });
    await this.page.waitFor(button('Send'), slowMs);
  }

  async sendText(text: string): Promise<void> {
    await this.page.fill(field('Message'), text);
    await this.page.click(button('Send'));
    await waitUntil('the message field to empty', slowMs, async () =>
      (await this.page.evaluate<string>(`() => document.querySelector('[aria-label="Message"]')?.value ?? 'x'`)) === '',
    );
  }

  /** SHA-256 (hex) of the bytes of the newest picture in the chat, once it is shown. */
  async newestPictureDigest(): Promise<string> {
    await this.page.waitFor(button({ pattern: '^Open .+ full screen$' }), slowMs);
    return this.page.evaluate<string>(`async () => {
      const pictures = [...document.querySelectorAll('[aria-label$=" full screen"] img')];
      const bytes = new Uint8Array(await (await fetch(pictures[pictures.length - 1].src)).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
    }`);
  }
}

/**
 * A page on another origin with a text area: where a user copies text from (a mail, a note) or
 * pastes it into, so the app sees the system clipboard as it holds text from elsewhere.
 */
export class ScratchPage {
  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScratchPage> {
    const server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><html lang="en"><title>Notes</title><main><textarea aria-label="Note" rows="8" cols="80"></textarea></main></html>');
    });
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    return new ScratchPage(server);
  }

  get url(): string {
    return `http://localhost:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Pastes the system clipboard into the note by the paste shortcut and returns what arrived. */
  async pasteFromClipboard(page: EnginePage): Promise<string> {
    await page.goto(this.url);
    await page.pasteShortcut({ role: 'textbox', name: 'Note' });
    return page.evaluate<string>(`() => document.querySelector('textarea').value`);
  }

  /** Types `text` into the note and copies it with the copy shortcut. */
  async copyToClipboard(page: EnginePage, text: string): Promise<void> {
    await page.goto(this.url);
    await page.fill({ role: 'textbox', name: 'Note' }, text);
    await page.copyShortcut({ role: 'textbox', name: 'Note' });
  }

  async close(): Promise<void> {
    await new Promise((resolve) => this.server.close(resolve));
  }
}
