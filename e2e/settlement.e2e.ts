// A person who leaves the result page while the payment is still "支付中" is told
// when it settles: the sandbox settles on its own clock, not when the app asks.
import { expect, test, typePayPassword } from './fixtures';
import { ownSandbox, openLoggedIn, scanPicture, type OwnSandbox } from './ownSandbox';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

let sb: OwnSandbox;
// long enough to leave the result page first, whatever the machine's load
test.beforeAll(async () => {
  sb = await ownSandbox({ SETTLE_MS: '8000' });
});
test.afterAll(async () => sb?.stop());

// on iOS a message that arrives while the app is in front becomes a notification
test.use({ userAgent: IPHONE, geolocation: { latitude: 30.5723, longitude: 104.0665 }, permissions: ['geolocation', 'notifications'] });

test('leaving the result page while the payment is processed still brings its notification', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const shown: Array<[string, string]> = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push([title, options?.body ?? '']);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  await openLoggedIn(page, sb, '13800138000');
  await expect(page.locator('.home .title')).toHaveText('首页');
  await expect.poll(async () => (await sb.control<{ streams: number }>('GET', 'push?phoneNo=13800138000')).streams).toBe(1);

  await scanPicture(page, sb, 'QZT_M10001_1050');
  await page.getByRole('button', { name: '确认付款' }).click();
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('支付中');
  await page.locator('.pay-order .foot').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.pay-order')).toBeHidden();

  // nothing asks about the order any more; its notification comes all the same
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown), { timeout: 20_000 })
    .toEqual([['支付成功', '您已成功向味道小馆付款 ¥10.50']]);
});
