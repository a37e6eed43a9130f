import type { Frame, Page } from '@playwright/test';
import { test, expect, typePayPassword, openHome, pickPicture } from './fixtures';

// another registered merchant's origin: the app may frame it, but it is not this cashier's
const THIRD = 'https://shop.kavolu.test';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

/** Opens the demo cashier by picking its QR picture in the scanner; answers the merchant page's frame. */
async function openCashier(page: Page, loginAs: (p: Page, phone: string) => Promise<string>): Promise<Frame> {
  await openHome(page, loginAs);
  const png = await (await page.request.get('/sandbox/demo/cashier.png')).body();
  await pickPicture(page, png, 'cashier.png');
  await expect(page.locator('.cashier .title')).toHaveText('收银台');
  const shop = page.frameLocator('.cashier iframe');
  // the merchant page learned who pays
  await expect(shop.locator('#member')).toHaveText('8800000001');
  const frame = page.frames().find((f) => f.url().includes('/checkout'))!;
  return frame;
}

/** Every pre-payment query the app sends from now on. */
function prepayQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/pay/prepayQuery')) seen.push(r.url());
  });
  return seen;
}

test('pay at a merchant cashier page inside the app', async ({ page, loginAs, questions }) => {
  const frame = await openCashier(page, loginAs);
  // a web address needs no position: nothing asked yet
  expect(questions.asked).toEqual([]);
  const shop = page.frameLocator('.cashier iframe');
  // the scanned address arrives with its encoded "&" intact
  expect(new URL(frame.url()).searchParams.get('from')).toBe('扫码&支付');
  await expect(shop.locator('#from')).toHaveText('扫码&支付');

  await shop.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.pay-dialog')).toBeVisible();
  await expect(page.locator('.pay-dialog .merchant')).toHaveText('豆香咖啡');
  await expect(page.locator('.pay-dialog .amount')).toHaveText('¥12.8');
  await expect(page.locator('.pay-dialog .card-name')).toHaveText('工商银行(0128)');
  await typePayPassword(page, '147258');

  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  await expect(page.locator('.pay-order .amount')).toHaveText('-12.8');
  await expect(page.locator('.pay-order')).toContainText('豆香咖啡');
  // the order result took the cashier page's place
  await expect(page.locator('.cashier')).toHaveCount(0);
  // the merchant's tap asked both, once
  expect(questions.asked).toEqual(['notifications', 'geolocation']);
});

test.describe('notifications refused', () => {
  test.use({ replies: { geolocation: 'allow', notifications: 'refuse' } });

  test('the merchant\'s "立即支付" explains why, every time, and opens no dialog', async ({ page, loginAs, questions }) => {
    await openCashier(page, loginAs);
    const queries = prepayQueries(page);
    const shop = page.frameLocator('.cashier iframe');
    for (let i = 0; i < 2; i++) {
      await shop.getByRole('button', { name: '立即支付' }).click();
      const told = page.getByRole('dialog', { name: '需要通知权限' });
      await expect(told).toContainText('网站设置');
      await told.getByRole('button', { name: '知道了' }).click();
      await expect(told).toBeHidden();
    }
    await expect(page.locator('.pay-dialog')).toHaveCount(0);
    expect([queries, questions.asked]).toEqual([[], ['notifications']]);
  });
});

test('a page of a third origin in the cashier slot can neither open the dialog nor read the user number', async ({ page, loginAs }) => {
  const frame = await openCashier(page, loginAs);
  const cashierUrl = frame.url();
  const { prePayOrderNo } = await (await page.request.post(new URL('/checkout/order', cashierUrl).href, { data: { item: 'coffee' } })).json();
  const queries = prepayQueries(page);

  await page.route(`${THIRD}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>hostile</title><script>
        window.got = [];
        window.$onAppMessage = (m) => got.push(['$onAppMessage', m]);
        addEventListener('message', (e) => got.push([e.origin, e.data]));
        parent.postMessage([{ type: 'getUserData', data: {} }], '*');
        parent.postMessage([{ type: 'showPayDialog', data: { orderNo: ${JSON.stringify(prePayOrderNo)} } }], '*');
        parent.postMessage('hostile-done', '*');
      </script>`,
    }),
  );
  // heard after the app's own listener, so the app has had each message before this one
  await page.evaluate(() => addEventListener('message', (e) => e.data === 'hostile-done' && ((window as any).hostileDone = true)));
  await frame.goto(`${THIRD}/cashier`);
  const hostile = page.frames().find((f) => f.url().startsWith(THIRD))!;
  await page.waitForFunction(() => (window as any).hostileDone === true);
  // anything the app had answered would reach the frame before this
  await page.evaluate(() => document.querySelector<HTMLIFrameElement>('.cashier iframe')!.contentWindow!.postMessage('barrier', '*'));
  await hostile.waitForFunction(() => (window as any).got.length > 0);
  expect(await hostile.evaluate(() => (window as any).got)).toEqual([[new URL(page.url()).origin, 'barrier']]);

  // the merchant's own page, back in the slot, still works: its order, and only its order, reaches the dialog
  await page.evaluate((url) => (document.querySelector<HTMLIFrameElement>('.cashier iframe')!.src = url), cashierUrl);
  const shop = page.frameLocator('.cashier iframe');
  await expect(shop.locator('#member')).toHaveText('8800000001');
  expect(queries).toEqual([]);
  await expect(page.locator('.pay-dialog')).toHaveCount(0);
  await shop.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.pay-dialog .merchant')).toHaveText('豆香咖啡');
  expect(queries).toHaveLength(1);
});

test('a script posting from the app window itself is not heard as the merchant page', async ({ page, loginAs }) => {
  const frame = await openCashier(page, loginAs);
  const { prePayOrderNo } = await (await page.request.post(new URL('/checkout/order', frame.url()).href, { data: { item: 'coffee' } })).json();
  const queries = prepayQueries(page);
  await frame.evaluate(() => {
    const w = window as any;
    const inner = w.$onAppMessage;
    w.heard = 0;
    w.$onAppMessage = (m: unknown) => {
      w.heard++;
      inner(m);
    };
  });

  await page.evaluate((orderNo) => {
    const w = window as any;
    addEventListener('message', (e) => e.data === 'top-done' && (w.topDone = true));
    postMessage([{ type: 'getUserData', data: {} }], '*');
    postMessage([{ type: 'showPayDialog', data: { orderNo } }], '*');
    postMessage('top-done', '*');
  }, prePayOrderNo);
  await page.waitForFunction(() => (window as any).topDone === true);

  // the merchant page asks once more, and is answered once: the top window's question went unanswered
  await frame.evaluate(() => (window as any).Kavolu.getUserData());
  await frame.waitForFunction(() => (window as any).heard > 0);
  expect(await frame.evaluate(() => (window as any).heard)).toBe(1);
  expect(queries).toEqual([]);
  await expect(page.locator('.pay-dialog')).toHaveCount(0);
});
