/*
 * Runs the scanner against Chromium's fake camera, which plays a picture of one QR code. With the
 * camera allowed, that picture leads to the payment page; with it refused, the same code is read
 * from an album picture instead. The recorded questions show what the app asked and in which
 * order.
 */
import { cameraFile } from './camera';
import { test, expect, openHome } from './fixtures';

const CODE = 'QZT_M10001_1050';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // a person who allows what the browser asks
  replies: { camera: 'allow', geolocation: 'allow', notifications: 'allow' },
  // Existing launch arguments are kept and the camera ones added.
  launchOptions: async ({ launchOptions }, use) =>
    use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile(CODE)}`] }),
});

test('a code held in front of the camera opens its payment', async ({ page, loginAs, questions }) => {
  await openHome(page, loginAs);
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await expect(page.getByText('付款给商家')).toBeVisible();
  await expect(page.locator('.pay-money .name')).toHaveText('味道小馆');
  expect(questions.asked).toEqual(['camera', 'geolocation']);
});

test.describe('camera refused', () => {
  // This replaces the whole replies object, so the two unchanged answers are repeated.
  test.use({ replies: { camera: 'refuse', geolocation: 'allow', notifications: 'allow' } });

  test('the scanner says so and the album still reads the code', async ({ page, loginAs, questions }) => {
    await openHome(page, loginAs);
    await page.locator('.shortcut', { hasText: '扫一扫' }).click();
    await expect(page.locator('.scan .note')).toHaveText(/未获得相机权限.*相册/);
    expect(questions.asked).toEqual(['camera']);
    await page.locator('.scan .close').click();
    // opened again: the browser remembers the refusal, the scanner says it again, the album reads
    await page.locator('.shortcut', { hasText: '扫一扫' }).click();
    await expect(page.locator('.scan .note')).toHaveText(/未获得相机权限.*相册/);
    const png = await (await page.request.get(`/sandbox/demo/code.png?code=${CODE}`)).body();
    await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    // The code ends in 1050, shown as 10.5.
    await expect(page.locator('.pay-money .amount')).toHaveText('10.5');
    // The camera appears once although the scanner was opened twice.
    expect(questions.asked).toEqual(['camera', 'geolocation']);
  });
});
