import type { Locator, Page } from '@playwright/test';
import { test, expect, homeReady } from './fixtures';

const PHONE = '13800138000';
// a 农业银行 debit number with a valid check digit
const CARD = '6228480012345678903';
const CODE = 'QZT_M10001_1050';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

// pages lower in the stack stay mounted but hidden
const route = (page: Page, path: string) => page.locator(`[data-kv-route="${path}"]`).filter({ visible: true });

/** Long press (Sortable lifts the row once its delay is over), then drag it into `target`'s place. */
async function drag(page: Page, row: Locator, target: Locator) {
  // the page may still be sliding in: measure only once nothing moves
  await expect.poll(() => row.evaluate((el) => el.closest('.kv-layer')?.getAnimations().length ?? 0)).toBe(0);
  const from = (await row.boundingBox())!;
  const to = (await target.boundingBox())!;
  const wanted = await target.evaluate((el) => [...el.parentElement!.children].indexOf(el));
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  await expect(row.locator('xpath=ancestor-or-self::*[contains(@class,"drag-chosen")]')).toHaveCount(1);
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, from.y + from.height / 2 + ((to.y + 4 - from.y) * i) / 10);
  // Sortable skips rows that are still animating out of the way: keep the finger
  // moving over the target until the lifted row's place is there
  let wiggle = 0;
  await expect(async () => {
    await page.mouse.move(x, to.y + 4 + (wiggle++ % 2));
    const at = await page.evaluate(() => {
      const ghost = document.querySelector('.drag-list .drag-ghost');
      return ghost ? [...ghost.parentElement!.children].indexOf(ghost) : -1;
    });
    expect(at).toBe(wanted);
  }).toPass();
  await page.mouse.up();
}

test('bind a card by its number, pay with it, put it first, unbind it', async ({ page, loginAs, control }) => {
  await loginAs(page, PHONE);
  await page.goto('/');
  await homeReady(page);
  await page.locator('.shortcut', { hasText: '卡管理' }).click();
  const list = route(page, 'pages/home/pages/cardManagement');
  await expect(list.locator('.card-tile')).toHaveCount(2);

  await list.getByRole('button', { name: '添加银行卡' }).click();
  const add = route(page, 'pages/home/pages/addBankCard');
  await expect(add).toContainText('王小明');
  await add.getByPlaceholder('请输入银行卡号').fill(CARD);
  await add.getByPlaceholder('请输入银行预留手机号').click();
  // whatever the BIN lookup answered, the user may pick the type
  await add.locator('.pick').click();
  await page.locator('.van-picker').getByText('借记卡').click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await expect(add.locator('.pick')).toContainText('借记卡');
  await add.getByRole('button', { name: '获取验证码' }).click();
  await expect(add.getByText(/^\d+秒后获取$/)).toBeVisible();
  await add.getByPlaceholder('请输入验证码').fill(await control.sms(PHONE, 'bindCard'));
  await add.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();

  // back on the card list, which reloads itself
  await expect(list.locator('.card-tile')).toHaveCount(3);
  await expect(list.locator('.card-tile').last()).toContainText('**** 8903');

  // the payment dialog offers it
  const png = await (await page.request.get(`/sandbox/demo/code.png?code=${encodeURIComponent(CODE)}`)).body();
  await page.goBack();
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: '确认付款' }).click();
  await page.locator('.pay-dialog .card-row').click();
  const selector = page.locator('.select-card');
  await expect(selector.locator('.card:not(.add)')).toHaveText([/工商银行\(0128\)/, /招商银行\(7890\)/, /\(8903\)/]);
  await selector.locator('.close').click();
  await page.locator('.pay-dialog .close').click();

  // put it first
  await page.goto('/#/pages/my/pages/bankCardSortList');
  const order = route(page, 'pages/my/pages/bankCardSortList');
  await expect(order.locator('.row .name')).toHaveText([/\(0128\)$/, /\(7890\)$/, /\(8903\)$/]);
  const saved = page.waitForResponse((r) => r.url().endsWith('/card/updateSort'));
  await drag(page, order.locator('.drag-row').nth(2), order.locator('.drag-row').nth(0));
  await expect(order.locator('.row .name')).toHaveText([/\(8903\)$/, /\(0128\)$/, /\(7890\)$/]);
  expect((await (await saved).json()).code).toBe('00');
  await page.reload();
  await expect(route(page, 'pages/my/pages/bankCardSortList').locator('.row .name')).toHaveText([
    /\(8903\)$/,
    /\(0128\)$/,
    /\(7890\)$/,
  ]);

  // unbind it with the pay password
  await page.goto('/#/pages/home/pages/cardManagement');
  const cards = route(page, 'pages/home/pages/cardManagement');
  await cards.locator('.card-tile', { hasText: '**** 8903' }).click();
  const one = route(page, 'pages/home/pages/shiftCard');
  await expect(one.locator('.card-tile')).toContainText('**** 8903');
  await one.getByRole('button', { name: '解绑银行卡' }).click();
  const unbind = route(page, 'pages/my/pages/unbindCard');
  await expect(unbind).toContainText('输入支付密码');
  for (const d of '147258') await unbind.getByRole('button', { name: d, exact: true }).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(route(page, 'pages/home/pages/cardManagement').locator('.card-tile')).toHaveCount(2);
  await expect(route(page, 'pages/home/pages/cardManagement')).not.toContainText('8903');
});
