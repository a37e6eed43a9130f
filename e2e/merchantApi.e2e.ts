import { test, expect, typePayPassword, openHome, pickPicture } from './fixtures';

test.use({
  // the payer's phone keeps China time, as the service does (the bill list opens at the phone's month)
  timezoneId: 'Asia/Shanghai',
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  replies: { geolocation: 'allow', notifications: 'allow' },
});

// The demo merchant's server creates the order through the merchant API, the app pays it
// from the cashier page, Kavolu notifies the merchant, the counter refunds half, and the
// payer sees the refund as a bill and a message.
test('a merchant order paid in the app, notified, and half refunded at the counter', async ({ page, loginAs, baseURL }) => {
  await openHome(page, loginAs);
  const png = await (await page.request.get('/sandbox/demo/cashier.png')).body();
  await pickPicture(page, png, 'cashier.png');
  const shop = page.frameLocator('.cashier iframe');
  await expect(shop.locator('#member')).toHaveText('8800000001');
  await shop.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.pay-dialog .merchant')).toHaveText('豆香咖啡');
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText(/支付中|支付成功/, { timeout: 10_000 });
  const orderNo = (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();

  // the merchant's server heard of it, once, and acknowledged it
  const delivered = async () => {
    const { notifications } = await (await page.request.get(`${baseURL}/sandbox/control/notifications?merchantNo=M10004`)).json();
    return notifications
      .filter((n: any) => n.type === 'PAYMENT.SUCCESS' && n.body.resource.orderNo === orderNo)
      .map((n: any) => n.status);
  };
  await expect.poll(delivered, { timeout: 15_000 }).toEqual(['DELIVERED']);

  // the assistant opens the counter from the demo page and refunds half of it
  const counter = await page.context().newPage();
  await counter.goto(`${baseURL}/sandbox/demo`);
  await counter.getByRole('link', { name: '收银台（店员用付款码收款）' }).click();
  await expect(counter.locator('h1')).toContainText('收银台');
  await counter.locator('#recent button', { hasText: '¥12.80' }).first().click();
  await expect(counter.locator('#result')).toHaveText('收款成功  ¥12.80');
  await counter.getByLabel('退款金额（元）').fill('6.40');
  await counter.getByRole('button', { name: '退款' }).click();
  await expect(counter.locator('#result')).toHaveText('退款成功  ¥6.40');
  await expect(counter.locator('#detail')).toContainText('已退款 ¥6.40');
  await counter.close();

  // the payer: a bill of its own, green "+", and the payment message
  await page.locator('.pay-order .m-button').click();
  await page.locator('.shortcut', { hasText: '账单' }).click();
  const refund = page.locator('.bill', { hasText: '退款成功-退款-豆香咖啡' });
  await expect(refund.locator('.amount')).toHaveText('¥6.4');
  // the payment keeps its own status
  await expect(page.locator(`.bill[data-order="${orderNo}"] .what`)).toHaveText(/^(支付中|支付成功)-精品咖啡豆 250g$/);
  await refund.click();
  await expect(page.locator('.pay-order .status')).toHaveText('退款成功');
  await expect(page.locator('.pay-order .amount')).toHaveText('+6.4');
  await expect(page.locator('.pay-order')).toContainText('豆香咖啡');

  await page.goto(`${baseURL}/#/pages/message/index`);
  await page.locator('.msg-page .tab', { hasText: '支付消息' }).click();
  // the refund's message (the payment's own may come after it, when the payment settles later)
  const card = page.locator('.msg .card', { hasText: '退款成功' });
  await expect(card).toContainText('豆香咖啡已向您退款');
  await expect(card).toContainText('¥ 6.40');
});
