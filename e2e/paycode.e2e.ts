import type { Browser, Page } from '@playwright/test';
import { test, expect, homeReady, onTop as route, pickPicture, typePayPassword } from './fixtures';
import { expectIconsDrawn } from './icons';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

/** The payer opens "收付款" from the home tab on a fresh phone: the pay password is asked the first time. */
async function showPaymentCode(page: Page, loginAs: (p: Page, phone: string) => Promise<string>) {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
  await page.locator('.shortcut', { hasText: '收付款' }).click();
  const codePage = route(page, 'pages/home/pages/paymentCode');
  const ask = codePage.locator('[data-test="ask-password"]');
  await expect(ask).toContainText('输入支付密码');
  for (const d of '147258') await ask.getByRole('button', { name: d, exact: true }).click();
  await expect(codePage.locator('.qr')).toBeVisible();
  await expect(codePage.locator('[data-test="countdown"]')).toHaveText(/^\d{1,2}秒后自动更新$/);
  return codePage;
}

/** The shop assistant's counter, in a browser of its own. */
async function openCounter(browser: Browser, page: Page): Promise<Page> {
  const demo = await (await page.request.get('/sandbox/demo')).text();
  const address = /<a class="counter" href="([^"]+)"/.exec(demo)![1];
  const counter = await (await browser.newContext()).newPage();
  await counter.goto(address);
  await expect(counter.getByRole('heading')).toHaveText('豆香咖啡 · 收银台');
  return counter;
}

test('the counter reads the payer’s code from a picture and charges it; the payer is told', async ({ page, loginAs, browser }) => {
  const codePage = await showPaymentCode(page, loginAs);

  // the row names the payer's own first card; choosing another makes it the one charged
  const cardRow = codePage.locator('[data-test="card-row"]');
  await expect(cardRow).toHaveText('工商银行（0128）');
  const chooser = page.locator('.chooser').filter({ visible: true });
  for (const leave of ['close', 'choose'] as const) {
    await cardRow.click();
    await expect(chooser.locator('.title')).toHaveText('请选择付款方式');
    await expect(chooser.locator('.card')).toHaveText(['工商银行 (0128)✓', '招商银行 (7890)']);
    // each card with its own bank's picture, drawn
    await expectIconsDrawn(page);
    const pictures = await chooser.locator('.card img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(new Set(pictures).size).toBe(2);
    if (leave === 'close') await chooser.getByRole('button', { name: '关闭' }).click();
    else await chooser.locator('.card', { hasText: '招商银行' }).click();
    await expect(chooser).toBeHidden();
  }
  await expect(cardRow).toHaveText('招商银行（7890）');
  await page.reload();
  await expect(cardRow).toHaveText('招商银行（7890）');

  const counter = await openCounter(browser, page);

  // a picture that holds no code is refused with a message, and the next one is read
  await counter.locator('#picture').setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await counter.screenshot() });
  await expect(counter.locator('#result')).toHaveText('图片中没有找到付款码');
  await counter.locator('#picture').setInputFiles({ name: 'phone.png', mimeType: 'image/png', buffer: await page.screenshot() });
  await expect(counter.locator('#result')).toHaveText('已读取付款码');
  const read = await counter.locator('#code').inputValue();
  expect(read).toMatch(/^28\d{16}$/);
  // the digits shown sideways are the same code (or its successor, if the minute turned)
  expect((await codePage.locator('.digits').textContent())!.slice(0, 10)).toBe(read.slice(0, 10));

  await counter.locator('#amount').fill('12.5');
  await counter.getByRole('button', { name: '收款', exact: true }).click();
  await expect(counter.locator('#result')).toHaveText('收款成功  ¥12.50');

  // the same code a second time pays nothing
  await counter.locator('#code').fill(read);
  await counter.getByRole('button', { name: '收款', exact: true }).click();
  await expect(counter.locator('#result')).toHaveText('付款码已使用，请让顾客刷新付款码');

  // the payer's phone shows that charge's result by itself
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功');
  await expect(page.locator('.pay-order .amount')).toHaveText('-12.5');
  await expect(page.locator('.pay-order .row', { hasText: '商户名称' })).toContainText('豆香咖啡');
  await counter.context().close();

  // the bill names the card that was chosen
  await page.goto('/#/pages/home/pages/payOrderList');
  await page.locator('.bill', { hasText: '支付成功-豆香咖啡' }).click();
  // the result the code page opened stays mounted below: read the one on top
  await expect(route(page, 'pages/home/pages/payOrder').locator('.row', { hasText: '支付方式' })).toContainText('招商银行(7890)');
});

test('above the limit the counter waits until the payer confirms on the phone', async ({ page, loginAs, browser }) => {
  const codePage = await showPaymentCode(page, loginAs);
  const counter = await openCounter(browser, page);

  await counter.locator('#code').fill((await codePage.locator('.digits').textContent())!);
  await counter.locator('#amount').fill('600');
  await counter.getByRole('button', { name: '收款', exact: true }).click();
  await expect(counter.locator('#result')).toHaveText('等待顾客在手机上确认付款  ¥600.00');
  await expect(counter.getByRole('button', { name: '收款', exact: true })).toBeDisabled();

  // the push opens the pay dialog for that order on the payer's phone
  const dialog = page.locator('.pay-dialog');
  await expect(dialog.locator('.merchant')).toHaveText('豆香咖啡');
  await expect(dialog.locator('.amount')).toHaveText('¥600');
  // closed by mistake: nothing is paid, the counter still waits, and the row opens it again
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  await expect(counter.locator('#result')).toHaveText('等待顾客在手机上确认付款  ¥600.00');
  await codePage.locator('[data-test="waiting"]').click();
  await expect(dialog.locator('.amount')).toHaveText('¥600');
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText(/支付成功|支付中/);

  await expect(counter.locator('#result')).toHaveText('收款成功  ¥600.00');
  await expect(counter.getByRole('button', { name: '取消收款' })).toBeHidden();
  await counter.context().close();
});

test('a person’s collection code pays into the payee’s wallet; the payee is told and sees the record', async ({ page, loginAs, browser }) => {
  const payee = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await loginAs(payee, '13900139000');
  await payee.goto('/');
  await homeReady(payee);
  await payee.goto('/#/pages/home/pages/collectionCode');
  await payee.getByRole('button', { name: '设置金额' }).click();
  await payee.getByLabel('收款金额（元）').fill('8.8');
  await payee.getByRole('button', { name: '确定' }).click();
  await expect(payee.locator('[data-test="fixed-amount"]')).toHaveText('¥8.8');

  // the payer scans a picture of the payee's screen
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
  await pickPicture(page, await payee.locator('.qr').screenshot());
  await expect(page.locator('.pay-money .to')).toHaveText('付款给个人');
  await expect(page.locator('.pay-money .name')).toHaveText('新用户');
  await expect(page.locator('.pay-money .amount')).toHaveText('8.8');
  await page.getByRole('button', { name: '确认付款' }).click();
  await typePayPassword(page, '147258');
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功');

  await payee.getByRole('button', { name: '收款记录' }).click();
  const record = payee.locator('.record');
  await expect(record).toHaveCount(1);
  await expect(record.locator('.who')).toHaveText('*小明');
  await expect(record.locator('.amount')).toHaveText('+¥8.8');
  await expect(record.locator('.time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  await payee.goto('/#/pages/message/index');
  await payee.locator('.tab', { hasText: '支付消息' }).click();
  await expect(payee.locator('.msg .card', { hasText: '收款到账' })).toContainText('*小明向您付款');
  await payee.goto('/#/pages/my/index');
  await expect(payee.locator('.balance')).toHaveText('8.80');
  await payee.context().close();
});
