import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { callLaunchOptions, callPill, expectLive, recordPeerConnections } from './helpers/call_pages';
import { addByPaste, copyOwnIdentity, expectAccessible, newUser, slow } from './helpers/new_user';
import { noisyPng } from './helpers/noisy_png';
import type { EnginePage } from './engines/engine_page';
import { waitUntil } from './engines/engine_page';
import { EngineUser, ScratchPage, slowMs } from './engines/engine_user';
import { firefoxPath, launchFirefox } from './engines/firefox_page';
import { launchWebKit, webkitMissing } from './engines/webkit_page';
import { freePort } from '../src/test/free_port';

// A user in Firefox or WebKit and one in Chromium, each in their own browser, meet through the app
// as served and the local relay: the same safety number, texts and pictures both ways, a reload, a
// lock; in Firefox an audio call with fake devices. The Chromium side has fake audio devices too.
test.use({ launchOptions: callLaunchOptions() });

interface Engine {
  name: string;
  /** Why the engine cannot run here, or null. */
  missing(): string | null;
  launch(): Promise<EnginePage>;
  /** Whether the engine has WebRTC here (Debian's WebKitGTK is built without it). */
  calls: boolean;
  /**
   * Whether a WebDriver click on "Paste from Clipboard" can return while the engine holds the read
   * behind its own paste prompt (WebKit's click waits for the prompt, which WebDriver cannot answer).
   */
  promptReturnsClick: boolean;
}

const engines: Engine[] = [
  {
    name: 'Firefox',
    missing: () => (firefoxPath() ? null : 'firefox-esr is not installed'),
    launch: () => launchFirefox(firefoxPath()!),
    calls: true,
    promptReturnsClick: true,
  },
  {
    name: 'WebKit',
    missing: () => {
      const packages = webkitMissing();
      return packages ? `${packages} not installed` : null;
    },
    launch: async () => launchWebKit(await freeDisplay(), await freePort()),
    calls: false,
    promptReturnsClick: false,
  },
];

/** An X display number no server uses yet. */
async function freeDisplay(): Promise<number> {
  for (let display = 100 + test.info().parallelIndex * 10 + (process.pid % 10); ; display++) {
    if (!existsSync(`/tmp/.X11-unix/X${display}`) && !existsSync(`/tmp/.X${display}-lock`)) return display;
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

async function openChromiumChat(page: Page, contact: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('list', { name: 'Contacts' }).getByText(contact, { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
}

for (const engine of engines) {
  const missing = engine.missing();
  const what = `${engine.name} and Chromium users: account, reload and unlock, contacts by pasted identity, texts and pictures both ways, lock${engine.calls ? ', an audio call' : ''}`;
  test(missing ? `${what} — skipped: ${missing}` : what, async ({ browser, baseURL }) => {
    test.skip(missing !== null, missing ?? '');
    test.setTimeout(300_000);
    const appUrl = `${baseURL!}/`;
    const files = mkdtempSync(join(tmpdir(), 'talverin-engines-'));
    const scratch = await ScratchPage.start();
    const page = await engine.launch();
    const context = await browser.newContext();
    await recordPeerConnections(context);
    const other = new EngineUser(page, `${engine.name.toLowerCase()}_user`);
    try {
      const chromiumName = `chromium_${engine.name.toLowerCase()}`;
      const [chromium] = await Promise.all([newUser(context, chromiumName), other.createAccount(appUrl)]);
      await other.reloadAndUnlock();

      // Each copies its identity text and hands it over; the other-engine user pastes by hand after
      // "Paste from Clipboard" finds text from elsewhere it may not read.
      const chromiumIdentity = await copyOwnIdentity(chromium);
      await other.copyOwnIdentity();
      const otherIdentity = await scratch.pasteFromClipboard(page);
      expect(otherIdentity).toMatch(/^TALVERIN:\{/);
      await scratch.copyToClipboard(page, chromiumIdentity);
      await page.goto(appUrl);
      await page.waitFor({ role: 'button', name: 'Lock App' }, slowMs);
      await other.openAddContact();
      await other.expectAccessible('the add-contact screen');
      if (engine.promptReturnsClick) {
        await page.click({ role: 'button', name: 'Paste from Clipboard' });
        await other.waitForText('Press Ctrl+V (or long-press the field and choose Paste) to paste the identity data.', 10_000);
      }
      await page.pasteShortcut({ role: 'textbox', name: 'Identity data' });
      expect(await other.identityFieldText()).toBe(chromiumIdentity);
      await page.click({ role: 'button', name: 'Add Contact' });
      const otherSees = await other.confirmSafetyNumber();
      const chromiumSees = await addByPaste(chromium, otherIdentity);
      expect(otherSees).toMatch(/^(\d{5} ){11}\d{5}$/);
      expect(chromiumSees).toBe(otherSees);

      // Texts both ways.
      await other.openChat(chromiumName);
      await other.expectAccessible('the chat screen');
      await other.sendText(`Hello from ${engine.name}`);
      await openChromiumChat(chromium, other.username);
      await expect(bubble(chromium, `Hello from ${engine.name}`)).toBeVisible(slow);
      await chromium.getByRole('textbox', { name: 'Message' }).fill('Hello from Chromium');
      await chromium.getByRole('button', { name: 'Send', exact: true }).click();
      await other.waitForText('Hello from Chromium');

      // Pictures both ways, the same bytes on arrival.
      const fromOther = noisyPng(16, 16);
      const otherFile = join(files, 'from-other.png');
      writeFileSync(otherFile, fromOther);
      await page.chooseFile({ role: 'button', name: 'Send image' }, otherFile);
      const picture = chromium.getByRole('button', { name: /^Open .+ full screen$/ }).getByRole('img');
      await expect(picture).toBeVisible(slow);
      const chromiumGot = await picture.evaluate(async (img: HTMLImageElement) => {
        const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('');
      });
      expect(chromiumGot).toBe(sha256(fromOther));
      const fromChromium = noisyPng(16, 16);
      const chooser = chromium.waitForEvent('filechooser');
      await chromium.getByRole('button', { name: 'Send image' }).click();
      await (await chooser).setFiles({ name: 'from-chromium.png', mimeType: 'image/png', buffer: fromChromium });
      await waitUntil(`the picture from Chromium in ${engine.name}`, slowMs, async () => (await other.newestPictureDigest()) === sha256(fromChromium));

      if (engine.calls) {
        await page.click({ role: 'button', name: 'Audio call' });
        await expect(chromium.getByText('Incoming secure call. Answer to open the live audio session.')).toBeVisible(slow);
        await chromium.getByRole('button', { name: 'Answer' }).click();
        await expectLive(chromium);
        await other.waitForText('Live', 20_000);
        await other.expectAccessible('the live call screen');
        await page.click({ role: 'button', name: 'End' });
        await expect(callPill(chromium)).toHaveText('Ended', slow);
        await expectAccessible(chromium, 'the ended call screen');
      }

      // Locked and unlocked, the conversation is still there.
      await page.click({ role: 'button', name: 'Back' });
      await other.lock();
      await other.unlock();
      await other.openChat(chromiumName);
      await other.waitForText('Hello from Chromium');
      await other.waitForText(`Hello from ${engine.name}`);
    } catch (error) {
      // The engine's page is not in Playwright's report: say what it showed.
      await test.info().attach(`${engine.name} page text`, { body: await other.bodyText().catch(String), contentType: 'text/plain' });
      throw error;
    } finally {
      await page.close();
      await context.close();
      await scratch.close();
      rmSync(files, { recursive: true, force: true });
    }
  });
}
