/*
 * Draws a QR code into a raw video file, starts Chromium with that file as its camera and checks
 * that scanning it opens the merchant's payment page. Permissions are granted up front, so no
 * question interrupts the scan.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { test, expect, homeReady } from './fixtures';

const CODE = 'QZT_M10001_1050';

/** A still camera picture of `text` as a QR code, in the raw video format Chromium's fake camera plays. */
function cameraFile(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cell = 10;
  // Four blank cells on each side form the quiet zone: 21 modules give (21 + 8) * 10 = 290 pixels.
  // The factor 10 keeps the edge even, which the halved colour planes need.
  const edge = (qr.size + 8) * cell;
  const luma = Buffer.alloc(edge * edge, 235);
  for (let y = 0; y < edge; y++)
    for (let x = 0; x < edge; x++) {
      // Pixel 39 gives -1, still margin; pixel 40 gives 0, the first module.
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      if (r >= 0 && c >= 0 && r < qr.size && c < qr.size && qr.get(r, c)) luma[y * edge + x] = 16;
    }
  // Two colour planes at half width and height, all neutral, so the picture is grey.
  const chroma = Buffer.alloc((edge / 2) * (edge / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // one file per code, written aside and moved in whole: workers may start together
  const file = join(tmpdir(), `kavolu-camera-${text}.y4m`);
  writeFileSync(`${file}.${process.pid}`, Buffer.concat([Buffer.from(`YUV4MPEG2 W${edge} H${edge} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  renameSync(`${file}.${process.pid}`, file);
  return file;
}

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  permissions: ['geolocation', 'notifications', 'camera'],
  launchOptions: async ({ launchOptions }, use) =>
    use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile(CODE)}`] }),
});

test('a code held in front of the camera opens its payment', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await expect(page.getByText('付款给商家')).toBeVisible();
  await expect(page.locator('.pay-money .name')).toHaveText('味道小馆');
});
