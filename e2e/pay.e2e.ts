/*
 * Pays in-house codes through the browser and checks both the screens and the sandbox's own record
 * of charges. The payment journeys scan a code, confirm with the pay password, read the order
 * number off the result page and use it to ask how often the order was charged. Others feed the
 * album picker blank, QR and bar code pictures to see what is read. Two journeys break a single
 * server answer with page.route, and that route has to be in place before the step that triggers
 * the request.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { test, expect, openHome, pickPicture, scanPicture, typePayPassword } from './fixtures';

/**
 * The last part is the amount in hundredths: 1050 shows as 10.5 on the pages and comes back as
 * charged: 1050.
 */
const CODE = 'QZT_M10001_1050';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
  // the bill months are China's
  timezoneId: 'Asia/Shanghai',
});

/**
 * Asks the server, not the page, so a double charge shows even when the screen looks right.
 */
async function charges(page: Page, orderNo: string) {
  return (await page.request.get(`/sandbox/control/pay/charges?orderNo=${orderNo}`)).json();
}

test('scan a fixed-amount code, pay it with the pay password, follow it to success and find the bill', async ({ page, loginAs }) => {
  await openHome(page, loginAs);
  await scanPicture(page, CODE);

  await expect(page.getByText('付款给商家')).toBeVisible();
  await expect(page.locator('.pay-money .name')).toHaveText('味道小馆');
  await expect(page.locator('.pay-money .amount')).toHaveText('10.5');
  await page.getByRole('button', { name: '确认付款' }).click();

  await expect(page.locator('.pay-dialog')).toBeVisible();
  await expect(page.locator('.pay-dialog .amount')).toHaveText('¥10.5');
  await expect(page.locator('.pay-dialog .card-name')).toHaveText('工商银行(0128)');
  await typePayPassword(page, '147258');
  // The pending state has to be seen before success, which then gets up to 10 seconds to arrive.
  await expect(page.locator('.pay-order .status')).toHaveText('支付中');
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  await expect(page.locator('.pay-order .amount')).toHaveText('-10.5');
  // Trimmed because the number goes into an exact data-order selector and a query string below.
  const orderNo = (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();

  await page.locator('.pay-order .m-button').click();
  await page.locator('.shortcut', { hasText: '账单' }).click();
  // en-CA puts the year first with hyphens, so the split gives year and month; Number drops a
  // leading zero, 03 becoming 3. The zone matches the browser's, or the months could differ around
  // a month's end.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).format(new Date()).split('-');
  await expect(page.locator('.month-row')).toHaveText(`${y}年${Number(m)}月`);
  // Found by order number, so other bills in the month cannot be mistaken for this payment.
  const bill = page.locator(`.bill[data-order="${orderNo}"]`);
  await expect(bill.locator('.what')).toHaveText('支付成功-午餐套餐');
  await expect(bill.locator('.amount')).toHaveText('¥10.5');
  await bill.click();
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功');
  await expect(page.locator('.pay-order')).toContainText('味道小馆');
  expect(await charges(page, orderNo)).toMatchObject({ charges: 1, charged: 1050 });
});

test('a confirmation whose answer is lost follows the order on the server and charges once', async ({ page, loginAs }) => {
  await openHome(page, loginAs);
  await scanPicture(page, CODE);
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.pay-dialog')).toBeVisible();

  // the server takes the first confirmation, but its answer never reaches the phone
  let lost = false;
  // route.fetch carries the request to the server and waits for the answer; abort then shows the
  // page a network failure. lost is set before the first await, so a repeat arriving meanwhile
  // passes straight through.
  await page.route('**/pay/confirm', async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('failed');
  });
  await typePayPassword(page, '147258');
  // Either state will do: the order may have settled by the time the page has recovered from the
  // lost answer.
  await expect(page.locator('.pay-order .status')).toHaveText(/支付中|支付成功/);
  const orderNo = (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();
  // One charge of 1050 proves that recovering did not pay a second time.
  expect(await charges(page, orderNo)).toMatchObject({ charges: 1, charged: 1050 });
});

test('a picture without a code says so', async ({ page, loginAs }) => {
  await openHome(page, loginAs);
  const blank = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');
  await pickPicture(page, blank, 'blank.png');
  await expect(page.getByText('未识别到有效二维码')).toBeVisible();
  await expect(page.locator('.scan')).toHaveCount(0);
});

// addresses whose QR codes one well-known reader cannot size; any code must read
const HARD = [30007, 30110, 30398].map((port) => `http://127.0.0.1:${port}/checkout?item=coffee&from=%E6%89%AB%E7%A0%81%26%E6%94%AF%E4%BB%98`);

test('every album picture of a web address is read, and the address goes for approval', async ({ page, loginAs }) => {
  await openHome(page, loginAs);
  for (const text of HARD) {
    const png = await QRCode.toBuffer(text, { type: 'png', margin: 4, width: 360 });
    // The wait starts before the picture is picked; started afterwards, it could miss a quick
    // request and hang.
    const asked = page.waitForRequest((r) => r.url().endsWith('/pay/queryUserNo'));
    await pickPicture(page, png);
    await asked;
    // The scanner must be gone before the next round picks its picture from the home page.
    await expect(page.locator('.scan')).toHaveCount(0);
  }
  await expect(page.getByText('未识别到有效二维码')).toHaveCount(0);
});

/** A CODE 128 picture of `text`, drawn by JsBarcode in a page of its own; upright when `turned`. */
async function barcodePicture(page: Page, text: string, turned: boolean): Promise<Buffer> {
  // A separate page keeps the drawing library and its canvases out of the app under test.
  const drawer = await page.context().newPage();
  await drawer.addScriptTag({ path: 'node_modules/jsbarcode/dist/JsBarcode.all.min.js' });
  const url = await drawer.evaluate(
    ([t, up]) => {
      const bars = document.createElement('canvas');
      (window as unknown as { JsBarcode: (c: HTMLCanvasElement, t: string, o: object) => void }).JsBarcode(bars, t, { format: 'CODE128', width: 3, height: 120 });
      if (!up) return bars.toDataURL('image/png');
      const out = document.createElement('canvas');
      out.width = bars.height;
      out.height = bars.width;
      const ctx = out.getContext('2d')!;
      // A quarter turn clockwise swaps the sides and swings the drawing left of the origin, so the
      // origin first moves right by the new width. On a 400 by 150 source, (x, y) lands at (150 -
      // y, x): the corner (0, 150) goes to (0, 0) and (400, 0) to (150, 400).
      ctx.translate(out.width, 0);
      ctx.rotate(Math.PI / 2);
      ctx.drawImage(bars, 0, 0);
      return out.toDataURL('image/png');
    },
    [text, turned] as const,
  );
  await drawer.close();
  // A data URL has its base64 payload after the first comma, and base64 itself contains none.
  return Buffer.from(url.split(',')[1], 'base64');
}

for (const turned of [false, true]) {
  // The direction is part of the title because Playwright refuses two tests of the same name in a
  // file.
  test(`a bar code is read as well as a QR code (${turned ? 'upright' : 'level'})`, async ({ page, loginAs }) => {
    await openHome(page, loginAs);
    const png = await barcodePicture(page, CODE, turned);
    await pickPicture(page, png, 'bars.png');
    await expect(page.getByText('付款给商家')).toBeVisible();
    await expect(page.locator('.pay-money .name')).toHaveText('味道小馆');
  });
}

test('a bill page that fails shows no rows and is asked for again when the person scrolls', async ({ page, loginAs }) => {
  await openHome(page, loginAs);
  const asked: string[] = [];
  // Counts requests at the page, so those answered by the route below are included.
  page.on('request', (r) => void (r.url().endsWith('/bill/userBill') && asked.push(r.url())));
  // the server is busy for the first page only
  let busy = true;
  // busy is cleared before the reply is sent, so one request gets the error and later ones fall
  // through to the server.
  await page.route('**/bill/userBill', (route) =>
    busy ? ((busy = false), route.fulfill({ json: { code: '99', msg: '账单服务繁忙' } })) : route.fallback(),
  );
  await page.locator('.shortcut', { hasText: '账单' }).click();
  await expect(page.getByText('账单服务繁忙')).toBeVisible();
  const bills = page.locator('[data-kv-route="pages/home/pages/payOrderList"]');
  await expect(bills.locator('.bill')).toHaveCount(0);
  // A failed load must not pass for an empty month, nor be retried unasked: the count is still 1.
  await expect(bills.getByText('暂无账单')).toHaveCount(0);
  expect(asked).toHaveLength(1);

  // once the message is read, in the blank space under the month where a finger would be
  await expect(page.getByText('账单服务繁忙')).toBeHidden();
  const box = (await bills.locator('.paged-list').boundingBox())!;
  // The wheel acts where the pointer is. A tall list puts the point at 80% of its height well
  // below the top: 400 pixels down in a list of 500.
  expect(box.height).toBeGreaterThan(300);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.8);
  await page.mouse.wheel(0, 200);
  await expect.poll(() => asked.length).toBe(2);
  // Bills or the empty note both show the second load worked; first() is needed because several
  // matching rows would break strict mode.
  await expect(bills.locator('.bill').or(bills.getByText('暂无账单')).first()).toBeVisible();
});
