/*
 * Two browser tests exercise the core Worker of the built app, first through the account form and
 * then by messages sent to it directly. The second waits until the app has started its own Worker,
 * takes the script URL from it and starts another instance inside the page. That instance gets its
 * own init message and its own account, so the calls need no form and leave the app's instance
 * alone.
 */
import { expect, test } from '@playwright/test';

// The built app binds the real core library, running in its own Worker: no warning that messages
// are unencrypted, and account creation is answered by the Worker with real key material.
test('the app runs on the real core in a Worker', async ({ page }) => {
  test.setTimeout(60_000);
  const lines: string[] = [];
  // Attached before goto, so lines logged while the app starts are collected for the checks at the
  // end.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Talverin' })).toBeVisible();
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('core_worker'))).toBe(true);

  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill('core_e2e');
  await page.getByLabel('Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).fill('Correct-Horse-42');
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');

  // Argon2 with its default cost runs in the Worker; the page stays responsive meanwhile.
  const words = page.getByTestId('recovery-word-text');
  await expect(words).toHaveCount(12, { timeout: 20_000 });
  const phrase = await words.allTextContents();
  // A random phrase may repeat a word, so seven different words out of twelve are enough; one word
  // shown twelve times gives a set of size 1 and fails.
  expect(new Set(phrase).size).toBeGreaterThan(6);

  await expect(page.getByTestId('insecure-core-banner')).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('CoreService: FFI load failed'))).toEqual([]);
  expect(lines.filter((line) => line.startsWith('CoreWorker:'))).toEqual([]);
});

// The core Worker reads a picked file by its blob: URL, synchronously, inside the Worker.
test('the core Worker encrypts a file given by a blob: URL', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('core_worker'))).toBe(true);
  const workerUrl = page.workers().find((worker) => worker.url().includes('core_worker'))!.url();

  const result = await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    // Replies are matched to calls by id, so each call needs an id of its own.
    const call = (id: number, name: string, arg: string) =>
      new Promise<{ value?: string; message?: string }>((resolve) => {
        worker.addEventListener('message', (event: MessageEvent) => {
          if (event.data.id === id) resolve(event.data);
        });
        worker.postMessage({ type: 'call', id, name, arg });
      });
    // Not awaited: messages to a Worker arrive in the order they were posted, so init is there
    // before the first call.
    worker.postMessage({ type: 'init', options: { argon2: { opsLimit: 1, memLimit: 8192 } } });
    await call(1, 'talverin_create_account', JSON.stringify({ username: 'filer', password: 'Correct-Horse-42' }));
    // The bytes run from 0 to 250 and start again, so byte 256 is 5, not 0, and neighbouring
    // power-of-two blocks differ.
    const content = new Uint8Array(150_000).map((_, i) => i % 251);
    const fileUrl = URL.createObjectURL(new Blob([content], { type: 'image/jpeg' }));
    const prepared = await call(2, 'talverin_prepare_file_message', JSON.stringify({ file_path: fileUrl }));
    // The suffix makes a URL that names no blob; the call must still answer, with an err.
    const missing = await call(3, 'talverin_prepare_file_message', JSON.stringify({ file_path: `${fileUrl}-gone` }));
    worker.terminate();
    return { prepared: prepared.value ?? prepared.message, missing: missing.value ?? missing.message };
  }, workerUrl);

  const response = JSON.parse(result.prepared!) as { ok?: unknown; err?: string };
  // Accepts ok either as a JSON string or as an object already parsed.
  const ok = (typeof response.ok === 'string' ? JSON.parse(response.ok) : response.ok) as { manifest: { file_size: number } };
  expect(ok.manifest.file_size).toBe(150_000);
  expect(JSON.parse(result.missing!)).toHaveProperty('err');
});
