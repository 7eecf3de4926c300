import { expect, test } from '@playwright/test';

// When the encryption core cannot be loaded (here: its Worker cannot be created), the app runs on
// the in-process core: every screen must say that messages are not encrypted.
test('warns that messages are not encrypted while the in-process core is in use', async ({ page }) => {
  await page.addInitScript(() => {
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === 'talverin-core') throw new Error('core worker blocked');
        super(url, options);
      }
    };
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');

  const banner = page.getByTestId('insecure-core-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText('Messages on this device are not encrypted: the encryption core could not be loaded.');
  await expect(banner).toHaveAttribute('role', 'alert');
  expect(lines.filter((line) => line.startsWith('CoreService: FFI load failed, using mock — '))).toHaveLength(1);

  await page.reload();
  await expect(page.getByTestId('insecure-core-banner')).toBeVisible();
});
