import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import QRCode from 'qrcode';

const width = 640;
const height = 480;

/**
 * Writes a Y4M video for Chromium's fake camera: a still QR code of `text` (black on white,
 * 6 px modules, a 4-module quiet zone) in the middle of a grey frame, or a grey frame alone.
 */
export function writeCameraVideo(file: string, text: string | null): void {
  const luma = new Uint8Array(width * height).fill(128);
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const count = qr.modules.size;
    const cell = 6;
    const side = (count + 8) * cell;
    if (side > height) throw new Error(`QR code of ${count} modules does not fit the frame`);
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const row = Math.floor(y / cell) - 4;
        const col = Math.floor(x / cell) - 4;
        const dark = row >= 0 && col >= 0 && row < count && col < count && qr.modules.get(row, col);
        luma[(top + y) * width + left + x] = dark ? 0 : 255;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/**
 * Browser tests with a fake camera: each worker's Chromium plays `cameraFile` as its camera
 * and grants camera access without asking. Tests write the file with `writeCameraVideo`.
 */
export const test = base.extend<object, { cameraFile: string }>({
  cameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const file = join(tmpdir(), `talverin-camera-${process.pid}-${workerInfo.workerIndex}.y4m`);
      writeCameraVideo(file, null);
      await use(file);
      rmSync(file, { force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
