/*
 * Sends one payment message through the sandbox's control address and follows it through the app
 * as an iPhone browser: first a notification, then a card on the message page, then the order. The
 * page's Notification class is replaced before the app loads, so that the test can read what was
 * shown and tap it. The message is sent only once the sandbox reports one open stream for the
 * user.
 */
import { test, expect } from './fixtures';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

// On iOS a message that arrives while the app is in front becomes a notification.
test.use({ userAgent: IPHONE });

test('a payment arrives as a notification and as a card whose tap opens the order', async ({ page, context, control: _reset, loginAs, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Notifications the app shows, kept where the test can read and tap them.
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    (window as unknown as { __shown: Notification[] }).__shown = shown;
    // Kept before the property is replaced below, so that Recorded extends the browser's own class
    // and real notifications are still created.
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  await loginAs(page, '13800138000');
  await page.goto('/');
  await expect(page.locator('.home .title')).toHaveText('首页');

  // launch registered the phone's client id and the home tab listens
  await expect
    .poll(async () => (await (await fetch(`${baseURL}/sandbox/control/push?phoneNo=13800138000`)).json()).streams)
    .toBe(1);
  // The amount is given in fen: 1288 appears as ¥12.88 in the notification and on the card.
  const res = await fetch(`${baseURL}/sandbox/control/payment-message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: '13800138000', amountFen: 1288, customerName: '好再来餐馆', orderNo: 'E2E0001' }),
  });
  expect(res.ok).toBe(true);

  await expect
    .poll(() => page.evaluate(() => (window as any).__shown.map((n: Notification) => [n.title, n.body])))
    .toEqual([['支付成功', '您已成功向好再来餐馆付款 ¥12.88']]);
  // A test cannot click a system notification, so the handler the app attached is called directly.
  await page.evaluate(() => (window as any).__shown[0].onclick());

  await expect(page).toHaveURL(/#\/pages\/message\/index$/);
  const card = page.locator('.msg .card').first();
  await expect(card).toContainText('支付成功');
  await expect(card).toContainText('¥ 12.88');
  // nth counts from 0, so the order number is expected in the third row.
  await expect(card.locator('.row').nth(2)).toHaveText(/交易单号\s*E2E0001/);
  await card.locator('.body').click();
  await expect(page).toHaveURL(/#\/pages\/home\/pages\/payOrder$/);
});
