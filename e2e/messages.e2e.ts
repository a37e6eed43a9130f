import { test, expect, scanPicture, typePayPassword, openHome } from './fixtures';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

// On iOS a message that arrives while the app is in front becomes a notification.
test.use({
  userAgent: IPHONE,
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

test('a payment arrives as a notification and as a card whose tap opens the order', async ({ page, control: _reset, loginAs, baseURL }) => {
  // Notifications the app shows, kept where the test can read and tap them.
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    (window as unknown as { __shown: Notification[] }).__shown = shown;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  await openHome(page, loginAs);

  // launch registered the phone's client id and the home tab listens
  await expect
    .poll(async () => (await (await fetch(`${baseURL}/sandbox/control/push?phoneNo=13800138000`)).json()).streams)
    .toBe(1);
  // pay an in-house code by picking its picture in the scanner
  await scanPicture(page, 'QZT_M10001_1050');
  await page.getByRole('button', { name: '确认付款' }).click();
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  const orderNo = (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();

  await expect
    .poll(() => page.evaluate(() => (window as any).__shown.map((n: Notification) => [n.title, n.body])))
    .toEqual([['支付成功', '您已成功向味道小馆付款 ¥10.50']]);
  await page.evaluate(() => (window as any).__shown[0].onclick());

  await expect(page).toHaveURL(/#\/pages\/message\/index$/);
  const card = page.locator('.msg .card').first();
  await expect(card).toContainText('支付成功');
  await expect(card).toContainText('¥ 10.50');
  await expect(card.locator('.row', { hasText: '交易单号' })).toContainText(orderNo);
  await card.locator('.body').click();
  await expect(page).toHaveURL(/#\/pages\/home\/pages\/payOrder$/);
});
