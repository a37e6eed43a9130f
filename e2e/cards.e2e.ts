import type { Locator, Page } from '@playwright/test';
import { test, expect, bindCard, onTop as route, scanPicture, typeDigits, openHome } from './fixtures';

const PHONE = '13800138000';
const CODE = 'QZT_M10001_1050';

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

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
  await openHome(page, loginAs);
  await page.locator('.shortcut', { hasText: '卡管理' }).click();
  const list = route(page, 'pages/home/pages/cardManagement');
  await expect(list.locator('.card-tile')).toHaveCount(2);

  await bindCard(page, { phone: PHONE, code: () => control.sms(PHONE, 'bindCard'), holder: '王小明' });
  // back on the card list, which reloads itself
  await expect(list.locator('.card-tile')).toHaveCount(3);

  // the payment dialog offers it
  await page.goBack();
  await scanPicture(page, CODE);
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
  await typeDigits(unbind, '147258');
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(route(page, 'pages/home/pages/cardManagement').locator('.card-tile')).toHaveCount(2);
  await expect(route(page, 'pages/home/pages/cardManagement')).not.toContainText('8903');
});
