import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';

/** Argon2 with its default cost runs in the core Worker: allow for it. */
export const slow = { timeout: 20_000 };

export async function titleIs(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible(slow);
}

/** Welcome (or unlock) → Create Account → recovery key → home, as a new user does it; answers the recovery phrase. */
export async function createAccountToHome(page: Page, username: string, password = 'Correct-Horse-42'): Promise<string> {
  const create = page.getByRole('button', { name: /^(Create Account|Create a new account)$/ });
  await create.click();
  await titleIs(page, 'Create Account');
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await titleIs(page, 'Recovery Key');
  const words = page.getByTestId('recovery-word-text');
  await expect(words).toHaveCount(12, slow);
  const phrase = (await words.allTextContents()).map((w) => w.trim()).join(' ');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
  return phrase;
}

/** Types `text` into the open chat and sends it; the field empties once it is taken. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
}

/** Fails on serious or critical accessibility violations of what the page shows once its transitions end. */
export function expectAccessible(page: Page, what: string): Promise<void> {
  return expectNoSeriousViolations(page, what);
}

/** A new user on their own device (browser context), signed in and on the contacts tab. */
export async function newUser(context: BrowserContext, username: string): Promise<Page> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera']);
  const page = await context.newPage();
  if (process.env.TALVERIN_E2E_CONSOLE) page.on('console', (m) => console.log(`[${username}] ${m.text()}`));
  await page.goto('/');
  await createAccountToHome(page, username);
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await titleIs(page, 'Contacts');
  return page;
}

/** The own identity text, as "Copy Identity Data" on the QR screen puts it on the clipboard. */
export async function copyOwnIdentity(page: Page, checkAccessibility = false): Promise<string> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: 'Show my QR code' }).click();
  await titleIs(page, 'My QR Code');
  await expect(page.getByRole('img', { name: /^QR code of / })).toBeVisible(slow);
  if (checkAccessibility) await expectAccessible(page, 'the QR display screen');
  await page.getByRole('button', { name: 'Copy Identity Data' }).click();
  await expect(page.getByText('Identity data copied to clipboard')).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole('button', { name: 'Back' }).click();
  await titleIs(page, 'Contacts');
  return text;
}

/** The safety number as the safety number screen shows it, rows joined by spaces. */
export async function shownSafetyNumber(page: Page): Promise<string> {
  await titleIs(page, 'Verify Safety Number');
  return (await page.getByTestId('safety-number-row').allTextContents()).join(' ');
}

export async function addByPaste(page: Page, identity: string, checkAccessibility = false): Promise<string> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), identity);
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await expect(page.getByText('Paste shared identity data')).toBeVisible();
  if (checkAccessibility) await expectAccessible(page, 'the add-contact sheet');
  await page.getByText('Enter Manually').click();
  await titleIs(page, 'Add Contact');
  await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
  await expect(page.getByLabel('Identity data')).toHaveValue(identity);
  if (checkAccessibility) await expectAccessible(page, 'the add-contact screen');
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const number = await shownSafetyNumber(page);
  if (checkAccessibility) await expectAccessible(page, 'the safety number screen');
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await titleIs(page, 'Contacts');
  return number;
}


/** Contacts → Add Contact → Enter Manually, the identity typed in and submitted. */
export async function enterIdentity(page: Page, identity: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await page.getByText('Enter Manually').click();
  await titleIs(page, 'Add Contact');
  await page.getByLabel('Identity data').fill(identity);
  await page.getByRole('button', { name: 'Add Contact' }).click();
}

/** Adds a contact from its typed identity, confirming the safety number. */
export async function addContact(page: Page, identity: string): Promise<void> {
  await enterIdentity(page, identity);
  await titleIs(page, 'Verify Safety Number');
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await titleIs(page, 'Contacts');
}
