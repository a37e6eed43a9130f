// A new user in a browser that has granted nothing: what the browser asks on the way
// to a first payment, and what the app says when the answer is no.
import type { Page } from '@playwright/test';
import { test, expect, openHome, scanPicture, typePayPassword } from './fixtures';

/**
 * merchantBalance looks up the same M10001, and the amount checks expect 1050 to be shown as 10.5,
 * so a change to this code must be carried into both.
 */
const CODE = 'QZT_M10001_1050';

// This only sets the position the browser reports. It grants nothing, so the app still has to ask
// before it can read it.
test.use({ geolocation: { latitude: 30.5723, longitude: 104.0665 } });

/**
 * Pays from an amount page that is already open. The dialog has to follow the tap directly,
 * because nothing here answers a notification question; a test that expects one must spell out the
 * steps itself.
 */
async function payOnAmountPage(page: Page) {
  await expect(page.locator('.pay-money .amount')).toHaveText('10.5');
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.pay-dialog .amount')).toHaveText('¥10.5');
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
}

/**
 * The relative path resolves against baseURL, so this reads the worker's own sandbox. A missing
 * merchant makes find return undefined, and the test then fails on .balance instead of comparing a
 * wrong number.
 */
async function merchantBalance(page: Page): Promise<number> {
  const { merchants } = await (await page.request.get('/sandbox/control/pay/charges')).json();
  return merchants.find((m: { merchantNo: string }) => m.merchantNo === 'M10001').balance;
}

test('first payment: the position is asked at the scan, notifications at "确认付款"; both allowed, it is paid', async ({ page, loginAs, questions }) => {
  await openHome(page, loginAs);
  // the home tab alone asks nothing
  expect(questions.asked).toEqual([]);

  await scanPicture(page, CODE);
  // Polled because picking the picture returns before the app has got as far as asking.
  await expect.poll(() => questions.asked).toEqual(['geolocation']);
  // toBeHidden also passes for an element that does not exist yet, so this check means something
  // only after the poll above has seen the question: the payment page waits for the answer.
  await expect(page.getByText('付款给商家')).toBeHidden();
  await questions.answer('geolocation', 'allow');
  await expect(page.getByText('付款给商家')).toBeVisible();

  await page.getByRole('button', { name: '确认付款' }).click();
  // The whole list is compared, so this also proves that the position was not asked a second time
  // and that the order is right.
  await expect.poll(() => questions.asked).toEqual(['geolocation', 'notifications']);
  await expect(page.locator('.pay-dialog')).toBeHidden();
  await questions.answer('notifications', 'allow');
  await expect(page.locator('.pay-dialog .amount')).toHaveText('¥10.5');
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  // answered once, never asked again
  expect(questions.asked).toEqual(['geolocation', 'notifications']);
});

test.describe('notifications refused', () => {
  // Both answers are set in advance, so the test never calls questions.answer.
  test.use({ replies: { geolocation: 'allow', notifications: 'refuse' } });

  test('says why and how to allow them, every time, and pays nothing', async ({ page, loginAs, questions }) => {
    await openHome(page, loginAs);
    // loginAs depends on control, which resets the sandbox, so the balance has to be read after
    // openHome. Read earlier, it could belong to the state before the reset.
    const before = await merchantBalance(page);
    await scanPicture(page, CODE);
    await expect(page.locator('.pay-money .amount')).toHaveText('10.5');
    // The second round meets a refusal the browser already holds: the message has to come again
    // although no new question is asked.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '确认付款' }).click();
      const told = page.getByRole('dialog', { name: '需要通知权限' });
      await expect(told).toContainText('网站设置');
      await told.getByRole('button', { name: '知道了' }).click();
      // The old message must be gone before the next tap, or the second round could find it and
      // pass without a new one.
      await expect(told).toBeHidden();
      await expect(page.locator('.pay-dialog')).toBeHidden();
    }
    // the browser remembers the refusal: asked once
    expect(questions.asked).toEqual(['geolocation', 'notifications']);
    expect(await merchantBalance(page)).toBe(before);
  });
});

test.describe('a browser without a notification service', () => {
  // No reply is set for notifications, so a question about them would stay open and hold up the
  // payment.
  test.use({ replies: { geolocation: 'allow' } });

  test('pays, and the result page shows the outcome', async ({ page, loginAs, questions }) => {
    // Init scripts run before the page's own scripts, so this has to be registered before openHome
    // loads the app.
    await page.addInitScript(() => delete (window as { Notification?: unknown }).Notification);
    await openHome(page, loginAs);
    await scanPicture(page, CODE);
    await payOnAmountPage(page);
    expect(questions.asked).toEqual(['geolocation']);
  });
});

test.describe('position refused', () => {
  test.use({ replies: { geolocation: 'refuse' } });

  test('the scan says why it needs the position, every time, and goes no further', async ({ page, loginAs, questions }) => {
    await openHome(page, loginAs);
    for (let i = 0; i < 2; i++) {
      await scanPicture(page, CODE);
      const told = page.getByRole('dialog', { name: '需要位置信息' });
      await expect(told).toContainText('网站设置');
      await told.getByRole('button', { name: '知道了' }).click();
      await expect(told).toBeHidden();
      // Besides proving that the scan stopped, this is what the next round needs: scanPicture
      // starts from the shortcut on the home tab.
      await expect(page.locator('.home .title')).toHaveText('首页');
      await expect(page.getByText('付款给商家')).toBeHidden();
    }
    expect(questions.asked).toEqual(['geolocation']);
  });
});

test('a position question nobody answers ends with a message, and the next scan asks again', async ({ page, loginAs, questions }) => {
  // waits out the app's own 15 s limit
  test.setTimeout(60_000);
  await openHome(page, loginAs);
  await scanPicture(page, CODE);
  await expect.poll(() => questions.asked).toEqual(['geolocation']);
  // while it is open the page says what it waits for
  await expect(page.getByText('请在浏览器的提示中允许获取位置')).toBeVisible();
  // left open, as a browser that never shows its question would: the app's own time limit ends it,
  // and says the question was not answered rather than blaming the phone's location service
  const told = page.getByRole('dialog', { name: '未获得位置授权' });
  await expect(told).toBeVisible({ timeout: 20_000 });
  await told.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByText('付款给商家')).toBeHidden();
  await scanPicture(page, CODE);
  await expect.poll(() => questions.asked).toEqual(['geolocation', 'geolocation']);
  await questions.answer('geolocation', 'allow');
  await expect(page.getByText('付款给商家')).toBeVisible();
});
