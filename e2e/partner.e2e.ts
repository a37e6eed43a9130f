/*
 * Walks three signed-in journeys through the app in a browser: a customer overview with canvas
 * charts, an agent application and a first delivery address. Each one logs in, opens a hash route
 * directly and then works through top, because covered pages stay in the DOM and could match the
 * same text. Where a step changes the page, the journey waits for the new URL before it takes the
 * layer again. Canvas content has no text to assert on, so painted reads the pixels instead.
 */
import { expect, pickRegion, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';

// the page on top of the stack; the pages below stay mounted
const top = (page: Page) => page.locator('.kv-layer').last();

/** True once the canvas holds at least one painted pixel. */
const painted = (canvas: Locator) =>
  canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    // getImageData throws on a zero width or height, so a canvas not yet sized counts as unpainted
    // and the caller's poll tries again.
    if (!ctx || !c.width || !c.height) return false;
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    // Pixels are four bytes, RGBA, so i visits the alpha bytes 3, 7, 11 and so on. An untouched
    // canvas is transparent, with every alpha 0.
    for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true;
    return false;
  });

test('my customers: the ring, paging through the list, a customer with the bar chart', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/my/pages/myCustomer');
  const customers = top(page);
  await expect(customers.locator('.centre .num')).toHaveText('48');
  // The four groups add up to the number in the ring: 4 × 12 = 48.
  await expect(customers.locator('.legend .box')).toHaveText(['未认证12', '无交易12', '活跃客户12', '流失客户12']);
  await expect.poll(() => painted(customers.locator('.ring canvas'))).toBe(true);

  const rows = customers.locator('.rows .row');
  await expect(rows).toHaveCount(10);
  // scrolling to the foot loads the following pages until the list ends
  await expect
    .poll(async () => {
      // Repeated on each poll, as a page of rows may arrive after the count was taken and moves
      // the foot down again.
      await customers.locator('.van-list').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      return rows.count();
    })
    .toBe(48);
  await expect(customers.getByText('没有更多了')).toBeVisible();
  // scrolled far down, the tabs stay just under the top bar
  const bottomOfBar = await customers.locator('header').evaluate((el) => el.getBoundingClientRect().bottom);
  // Zero digits of precision accepts a gap under half a pixel, which absorbs fractional layout.
  expect(await customers.locator('.tabs').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(bottomOfBar, 0);

  // a tab filters the list
  await customers.locator('.van-tab', { hasText: '未认证' }).click();
  // This group has 12 customers, so its first page is full at 10; falling from 48 shows the list
  // began again.
  await expect(rows).toHaveCount(10);
  await customers.locator('.van-tab', { hasText: '全部' }).click();
  await expect(rows).toHaveCount(10);

  await rows.first().click();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/customerDetail$/);
  // Locators resolve at each use, so customers would now find this layer too; the list's locators
  // are not used past this point.
  const detail = top(page);
  await expect(detail.getByText('基本信息')).toBeVisible();
  await expect(detail.getByText('用户等级')).toBeVisible();
  await expect.poll(() => painted(detail.locator('.bars canvas'))).toBe(true);
});

test('apply to become an agent with a picked region', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/my/pages/myProxy');
  await top(page).getByRole('button', { name: '我要做代理' }).click();
  await top(page)
    .getByRole('button', { name: /大团队面仪/ })
    .click();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/submitProxy$/);

  const form = top(page);
  await form.getByPlaceholder('请输入您的姓名').fill('王小明');
  await form.getByPlaceholder('请输入电话号码').fill('13800138000');
  await form.getByPlaceholder('请输入详细地址').fill('科技园1栋');
  await form.getByPlaceholder('请输入您当前团队规模').fill('1200');
  // Submitted with the region alone left empty, so the toast can be tied to that field.
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast').getByText('请选择所在地区')).toBeVisible();

  await pickRegion(page, form, ['广东省', '深圳市', '南山区']);
  // This form joins the region with hyphens, the address form below with spaces.
  await expect(form.getByPlaceholder('请选择')).toHaveValue('广东省-深圳市-南山区');

  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast').getByText('代理申请成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/proxyMethods$/);
});

test('add a delivery address and see it in the list', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/my/pages/myAddress');
  // Needs a user with no saved address; the count of 1 at the end rests on it as well.
  await expect(top(page).getByText('还没有收货地址')).toBeVisible();
  await top(page).getByRole('button', { name: '添加新地址' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/addAddress$/);

  const form = top(page);
  await form.getByPlaceholder('请输入您的姓名').fill('王小明');
  await form.getByPlaceholder('请输入联系人电话号码').fill('13800138000');
  await pickRegion(page, form, ['浙江省', '杭州市', '西湖区']);
  await expect(form.getByPlaceholder('请选择')).toHaveValue('浙江省 杭州市 西湖区');
  await form.getByPlaceholder('请输入详细地址').fill('文三路90号');
  await form.locator('.van-switch').click();
  await form.getByRole('button', { name: '确认添加' }).click();
  await expect(page.locator('.van-toast').getByText('添加成功')).toBeVisible();

  await expect(page).toHaveURL(/#\/pages\/my\/pages\/myAddress$/);
  const entry = top(page).locator('.entry');
  await expect(entry).toHaveCount(1);
  // toHaveText folds runs of whitespace before comparing, so the wide space here and the double
  // spaces below match whatever the spacing.
  await expect(entry.locator('.title')).toHaveText('王小明\u300013800138000');
  await expect(entry.locator('.line')).toHaveText('浙江省  杭州市  西湖区  文三路90号');
  await expect(entry.locator('.mark')).toHaveText('默认地址');
});
